/*
 * Checks how a document's own statement of its charset is used: a label is read from the head of
 * an XML or HTML file, and the bytes are then decoded strictly with it or not at all. An undefined
 * result means that the declaration settled nothing. The last two groups cover related helpers,
 * the charsets for entry names and the normalization of decoded text.
 */
import { describe, expect, it } from 'vitest'
import { decodeCp437, decodeGbkStrict } from './charsets'
import { decodeDeclared, htmlDeclaredCharset, xmlDeclaredEncoding } from './declared'
import { normalizeText } from './normalize'
import { encodeLegacy, encodeUtf8 } from './testing'

/**
 * Makes one byte per character, so it suits only text below U+0100; higher codes would wrap modulo
 * 256.
 */
const latin = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))

describe('xmlDeclaredEncoding', () => {
  it.each([
    ['<?xml version="1.0" encoding="GB2312"?><FictionBook>', 'GB2312'],
    ["<?XML version='1.0' ENCODING='windows-1251'?>", 'windows-1251'],
    ['<?xml version="1.0"?><a encoding="big5"/>', ''],
    ['<FictionBook>', ''],
  ])('%s', (head, expected) => {
    expect(xmlDeclaredEncoding(latin(head))).toBe(expected)
  })

  it('looks only at the first 4096 bytes', () => {
    // The 4096 spaces fill the whole searched prefix, so the declaration starts at the first byte
    // left out.
    expect(xmlDeclaredEncoding(latin(' '.repeat(4096) + '<?xml encoding="gbk"?>'))).toBe('')
  })
})

describe('htmlDeclaredCharset', () => {
  it.each([
    ['<meta charset="gbk">', 'gbk'],
    ["<META CHARSET = 'Big5'>", 'Big5'],
    ['<meta http-equiv="Content-Type" content="text/html; charset=gb2312">', 'gb2312'],
    ['<meta name="viewport"><meta charset=utf-8>', 'utf-8'],
    ['<meta name="x"><p>charset=gbk</p>', ''],
    ['<html><body>', ''],
  ])('%s', (head, expected) => {
    // The charset is searched inside each `<meta` tag alone, which is why the same words in a
    // paragraph give "".
    expect(htmlDeclaredCharset(latin(head))).toBe(expected)
  })
})

describe('decodeDeclared', () => {
  const gbk = encodeLegacy('正文里的中文', 'gbk')

  it.each([
    ['gb2312', { text: '正文里的中文', encoding: 'GBK' }],
    [' "GBK" ', { text: '正文里的中文', encoding: 'GBK' }],
    ['gb18030', { text: '正文里的中文', encoding: 'GB18030' }],
    ['utf-8', undefined],
    ['UTF-16', undefined],
    ['no-such-charset', undefined],
    ['', undefined],
  ])('%s', (label, expected) => {
    // The reported name is the canonical encoding, not the label: gb2312 comes back as GBK.
    // Unicode labels return before any decoding.
    expect(decodeDeclared(gbk, label)).toEqual(expected)
  })

  it('gives nothing when the strict decoding fails or the file has a mark', () => {
    // 0x81 opens a two-byte character that 0x20 cannot complete, so strict decoding fails.
    expect(decodeDeclared(Uint8Array.of(0x81, 0x20), 'gbk')).toBeUndefined()
    // A byte-order mark outranks the declared label.
    expect(decodeDeclared(encodeUtf8('正文', true), 'gbk')).toBeUndefined()
    expect(decodeDeclared(new Uint8Array(0), 'gbk')).toBeUndefined()
  })

  it('decodes a declared Big5 text', () => {
    expect(decodeDeclared(encodeLegacy('繁體中文', 'big5'), 'big5')).toEqual({
      text: '繁體中文',
      encoding: 'BIG5',
    })
  })
})

describe('entry-name charsets', () => {
  it('decodes code page 437 and strict GBK', () => {
    expect(decodeCp437(Uint8Array.of(0x41, 0x80, 0x9b, 0xe1, 0xff))).toBe('AÇ¢ß\u00a0')
    expect(decodeGbkStrict(encodeLegacy('第一章.txt', 'gbk'))).toBe('第一章.txt')
    expect(decodeGbkStrict(Uint8Array.of(0x81))).toBeUndefined()
  })
})

describe('normalizeText', () => {
  it('removes marks, NUL and zero-width characters and turns every line end into LF', () => {
    expect(normalizeText('\ufeff第一行\r\n第二\u200b行\r第三\0行\u200c\u200d\u2060\ufeff')).toBe(
      '第一行\n第二行\n第三行',
    )
  })

  it('keeps a CR LF pair one line end', () => {
    // A lone CR is a line end too, so a pattern that took CR and LF separately would double each
    // pair.
    expect(normalizeText('a\r\n\r\nb\r\rc')).toBe('a\n\nb\n\nc')
  })
})
