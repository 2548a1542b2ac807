/**
 * ZIP archives for tests and benchmarks, including broken ones: any flags, methods, declared sizes and raw
 * name bytes; and deflate streams that inflate to far more than they hold.
 */
import { deflateSync } from 'fflate'
import { concatBytes, crc32 } from '../core'

export interface TestEntry {
  /** The entry name; bytes are written as they are, text as UTF-8. */
  name: string | Uint8Array
  data: Uint8Array | string
  /** 8 (deflate, the default) or 0 (stored); any other value is written as it is, with the data stored. */
  method?: number
  flags?: number
  /** Overrides the uncompressed size written in the directory. */
  size?: number
  /** Ready deflate data for method 8 instead of compressing `data`. */
  deflated?: Uint8Array
}

export { crc32 }

const utf8 = (text: string) => new TextEncoder().encode(text)

export const concat = concatBytes

/** A ZIP archive of the entries, in order. Text names get the UTF-8 flag unless `flags` says otherwise. */
export function makeZip(entries: readonly TestEntry[]): Uint8Array {
  const locals: Uint8Array[] = []
  const central: Uint8Array[] = []
  let offset = 0
  for (const e of entries) {
    const name = typeof e.name === 'string' ? utf8(e.name) : e.name
    const data = typeof e.data === 'string' ? utf8(e.data) : e.data
    const method = e.method ?? 8
    const body = method === 8 ? (e.deflated ?? deflateSync(data)) : data
    const flags = e.flags ?? (typeof e.name === 'string' ? 0x800 : 0)
    const size = e.size ?? data.length
    const crc = crc32(data)
    const local = new Uint8Array(30 + name.length)
    const lv = new DataView(local.buffer)
    lv.setUint32(0, 0x04034b50, true)
    lv.setUint16(4, 20, true)
    lv.setUint16(6, flags, true)
    lv.setUint16(8, method, true)
    lv.setUint32(14, crc, true)
    lv.setUint32(18, body.length, true)
    lv.setUint32(22, size, true)
    lv.setUint16(26, name.length, true)
    local.set(name, 30)
    const head = new Uint8Array(46 + name.length)
    const cv = new DataView(head.buffer)
    cv.setUint32(0, 0x02014b50, true)
    cv.setUint16(4, 20, true)
    cv.setUint16(6, 20, true)
    cv.setUint16(8, flags, true)
    cv.setUint16(10, method, true)
    cv.setUint32(16, crc, true)
    cv.setUint32(20, body.length, true)
    cv.setUint32(24, size, true)
    cv.setUint16(28, name.length, true)
    cv.setUint32(42, offset, true)
    head.set(name, 46)
    locals.push(local, body)
    central.push(head)
    offset += local.length + body.length
  }
  const dir = concat(central)
  const end = new Uint8Array(22)
  const ev = new DataView(end.buffer)
  ev.setUint32(0, 0x06054b50, true)
  ev.setUint16(8, entries.length, true)
  ev.setUint16(10, entries.length, true)
  ev.setUint32(12, dir.length, true)
  ev.setUint32(16, offset, true)
  return concat([...locals, dir, end])
}

/** Overwrites fields of the end-of-directory record of an archive (entry count, size, offset). */
export function patchEnd(
  zip: Uint8Array,
  fields: { count?: number; size?: number; offset?: number },
): Uint8Array {
  const out = zip.slice()
  const at = out.length - 22
  const v = new DataView(out.buffer)
  if (fields.count !== undefined) {
    v.setUint16(at + 8, fields.count, true)
    v.setUint16(at + 10, fields.count, true)
  }
  if (fields.size !== undefined) v.setUint32(at + 12, fields.size, true)
  if (fields.offset !== undefined) v.setUint32(at + 16, fields.offset, true)
  return out
}

/** Writes bits least significant first, as deflate packs them. */
class BitWriter {
  private bytes = new Uint8Array(1024)
  private length = 0
  private bit = 0

  write(value: number, count: number): void {
    for (let i = 0; i < count; i++) {
      if (this.length >= this.bytes.length) {
        const grown = new Uint8Array(this.bytes.length * 2)
        grown.set(this.bytes)
        this.bytes = grown
      }
      if ((value >>> i) & 1) this.bytes[this.length] |= 1 << this.bit
      if (++this.bit === 8) {
        this.bit = 0
        this.length++
      }
    }
  }

  /** A Huffman code goes most significant bit first. */
  code(value: number, count: number): void {
    let reversed = 0
    for (let i = 0; i < count; i++) reversed |= ((value >>> i) & 1) << (count - 1 - i)
    this.write(reversed, count)
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length + (this.bit > 0 ? 1 : 0))
  }
}

/**
 * A raw deflate stream that inflates to `size` zero bytes: one literal, then copies of 258 bytes at
 * distance 1, in one block with the fixed codes (13 bits for every 258 bytes).
 */
export function zeroBomb(size: number): Uint8Array {
  const w = new BitWriter()
  w.write(1, 1) // last block
  w.write(1, 2) // fixed Huffman codes
  w.code(0x30, 8) // literal 0
  let left = size - 1
  while (left >= 258) {
    w.code(0xc5, 8) // length 258
    w.code(0, 5) // distance 1
    left -= 258
  }
  for (; left > 0; left--) w.code(0x30, 8)
  w.code(0, 7) // end of block
  return w.done()
}
