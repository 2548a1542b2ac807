import { deflateSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { CorruptDataError } from './errors'
import { ArchiveLimits } from './limits'
import { encodeLegacy, failure } from './testing'
import { ZIP_MESSAGES, ZipArchive, zipMessages } from './zip'
import { makeZip, patchEnd, type TestEntry, zeroBomb } from './zip-testing'

const bytes = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill)

function openWith(...entries: TestEntry[]): ZipArchive {
  return ZipArchive.open(makeZip(entries))
}

describe('opening an archive', () => {
  const good = makeZip([{ name: 'a.txt', data: '甲' }])

  it.each([
    ['a 21-byte file', new Uint8Array(21), ZIP_MESSAGES.truncated],
    ['no directory', bytes(4000), ZIP_MESSAGES.noDirectory],
    [
      'a directory behind more than 65535 bytes',
      new Uint8Array([...good, ...bytes(70000)]),
      ZIP_MESSAGES.noDirectory,
    ],
    ['one entry past the bound', patchEnd(good, { count: ArchiveLimits.entries + 1 }), ZIP_MESSAGES.tooMany],
    ['a ZIP64 entry count', patchEnd(good, { count: 0xffff }), ZIP_MESSAGES.zip64],
    ['a ZIP64 directory offset', patchEnd(good, { offset: 0xffffffff }), ZIP_MESSAGES.zip64],
    ['a directory past the end', patchEnd(good, { offset: good.length }), ZIP_MESSAGES.badDirectory],
    ['only directories', makeZip([{ name: 'dir/', data: '' }]), ZIP_MESSAGES.empty],
    [
      'declared sizes above 300 MiB',
      makeZip([
        { name: 'a', data: 'x', size: 160_000_000 },
        { name: 'b', data: 'x', size: 160_000_000 },
      ]),
      ZIP_MESSAGES.tooLargeTotal,
    ],
  ])('refuses %s before reading any entry', (_label, zip, message) => {
    expect(failure(() => ZipArchive.open(zip))).toBe(message)
  })

  it.each([
    ['DOCX', 'DOCX'],
    ['ZIP', '压缩包'],
  ] as const)('names a %s by its own kind in every message', (kind, word) => {
    const messages = zipMessages(kind)
    const texts = Object.values(messages).map((m) => (typeof m === 'function' ? m(9 as never) : m))
    for (const text of texts) {
      expect(text).toContain(word)
      expect(text).not.toContain('EPUB')
    }
    expect(failure(() => ZipArchive.open(bytes(4000), kind))).toBe(messages.noDirectory)
    expect(messages.noDirectory).toBe(
      kind === 'DOCX'
        ? '这个文件不是有效的 DOCX（找不到 ZIP 目录）。'
        : '这个文件不是有效的压缩包（找不到 ZIP 目录）。',
    )
  })

  it('refuses one real entry past the bound', () => {
    const entries = Array.from({ length: ArchiveLimits.entries + 1 }, (_, i) => ({
      name: `${i}.txt`,
      data: '',
      method: 0,
    }))
    expect(failure(() => ZipArchive.open(makeZip(entries)))).toBe(ZIP_MESSAGES.tooMany)
  })

  it('stops quietly at a truncated directory and keeps the entries before it', () => {
    const zip = makeZip([
      { name: 'one.txt', data: '一' },
      { name: 'two.txt', data: '二' },
    ])
    // Cut the second directory record in half, keep a valid end record.
    const end = zip.slice(zip.length - 22)
    const cut = new Uint8Array([...zip.slice(0, zip.length - 22 - 30), ...end])
    const v = new DataView(cut.buffer)
    // A record is 46 bytes plus a 7-byte name, so the directory shrinks from 106 to 76 bytes: one
    // whole record and 23 bytes of the second, less than its fixed part.
    v.setUint32(cut.length - 22 + 12, 2 * (46 + 7) - 30, true)
    expect(ZipArchive.open(cut).names()).toEqual(['one.txt'])
  })

  it('names: UTF-8 by flag, UTF-8 without it, GBK, code page 437; slashes tidied', () => {
    // Names given as bytes carry no UTF-8 flag. In the fourth, 0x82 cannot start a UTF-8
    // character, nor a GBK pair with 0x2E behind it, which leaves code page 437, where it is é.
    const zip = openWith(
      { name: '第一卷/一.txt', data: 'a' },
      { name: new TextEncoder().encode('mac/二.txt'), data: 'b' },
      { name: encodeLegacy('三.txt', 'gbk'), data: 'c' },
      { name: new Uint8Array([0x82, 0x2e, 0x74, 0x78, 0x74]), data: 'd' },
      { name: '\\win\\dir\\四.txt', data: 'e' },
      { name: '/abs/../五.txt', data: 'f' },
    )
    expect(zip.names()).toEqual([
      '第一卷/一.txt',
      'mac/二.txt',
      '三.txt',
      'é.txt',
      'win/dir/四.txt',
      'abs/../五.txt',
    ])
    expect(zip.readText('三.txt')).toBe('c')
  })

  it('a later entry of the same name replaces the data but keeps its place', () => {
    const zip = openWith({ name: 'a', data: '1' }, { name: 'b', data: '2' }, { name: 'a', data: '3' })
    expect(zip.names()).toEqual(['a', 'b'])
    expect(zip.readText('a')).toBe('3')
  })
})

