/**
 * A file read in blocks larger than SQLite's pages, for files where a call costs about the same whatever its
 * length (an origin-private file system handle takes ~0.35 ms per read of 4 KB or of 64 KB): a read that
 * misses takes the whole aligned block around it and keeps it, so a walk over many pages calls the file once
 * per block. Writes go to the file at once, as before, and into the blocks held; nothing written waits in
 * memory, so a flush and a kill are what they were. Truncation lets the blocks past the new end go.
 */
import type { SyncFile } from './sync-file'

/** Bytes of one block: sixteen pages of 4 KB. */
export const READ_BLOCK = 64 * 1024
/** Blocks held per file, the least recently read going first (4 MB). */
export const READ_BLOCKS_HELD = 64

export class ReadAheadFile implements SyncFile {
  /** Block number → its bytes; a block shorter than `block` ends at the end of the file. */
  private readonly held = new Map<number, Uint8Array>()

  constructor(
    private readonly file: SyncFile,
    private readonly block = READ_BLOCK,
    private readonly most = READ_BLOCKS_HELD,
  ) {}

  read(into: Uint8Array, at: number): number {
    let done = 0
    while (done < into.byteLength) {
      const pos = at + done
      const n = Math.floor(pos / this.block)
      const data = this.blockAt(n)
      const from = pos - n * this.block
      if (from >= data.byteLength) break
      const take = Math.min(data.byteLength - from, into.byteLength - done)
      into.set(data.subarray(from, from + take), done)
      done += take
      if (data.byteLength < this.block) break
    }
    return done
  }

  write(data: Uint8Array, at: number): void {
    const end = at + data.byteLength
    try {
      this.file.write(data, at)
    } catch (err) {
      // Part of it may be on the file: the blocks it touches are read again.
      for (const n of this.held.keys())
        if (n * this.block < end && (n + 1) * this.block > at) this.held.delete(n)
      throw err
    }
    for (const [n, bytes] of this.held) {
      const start = n * this.block
      // A block that ends the file may grow: it is read again when next needed.
      if (bytes.byteLength < this.block) {
        if (end > start) this.held.delete(n)
        continue
      }
      const lo = Math.max(start, at)
      const hi = Math.min(start + this.block, end)
      if (lo < hi) bytes.set(data.subarray(lo - at, hi - at), lo - start)
    }
  }

  size(): number {
    return this.file.size()
  }

  truncate(size: number): void {
    for (const [n, bytes] of this.held) {
      if (n * this.block + bytes.byteLength > size || bytes.byteLength < this.block) this.held.delete(n)
    }
    this.file.truncate(size)
  }

  flush(): void {
    this.file.flush()
  }

  close(): void {
    this.held.clear()
    this.file.close()
  }

  private blockAt(n: number): Uint8Array {
    const known = this.held.get(n)
    if (known) {
      this.held.delete(n)
      this.held.set(n, known)
      return known
    }
    const buffer = new Uint8Array(this.block)
    const got = this.file.read(buffer, n * this.block)
    const bytes = got < this.block ? buffer.slice(0, got) : buffer
    this.held.set(n, bytes)
    if (this.held.size > this.most) this.held.delete(this.held.keys().next().value as number)
    return bytes
  }
}
