/*
 * Stores named files in a browser's origin-private folder, using synchronous access handles for
 * the contents. Whole-file reads and writes open a handle, loop until the bytes are moved, and
 * close it again, because an open handle keeps the file locked. openSync instead leaves the handle
 * open and wraps it as a SyncFile, whose owner must close it. opfsRoot and syncHandlesWork let a
 * caller find out beforehand whether the folder and its handles are usable.
 */
import type { FileArea } from './file-area'
import type { SyncFile } from './sync-file'

/** The parts of a synchronous access handle this area uses (only available inside a dedicated Worker). */
export interface OpfsSyncHandle {
  getSize(): number
  read(buffer: Uint8Array, options?: { at?: number }): number
  write(buffer: Uint8Array, options?: { at?: number }): number
  truncate(size: number): void
  flush(): void
  close(): void
}

export interface OpfsFileHandle {
  createSyncAccessHandle(): Promise<OpfsSyncHandle>
  getFile?(): Promise<{ lastModified: number }>
  /** Renames in place; present in current engines but not everywhere. */
  move?(newName: string): Promise<void>
}

export interface OpfsDirectoryHandle {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>
  removeEntry(name: string): Promise<void>
  keys(): AsyncIterable<string>
}

function isNotFound(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name
  // TypeMismatchError arises when the name belongs to a folder instead of a file, so such a name
  // counts as absent.
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

/** A folder of the origin-private file system, read and written through synchronous access handles. */
export class OpfsFileArea implements FileArea {
  constructor(private readonly dir: OpfsDirectoryHandle) {}

  private async handle(name: string): Promise<OpfsFileHandle | null> {
    try {
      return await this.dir.getFileHandle(name)
    } catch (err) {
      if (isNotFound(err)) return null
      throw err
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    const file = await this.handle(name)
    if (!file) return null
    const access = await file.createSyncAccessHandle()
    try {
      const size = access.getSize()
      const data = new Uint8Array(size)
      let done = 0
      while (done < size) {
        const n = access.read(data.subarray(done), { at: done })
        // A read may deliver fewer bytes than asked for, hence the loop; a count of 0 means no
        // more data is coming, and stopping there avoids spinning forever. The result is then cut
        // to the bytes received.
        if (n <= 0) break
        done += n
      }
      return done === size ? data : data.slice(0, done)
    } finally {
      access.close()
    }
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    const file = await this.dir.getFileHandle(name, { create: true })
    const access = await file.createSyncAccessHandle()
    try {
      // Without emptying the file first, a shorter write would leave the old tail: 2 bytes over 5
      // would still read back as 5.
      access.truncate(0)
      let done = 0
      while (done < data.byteLength) {
        const n = access.write(data.subarray(done), { at: done })
        if (n <= 0) throw new Error(`写入 ${name} 失败`)
        done += n
      }
      access.flush()
    } finally {
      // Closing in the finally block releases the lock even after a failed write; otherwise the
      // file could not be opened again.
      access.close()
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Fetching the source first makes a missing source throw before the target is removed.
    const file = await this.dir.getFileHandle(from)
    if (typeof file.move === 'function') {
      await this.remove(to)
      await file.move(to)
      return
    }
    const data = await this.read(from)
    if (!data) throw new Error(`${from} 不存在`)
    // The copy is complete before the source goes, so a failed write leaves the source in place.
    await this.write(to, data)
    await this.remove(from)
  }

  async remove(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(name)
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.handle(name)) !== null
  }

  async modifiedAt(name: string): Promise<number | null> {
    const file = await this.handle(name)
    if (!file) return null
    // Where the handle has no getFile, the current time stands in, so the result is then not a
    // real modification time.
    return file.getFile ? (await file.getFile()).lastModified : Date.now()
  }

  async openSync(name: string): Promise<SyncFile> {
    const file = await this.dir.getFileHandle(name, { create: true })
    return syncFileOf(await file.createSyncAccessHandle(), name)
  }

  async list(): Promise<string[]> {
    const names: string[] = []
    for await (const name of this.dir.keys()) names.push(name)
    return names
  }
}

/** A synchronous access handle as a file SQLite can run on. */
export function syncFileOf(access: OpfsSyncHandle, name: string): SyncFile {
  let open = true
  return {
    read: (into, at) => {
      let done = 0
      while (done < into.byteLength) {
        const n = access.read(into.subarray(done), { at: at + done })
        if (n <= 0) break
        done += n
      }
      return done
    },
    write: (data, at) => {
      let done = 0
      while (done < data.byteLength) {
        const n = access.write(data.subarray(done), { at: at + done })
        if (n <= 0) throw new Error(`写入 ${name} 失败`)
        done += n
      }
    },
    size: () => access.getSize(),
    truncate: (size) => access.truncate(size),
    flush: () => access.flush(),
    close: () => {
      if (!open) return
      open = false
      access.close()
    },
  }
}

/** The origin-private root folder, or null when this context has none. */
export async function opfsRoot(): Promise<OpfsDirectoryHandle | null> {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<unknown> } } })
    .navigator?.storage
  // Contexts without navigator or its storage fall through the optional chaining to null, and a
  // refused request below also ends as null.
  if (typeof storage?.getDirectory !== 'function') return null
  try {
    return (await storage.getDirectory()) as OpfsDirectoryHandle
  } catch {
    return null
  }
}

/**
 * Whether synchronous access handles work in this folder: they exist only inside a dedicated Worker,
 * and some engines refuse them in private windows.
 */
export async function syncHandlesWork(dir: OpfsDirectoryHandle): Promise<boolean> {
  const probe = '.velin-probe'
  try {
    const file = await dir.getFileHandle(probe, { create: true })
    if (typeof file.createSyncAccessHandle !== 'function') return false
    const access = await file.createSyncAccessHandle()
    // The probe must be closed before the cleanup below, because a file with an open handle can't
    // be removed.
    access.close()
    return true
  } catch {
    return false
  } finally {
    // This runs on every exit path, and a failed removal is ignored so that it can't replace the
    // answer.
    await dir.removeEntry(probe).catch(() => {})
  }
}