describe('reading an entry', () => {
  it.each([
    ['an unknown name', [{ name: 'a', data: 'x' }], 'nope', 'EPUB 中缺少文件：nope'],
    ['an encrypted entry', [{ name: 'a', data: 'x', flags: 1 }], 'a', ZIP_MESSAGES.encrypted],
    [
      'a declared size above 100 MiB',
      [{ name: 'a', data: 'x', size: 105_000_000 }],
      'a',
      ZIP_MESSAGES.entryTooLarge,
    ],
    [
      '1 KiB in 5 bytes, before inflating',
      [{ name: 'a', data: '', size: 1024, deflated: new Uint8Array(5) }],
      'a',
      ZIP_MESSAGES.ratio,
    ],
    [
      'a declared size one byte short',
      [{ name: 'a', data: bytes(101), size: 100 }],
      'a',
      ZIP_MESSAGES.inflatedWrong,
    ],
    ['an unknown method', [{ name: 'a', data: 'x', method: 12 }], 'a', 'EPUB 使用了不支持的压缩方式（12）。'],
  ])('refuses %s', (_label, entries, name, message) => {
    const zip = ZipArchive.open(makeZip(entries as TestEntry[]))
    expect(failure(() => zip.read(name))).toBe(message)
  })

  it('refuses a damaged local header and data that run past the end', () => {
    const zip = makeZip([{ name: 'a.txt', data: 'hello hello', method: 0 }])
    const broken = zip.slice()
    broken[0] = 0
    expect(failure(() => ZipArchive.open(broken).read('a.txt'))).toBe(ZIP_MESSAGES.badLocal)
    const long = zip.slice()
    // Counts back over the end record (22) and the only directory record (46 + 5 for the name) to
    // its start; the compressed size is at offset 20.
    new DataView(long.buffer).setUint32(zip.length - 22 - 46 - 5 + 20, 1_000_000, true)
    expect(failure(() => ZipArchive.open(long).read('a.txt'))).toBe(ZIP_MESSAGES.incomplete)
  })

  it('stops a bomb whose directory lies about its size as soon as it passes 100 MiB', () => {
    const deflated = zeroBomb(500_000_000)
    const zip = openWith({ name: 'bomb.xml', data: '', size: 0, deflated })
    expect(failure(() => zip.read('bomb.xml'))).toBe(ZIP_MESSAGES.inflatedTooLarge)
    const lying = openWith({ name: 'bomb.xml', data: '', size: 100_000_000 / 300, deflated })
    expect(failure(() => lying.read('bomb.xml'))).toBe(ZIP_MESSAGES.inflatedWrong)
  })

  it('charges every read against the 300 MiB archive budget', () => {
    // Declared as 0 bytes each: only the reads themselves reach the budget.
    const sixty = deflateSync(bytes(60_000_000, 0x20), { level: 1 })
    const entries = Array.from({ length: 6 }, (_, i) => ({
      name: `${i}`,
      data: '',
      size: 0,
      deflated: sixty,
    }))
    const zip = openWith(...entries)
    for (let i = 0; i < 5; i++) zip.read(`${i}`)
    expect(zip.readBytes).toBe(300_000_000)
    expect(failure(() => zip.read('5'))).toBe(ZIP_MESSAGES.tooLargeTotal)
  })

  it('hands out stored entries as views, strips a byte-order mark from text', () => {
    const zip = openWith({ name: 'a.txt', data: '\ufeff正文', method: 0 })
    expect(zip.readText('a.txt')).toBe('正文')
    // A buffer longer than the entry shows that `read` returned a window on larger memory, so
    // writing to the result would change that memory.
    expect(zip.read('a.txt').buffer.byteLength).toBeGreaterThan(zip.read('a.txt').length)
  })

  it('reports corrupt deflate data as no import error', () => {
    // The low three bits of 0xFF announce a last block of the reserved type 3, which no inflater
    // can accept. `toThrow` is used because `failure` would rethrow this error.
    const zip = openWith({ name: 'a', data: '', size: 10, deflated: new Uint8Array([0xff, 0xff, 0xff]) })
    expect(() => zip.read('a')).toThrow(CorruptDataError)
  })
})
