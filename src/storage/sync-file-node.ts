import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs'
import { join } from 'node:path'
import type { SyncFile, SyncFileSet } from './sync-file'

/** A real file through synchronous `fs` calls. */
export class NodeSyncFile implements SyncFile {
  constructor(private fd: number) {}

  read(into: Uint8Array, at: number): number {
    let done = 0
    while (done < into.byteLength) {
      const n = readSync(this.fd, into, done, into.byteLength - done, at + done)
      if (n <= 0) break
      done += n
    }
    return done
  }

  write(data: Uint8Array, at: number): void {
    let done = 0
    while (done < data.byteLength) {
      const n = writeSync(this.fd, data, done, data.byteLength - done, at + done)
      if (n <= 0) throw new Error('short write')
      done += n
    }
  }

  size(): number {
    return fstatSync(this.fd).size
  }

  truncate(size: number): void {
    ftruncateSync(this.fd, size)
  }

  flush(): void {
    fsyncSync(this.fd)
  }

  close(): void {
    if (this.fd < 0) return
    const fd = this.fd
    this.fd = -1
    closeSync(fd)
  }
}

/** Opens a file of the folder for synchronous use, creating the folder and the file when asked to. */
export function openNodeSyncFile(dir: string, name: string, create: boolean): NodeSyncFile | null {
  const path = join(dir, name)
  if (!create && !existsSync(path)) return null
  if (create) mkdirSync(dir, { recursive: true })
  const flags = constants.O_RDWR | (create ? constants.O_CREAT : 0)
  try {
    return new NodeSyncFile(openSync(path, flags, 0o600))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !create) return null
    throw err
  }
}

/** The database's files in a real folder. */
export class NodeFileSet implements SyncFileSet {
  constructor(readonly dir: string) {}

  open(name: string, create: boolean): SyncFile | null {
    return openNodeSyncFile(this.dir, name, create)
  }

  exists(name: string): boolean {
    return existsSync(join(this.dir, name))
  }

  remove(name: string): void {
    rmSync(join(this.dir, name), { force: true })
  }
}
