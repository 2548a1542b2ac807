/**
 * The ZIP writer behind EPUB and DOCX: entries in the given order, raw deflate through fflate or stored,
 * UTF-8 names, one time stamp for all entries, no data descriptors, extra fields or comments. The whole
 * archive is built in memory and handed back as one buffer of exactly its size.
 */
import { deflateSync } from 'fflate'
import { crc32 } from '../core'

export interface ZipEntry {
  /** A path with "/" separators. */
  name: string
  data: Uint8Array
  /** False stores the entry as it is; anything else deflates it. */
  compress?: boolean
}

export const ZIP_EMPTY = 'ZIP 至少需要一个文件。'
export const ZIP_TOO_MANY = 'ZIP 文件数量超过上限。'
export const ZIP_TOO_LARGE = '导出内容超过 ZIP 32 位大小上限。'
export const zipBadName = (name: string) => `ZIP 文件名无效：${name}`

const MAX_ENTRIES = 65535
const MAX_U32 = 0xffffffff
const MAX_NAME_BYTES = 65535
const LOCAL_HEADER = 30
const CENTRAL_HEADER = 46
const END_RECORD = 22
/** Bit 11: names and comments are UTF-8. */
const UTF8_FLAG = 0x0800
const VERSION = 20

export { crc32 }

/** The local time in MS-DOS form; the year kept to 1980–2107. */
export function dosDateTime(at: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, at.getFullYear()))
  return {
    time: at.getHours() * 2048 + at.getMinutes() * 32 + Math.floor(at.getSeconds() / 2),
    date: (year - 1980) * 512 + (at.getMonth() + 1) * 32 + at.getDate(),
  }
}

interface Written {
  name: Uint8Array
  method: number
  crc: number
  payload: Uint8Array
  size: number
  offset: number
}

const utf8 = new TextEncoder()

function deflated(data: Uint8Array): Uint8Array | null {
  try {
    return deflateSync(data)
  } catch {
    return null
  }
}

/**
 * Writes the entries, in order, into one archive. The entries may come from a generator, so that a large
 * book never holds all its uncompressed pages at once. Failures are plain errors with the messages above.
 */
export function writeZip(entries: Iterable<ZipEntry>, at: Date = new Date()): Uint8Array {
  const { time, date } = dosDateTime(at)
  const written: Written[] = []
  let offset = 0
  let directorySize = 0
  for (const entry of entries) {
    if (written.length === MAX_ENTRIES) throw new Error(ZIP_TOO_MANY)
    const name = utf8.encode(entry.name)
    if (name.length === 0 || name.length > MAX_NAME_BYTES) throw new Error(zipBadName(entry.name))
    if (entry.data.length > MAX_U32) throw new Error(ZIP_TOO_LARGE)
    const packed = entry.compress === false ? null : deflated(entry.data)
    const payload = packed ?? entry.data
    if (payload.length > MAX_U32) throw new Error(ZIP_TOO_LARGE)
    written.push({
      name,
      method: packed ? 8 : 0,
      crc: crc32(entry.data),
      payload,
      size: entry.data.length,
      offset,
    })
    offset += LOCAL_HEADER + name.length + payload.length
    directorySize += CENTRAL_HEADER + name.length
  }
  if (written.length === 0) throw new Error(ZIP_EMPTY)
  const directoryOffset = offset
  if (directoryOffset > MAX_U32 || directorySize > MAX_U32) throw new Error(ZIP_TOO_LARGE)

  const out = new Uint8Array(directoryOffset + directorySize + END_RECORD)
  const view = new DataView(out.buffer)
  let pos = 0
  for (const w of written) {
    view.setUint32(pos, 0x04034b50, true)
    view.setUint16(pos + 4, VERSION, true)
    view.setUint16(pos + 6, UTF8_FLAG, true)
    view.setUint16(pos + 8, w.method, true)
    view.setUint16(pos + 10, time, true)
    view.setUint16(pos + 12, date, true)
    view.setUint32(pos + 14, w.crc, true)
    view.setUint32(pos + 18, w.payload.length, true)
    view.setUint32(pos + 22, w.size, true)
    view.setUint16(pos + 26, w.name.length, true)
    view.setUint16(pos + 28, 0, true)
    out.set(w.name, pos + LOCAL_HEADER)
    out.set(w.payload, pos + LOCAL_HEADER + w.name.length)
    pos += LOCAL_HEADER + w.name.length + w.payload.length
  }
  for (const w of written) {
    view.setUint32(pos, 0x02014b50, true)
    view.setUint16(pos + 4, VERSION, true)
    view.setUint16(pos + 6, VERSION, true)
    view.setUint16(pos + 8, UTF8_FLAG, true)
    view.setUint16(pos + 10, w.method, true)
    view.setUint16(pos + 12, time, true)
    view.setUint16(pos + 14, date, true)
    view.setUint32(pos + 16, w.crc, true)
    view.setUint32(pos + 20, w.payload.length, true)
    view.setUint32(pos + 24, w.size, true)
    view.setUint16(pos + 28, w.name.length, true)
    // Extra and comment lengths, disk number, internal and external attributes stay 0.
    view.setUint32(pos + 42, w.offset, true)
    out.set(w.name, pos + CENTRAL_HEADER)
    pos += CENTRAL_HEADER + w.name.length
  }
  view.setUint32(pos, 0x06054b50, true)
  view.setUint16(pos + 8, written.length, true)
  view.setUint16(pos + 10, written.length, true)
  view.setUint32(pos + 12, directorySize, true)
  view.setUint32(pos + 16, directoryOffset, true)
  return out
}
