/*
 * Imitates a browser's origin-private folder in memory, including its locking and its named
 * errors. File handles look up entries in a shared map, and opening one locks the entry until the
 * access handle is closed. Calls on open access handles are logged in order, so tests can check
 * the sequence. Clearing withMove before a file handle is requested yields handles without move,
 * which drives callers onto their copying path.
 */
import type { OpfsDirectoryHandle, OpfsFileHandle, OpfsSyncHandle } from './file-area-opfs'

function domError(name: string, message: string): Error {
  const err = new Error(message)
  err.name = name
  return err
}

/**
 * An in-memory stand-in for an origin-private folder, for tests in Node. Like the real one, a file
 * allows one synchronous access handle at a time, and handle calls fail once the handle is closed.
 */
export class FakeOpfsDirectory implements OpfsDirectoryHandle {
  /**
   * The lock sits on the entry, so it blocks a second open, a move or a removal through whichever
   * file handle they come.
   */
  readonly files = new Map<string, { data: Uint8Array; locked: boolean; modified: number }>()
  readonly dirs = new Map<string, FakeOpfsDirectory>()
  /** Every handle call, as "name:call", in order. */
  readonly calls: string[] = []
  withMove = true

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFileHandle> {
    if (!this.files.has(name)) {
      if (!options.create) throw domError('NotFoundError', `${name} not found`)
      this.files.set(name, { data: new Uint8Array(0), locked: false, modified: Date.now() })
    }
    const handle: OpfsFileHandle = {
      createSyncAccessHandle: async () => this.open(name),
      getFile: async () => {
        const entry = this.files.get(name)
        if (!entry) throw domError('NotFoundError', `${name} not found`)
        return { lastModified: entry.modified }
      },
    }
    if (this.withMove) {
      handle.move = async (to: string) => {
        const entry = this.files.get(name)
        if (!entry) throw domError('NotFoundError', `${name} not found`)
        if (entry.locked) throw domError('NoModificationAllowedError', `${name} is locked`)
        this.files.delete(name)
        this.files.set(to, entry)
        // The closures above share this variable, so after a move the same file handle opens and
        // reads the file under its new name.
        name = to
      }
    }
    return handle
  }

  private open(name: string): OpfsSyncHandle {
    const entry = this.files.get(name)
    if (!entry) throw domError('NotFoundError', `${name} not found`)
    if (entry.locked) throw domError('NoModificationAllowedError', `${name} is locked`)
    entry.locked = true
    let open = true
    const log = (call: string) => {
      // The check comes before logging, so a call on a closed handle throws and leaves no trace in
      // the log. That includes a second close.
      if (!open) throw domError('InvalidStateError', 'handle is closed')
      this.calls.push(`${name}:${call}`)
    }
    return {
      getSize: () => {
        log('getSize')
        return entry.data.byteLength
      },
      read: (buffer, { at = 0 } = {}) => {
        log('read')
        // The subarray call clamps to the data, so a read across the end is short and one past the
        // end returns 0. With 5 bytes stored, reading 4 at offset 3 gives 2.
        const part = entry.data.subarray(at, at + buffer.byteLength)
        buffer.set(part)
        return part.byteLength
      },
      write: (buffer, { at = 0 } = {}) => {
        log('write')
        const end = at + buffer.byteLength
        // Growing keeps the old bytes and fills a gap with zeros: writing 2 bytes at offset 6 into
        // a 4-byte file makes it 8 long, with bytes 4 and 5 zero.
        if (end > entry.data.byteLength) {
          const grown = new Uint8Array(end)
          grown.set(entry.data)
          entry.data = grown
        }
        entry.data.set(buffer, at)
        entry.modified = Date.now()
        return buffer.byteLength
      },
      truncate: (size) => {
        log('truncate')
        // A larger size extends the file with zeros; a smaller one keeps just the leading bytes.
        const next = new Uint8Array(size)
        next.set(entry.data.subarray(0, Math.min(size, entry.data.byteLength)))
        entry.data = next
        entry.modified = Date.now()
      },
      flush: () => log('flush'),
      close: () => {
        log('close')
        open = false
        entry.locked = false
      },
    }
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsDirectoryHandle> {
    let dir = this.dirs.get(name)
    if (!dir) {
      if (!options.create) throw domError('NotFoundError', `${name} not found`)
      dir = new FakeOpfsDirectory()
      this.dirs.set(name, dir)
    }
    return dir
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.files.get(name)
    if (!entry) throw domError('NotFoundError', `${name} not found`)
    if (entry.locked) throw domError('NoModificationAllowedError', `${name} is locked`)
    this.files.delete(name)
  }

  async *keys(): AsyncIterable<string> {
    // The names are copied into an array first, so files removed while iterating don't disturb the
    // loop. Files come before folders.
    for (const name of [...this.files.keys(), ...this.dirs.keys()]) yield name
  }
}
