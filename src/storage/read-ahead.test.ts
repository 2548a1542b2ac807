/*
 * Checks `ReadAheadFile` by comparing it with plain in-memory files. One test sends the same
 * pseudo-random operations to a cached and an uncached file and compares results after each step.
 * The others look at the file underneath: how many reads reach it, and what a write that fails
 * half-way leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { ReadAheadFile } from './read-ahead'
import { MemoryFile, type SyncFile } from './sync-file'

/** A file in memory that counts the reads that reach it. */
class CountedFile extends MemoryFile {
  reads = 0
  override read(into: Uint8Array, at: number): number {
    this.reads++
    return super.read(into, at)
  }
}

function seeded(seed: number) {
  // The state stays an unsigned 32-bit number, so the product below remains under 2^53 and is
  // exact; a failing seed replays identically.
  let s = seed >>> 0
  return (n: number) => {
    s = (s * 1664525 + 1013904223) >>> 0
    return Math.floor((s / 2 ** 32) * n)
  }
}

const bytesOf = (n: number, fill: number) => new Uint8Array(n).map((_, i) => (fill + i) & 0xff)

describe('ReadAheadFile', () => {
  it('reads what the file holds through any mix of reads, writes, growth and truncation', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const rand = seeded(seed)
      const plain: SyncFile = new MemoryFile()
      // Small blocks and few of them, so that blocks are let go and ends of file fall inside blocks.
      const cached = new ReadAheadFile(new MemoryFile(), 64, 3)
      for (let step = 0; step < 600; step++) {
        // 0 to 3 write, 4 truncates, 5 to 9 read.
        const op = rand(10)
        const at = rand(700)
        if (op < 4) {
          const data = bytesOf(1 + rand(150), step)
          plain.write(data, at)
          cached.write(data, at)
        } else if (op === 4) {
          plain.truncate(at)
          cached.truncate(at)
        } else {
          const a = new Uint8Array(1 + rand(200))
          const b = new Uint8Array(a.byteLength)
          expect(cached.read(b, at)).toBe(plain.read(a, at))
          // Compares the whole buffers, so after a short read the bytes past the returned count
          // must still be zero.
          expect(b).toEqual(a)
        }
        expect(cached.size()).toBe(plain.size())
      }
    }
  })

  it('reads a walk over the pages of a file once per block, and writes each page at once', () => {
    const file = new CountedFile()
    file.write(bytesOf(1 << 20, 7), 0)
    const cached = new ReadAheadFile(file)
    const page = new Uint8Array(4096)
    for (let at = 0; at < 1 << 20; at += 4096) cached.read(page, at)
    // 256 page reads become 16 block reads, 16 pages to each 64 KiB block.
    expect(file.reads).toBe((1 << 20) / (64 * 1024))
    cached.write(new Uint8Array(4096).fill(9), 8192)
    // Asks the underlying file, not the cache, so the write must have arrived without a flush.
    expect(file.read(page, 8192)).toBe(4096)
    expect(page.every((b) => b === 9)).toBe(true)
  })

  it('reads a block again after a write to it failed part-way', () => {
    const file = new MemoryFile()
    file.write(bytesOf(256, 1), 0)
    let failing = false
    const flaky: SyncFile = {
      read: (into, at) => file.read(into, at),
      write: (data, at) => {
        // Half of it reaches the file, then the write fails.
        if (failing) file.write(data.subarray(0, data.byteLength >> 1), at)
        if (failing) throw new Error('disk full')
        file.write(data, at)
      },
      size: () => file.size(),
      truncate: (n) => file.truncate(n),
      flush: () => {},
      close: () => {},
    }
    const cached = new ReadAheadFile(flaky, 64, 4)
    const page = new Uint8Array(64)
    // Loads bytes 64 to 127 beforehand, so that a stale copy could exist when the write fails.
    cached.read(page, 64)
    failing = true
    expect(() => cached.write(new Uint8Array(64).fill(0xee), 64)).toThrow('disk full')
    const after = new Uint8Array(64)
    // The file now holds 32 bytes of 0xee, then the old 97 to 128; neither the old block nor the
    // full new one matches.
    file.read(after, 64)
    cached.read(page, 64)
    expect(page).toEqual(after)
  })
})
