import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { crc32, dosDateTime, writeZip, ZIP_EMPTY, ZIP_TOO_MANY, type ZipEntry, zipBadName } from './zip'

const utf8 = new TextEncoder()
const at = new Date(2025, 2, 3, 9, 5, 7)

describe('crc32', () => {
  it.each([
    ['', 0],
    ['abc', 0x352441c2],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
    ['123456789', 0xcbf43926],
  ])('of %j', (text, crc) => {
    expect(crc32(utf8.encode(text))).toBe(crc)
  })
})

describe('dosDateTime', () => {
  it.each([
    [new Date(2025, 2, 3, 9, 5, 7), 9 * 2048 + 5 * 32 + 3, 45 * 512 + 3 * 32 + 3],
    [new Date(1975, 0, 1, 0, 0, 0), 0, 0 * 512 + 32 + 1],
    [new Date(2200, 11, 31, 23, 59, 59), 23 * 2048 + 59 * 32 + 29, 127 * 512 + 12 * 32 + 31],
  ])('%s', (date, time, day) => {
    expect(dosDateTime(date)).toEqual({ time, date: day })
  })
})

describe('writeZip', () => {
  it('writes the entries in order with UTF-8 names, stored or deflated, that a reader gives back', () => {
    const long = utf8.encode('雨夜'.repeat(5000))
    const zip = writeZip(
      [
        { name: 'mimetype', data: utf8.encode('application/epub+zip'), compress: false },
        { name: '正文/第一章.txt', data: long },
        { name: 'empty', data: new Uint8Array(0) },
      ],
      at,
    )
    const view = new DataView(zip.buffer)
    // The first entry: stored, no extra field, its text at byte 38.
    expect(view.getUint32(0, true)).toBe(0x04034b50)
    expect(view.getUint16(8, true)).toBe(0)
    expect(view.getUint16(28, true)).toBe(0)
    expect(new TextDecoder().decode(zip.subarray(38, 58))).toBe('application/epub+zip')
    // Names flagged as UTF-8, one time stamp.
    expect(view.getUint16(6, true)).toBe(0x0800)
    expect(view.getUint16(10, true)).toBe(dosDateTime(at).time)
    expect(view.getUint16(12, true)).toBe(dosDateTime(at).date)
    const second = 38 + 20
    expect(view.getUint16(second + 8, true)).toBe(8)
    expect(view.getUint32(second + 18, true)).toBeLessThan(long.length / 10)

    const back = unzipSync(zip)
    expect(Object.keys(back)).toEqual(['mimetype', '正文/第一章.txt', 'empty'])
    expect(new TextDecoder().decode(back['正文/第一章.txt'])).toBe('雨夜'.repeat(5000))
    expect(back.empty.length).toBe(0)

    // End record: three entries, the directory right after the last payload.
    const end = zip.length - 22
    expect(view.getUint32(end, true)).toBe(0x06054b50)
    expect(view.getUint16(end + 10, true)).toBe(3)
    const dirOffset = view.getUint32(end + 16, true)
    expect(dirOffset + view.getUint32(end + 12, true)).toBe(end)
    expect(view.getUint32(dirOffset, true)).toBe(0x02014b50)
    expect(zip.byteOffset === 0 && zip.byteLength === zip.buffer.byteLength).toBe(true)
  })

  it('takes its entries from a generator, made one at a time', () => {
    const made: number[] = []
    function* entries(): Generator<ZipEntry> {
      for (let i = 1; i <= 3; i++) {
        made.push(i)
        yield { name: `p${i}`, data: utf8.encode(`page ${i}`) }
      }
    }
    expect(Object.keys(unzipSync(writeZip(entries(), at)))).toEqual(['p1', 'p2', 'p3'])
    expect(made).toEqual([1, 2, 3])
  })

  it.each([
    ['no file', () => [], ZIP_EMPTY],
    ['an empty name', () => [{ name: '', data: new Uint8Array(1) }], zipBadName('')],
    [
      'a name of 65536 bytes',
      () => [{ name: 'a'.repeat(65536), data: new Uint8Array(1) }],
      zipBadName('a'.repeat(65536)),
    ],
    [
      '65536 files',
      function* () {
        for (let i = 0; i < 65536; i++) yield { name: `f${i}`, data: new Uint8Array(0), compress: false }
      },
      ZIP_TOO_MANY,
    ],
  ])('refuses %s', (_, entries, message) => {
    expect(() => writeZip(entries() as Iterable<ZipEntry>, at)).toThrow(message)
  })

  it('accepts a name of 65535 bytes', () => {
    const zip = writeZip([{ name: 'a'.repeat(65535), data: utf8.encode('x') }], at)
    expect(Object.keys(unzipSync(zip))[0].length).toBe(65535)
  })
})
