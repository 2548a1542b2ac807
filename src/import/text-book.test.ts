/*
 * Checks the whole import of a text file, from raw bytes and a file name to a finished book.
 * Sample novels are encoded in several ways and parsed by parseTextBook, and the chapters must
 * match the data the novels were built from, whatever the encoding. Small PNG, ZIP and PDF files
 * are assembled in memory to show that binary data under a .txt name is refused. The sample text
 * and the expected chapters are built once and shared by several tests.
 */
import { zipSync, zlibSync } from 'fflate'
import * as OpenCC from 'opencc-js'
import { describe, expect, it } from 'vitest'
import { countWords } from '../core'
import { ImportError } from './errors'
import { fileTitle } from './file-title'
import { generateNovel } from './generated-novel'
import { SAMPLE_CHAPTERS, sampleNovelText } from './sample-novel'
import { encodeLegacy, encodeUtf8, encodeUtf16 } from './testing'
import { parseTextBook } from './text-book'
import { concat, crc32 } from './zip-testing'

const NOT_TEXT = '这个文件看起来不是纯文本，请选择 TXT、Markdown 或 EPUB。'

/**
 * Builds one PNG chunk: a big-endian length, a four-letter type, the data and a checksum. The
 * length counts the data alone, while the checksum covers type and data, hence the subarray that
 * leaves out the first four bytes.
 */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const head = new Uint8Array(8)
  new DataView(head.buffer).setUint32(0, data.length)
  head.set(encodeUtf8(type), 4)
  const crc = new Uint8Array(4)
  new DataView(crc.buffer).setUint32(0, crc32(concat([head.subarray(4), data])))
  return concat([head, data, crc])
}

// A 32 × 32 RGBA picture with a colour gradient.
function png(): Uint8Array {
  const ihdr = new Uint8Array(13)
  const view = new DataView(ihdr.buffer)
  view.setUint32(0, 32)
  view.setUint32(4, 32)
  ihdr.set([8, 6, 0, 0, 0], 8)
  // Each row is one filter byte, left at 0, plus 32 pixels of 4 bytes, so 129 bytes. The pixel at
  // x = 31, y = 31 starts at 31 × 129 + 1 + 124 = 4124 and fills the last 4 of the 4128 bytes.
  const raw = new Uint8Array(32 * (1 + 32 * 4))
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 32; x++) raw.set([x * 8, y * 8, (x * y) & 255, 255], y * 129 + 1 + x * 4)
  }
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlibSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ])
}

// A one-page PDF whose page content is a compressed stream, as PDF writers produce it.
function pdf(): Uint8Array {
  // Compressed before the parts are listed, because the stream's /Length entry has to give the
  // compressed size.
  const content = zlibSync(encodeUtf8('BT /F1 12 Tf 72 720 Td (Hello) Tj ET\n'.repeat(40)))
  const parts: Uint8Array[] = [
    encodeUtf8('%PDF-1.7\n'),
    Uint8Array.of(0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a),
    encodeUtf8('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n'),
    encodeUtf8('2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n'),
    encodeUtf8('3 0 obj\n<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>\nendobj\n'),
    encodeUtf8(`4 0 obj\n<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`),
    content,
    encodeUtf8('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n'),
  ]
  return concat(parts)
}

function zip(): Uint8Array {
  return zipSync({ '第一章.txt': encodeUtf8(sampleNovelText()), 'cover.png': png() })
}

/**
 * Returns the message of a refused import. The default name ends in .txt, so binary bytes are
 * tried as plain text. The last throw is outside the try block so that an unexpected success is
 * not caught as an error.
 */
function failure(bytes: Uint8Array, name = 'book.txt'): string {
  try {
    parseTextBook(bytes, name)
  } catch (error) {
    expect(error).toBeInstanceOf(ImportError)
    return (error as Error).message
  }
  throw new Error('imported')
}

/**
 * The chapters as the import should return them: paragraphs joined by a blank line, and a volume
 * key only where the sample has a volume.
 */
const expected = SAMPLE_CHAPTERS.map((c) => ({
  title: c.title,
  content: c.paragraphs.join('\n\n'),
  ...(c.volume ? { volume: c.volume } : {}),
}))

describe('parseTextBook', () => {
  it('splits a web novel with its site noise, contents, volumes and hard wrapping', () => {
    // The folder, the brackets 《》 and the extension must all be gone from the title.
    const book = parseTextBook(encodeUtf8(sampleNovelText()), 'downloads/《星河剑歌》.txt')
    expect(book.chapters).toEqual(expected)
    expect(book).toMatchObject({ title: '星河剑歌', format: 'txt', encoding: 'UTF-8', warnings: [] })
    // Counts the words afresh from the expected contents, so the total is not merely compared with
    // the importer's own figures.
    expect(book.words).toBe(expected.reduce((n, c) => n + countWords(c.content), 0))
  })

  // Built while the tests are being collected, because the table below needs the encoded bytes
  // before a test runs. The Big5 test uses the same text.
  const text = sampleNovelText()
  it.each([
    ['UTF-8 with a mark', encodeUtf8(text, true), 'UTF-8 BOM'],
    ['UTF-16LE without a mark', encodeUtf16(text, 'le'), 'UTF-16 LE'],
    ['UTF-16BE without a mark', encodeUtf16(text, 'be'), 'UTF-16 BE'],
    ['UTF-16LE with a mark', encodeUtf16(text, 'le', true), 'UTF-16 LE'],
    // GBK has no zero-width space; the watermark is left out, as normalisation removes it anyway.
    ['GBK', encodeLegacy(text.replace('\u200b', ''), 'gbk'), 'GB18030 / GBK'],
  ])('gives the same chapters for %s', (_name, bytes, encoding) => {
    const book = parseTextBook(bytes, '星河剑歌.txt')
    expect(book.encoding).toBe(encoding)
    expect(book.chapters).toEqual(expected)
  })

  it('splits a generated GB18030 novel of 1900 chapters in 12 volumes into exactly its chapters', () => {
    const novel = generateNovel({ chapters: 1900, volumes: 12, chapterChars: 120 })
    const titles = novel.chapters.map((c) => c.title)
    // The novel uses every heading form.
    for (const form of [
      /^第[一二三四五六七八九十百千]+章 /,
      /^第\d+章：/,
      /^第 \d+ 章 /,
      /^第\d+章[^\s：]/,
      /^第[一二三四五六七八九十百千]+章[^\s、]/,
      /^第[０-９]+章 /,
      /^第[０-９]+章[^\s]/,
      /^第[壹贰叁肆伍陆柒捌玖拾佰仟]+章 /,
      /^第[壹贰叁肆伍陆柒捌玖拾佰仟]+章$/,
      /^番外一 /,
      /^番外二$/,
      /^楔子 /,
      /^尾声 /,
    ]) {
      // The second argument labels the assertion with the pattern, so a failure inside the loop
      // tells which heading form is absent from the novel.
      expect(
        titles.some((t) => form.test(t)),
        String(form),
      ).toBe(true)
    }
    expect(novel.volumes.filter((v) => v.startsWith('卷'))).toHaveLength(4)

    const book = parseTextBook(encodeLegacy(novel.text, 'gbk'), '长河.txt')
    expect(book).toMatchObject({ title: '长河', encoding: 'GB18030 / GBK', warnings: [] })
    expect(book.chapters).toEqual(
      novel.chapters.map((c) => ({ title: c.title, content: c.paragraphs.join('\n\n'), volume: c.volume })),
    )
    // A Set keeps the order of first appearance, so this checks that each volume has a chapter and
    // that the volumes come in the right order.
    expect([...new Set(book.chapters.map((c) => c.volume))]).toEqual(novel.volumes)
  })

  it('reads a traditional-script novel in Big5 as the same chapters as its UTF-8 original', () => {
    // encodeLegacy throws on a character the encoding lacks, so the zero-width space is taken out
    // first. Both parses below use this same converted text.
    const traditional = OpenCC.Converter({ from: 'cn', to: 'tw' })(text).replace('\u200b', '')
    const original = parseTextBook(encodeUtf8(traditional), '星河劍歌.txt')
    const big5 = parseTextBook(encodeLegacy(traditional, 'big5'), '星河劍歌.txt')
    expect(big5.encoding).toBe('Big5')
    expect(big5.chapters).toEqual(original.chapters)
    // Equal results alone would not reveal a mistake common to both parses, so the titles are also
    // compared with the converted sample titles.
    expect(big5.chapters.map((c) => c.title)).toEqual(
      expected.map((c) => OpenCC.Converter({ from: 'cn', to: 'tw' })(c.title)),
    )
  })

  it.each([
    ['a PNG picture', png()],
    ['a ZIP archive', zip()],
    ['a PDF document', pdf()],
  ])('refuses %s renamed to .txt', (_name, bytes) => {
    expect(failure(bytes)).toBe(NOT_TEXT)
  })

  // An empty file has its own message, different from the one for a file that holds only
  // whitespace.
  it('refuses an empty file', () => {
    expect(failure(new Uint8Array(0))).toBe('这个文件是空的。')
  })

  it('refuses a file of whitespace only', () => {
    // Whitespace decodes as text, so the refusal is the one for a text without a readable body and
    // not NOT_TEXT.
    expect(failure(encodeUtf8(' \r\n\u3000\r\n'))).toBe('文件里没有可阅读的正文。')
  })

  it('reads a Markdown file by its headings', () => {
    // The .md extension selects the Markdown format. The top heading gives the book title, ahead
    // of "notes" from the file name, and the second-level headings give the chapters.
    const book = parseTextBook(encodeUtf8('# 书名\n\n## 第一章\n\n甲文。\n\n## 第二章\n\n乙文。'), 'notes.md')
    expect(book).toMatchObject({ title: '书名', format: 'md', warnings: [] })
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章', '第二章'])
  })

  it('refuses a book of more than 10000 chapters with the limit message', () => {
    // One chapter over the limit, each with a body, since chapters without text are dropped and
    // would not count.
    const chapters = Array.from({ length: 10001 }, (_, i) => `第${i + 1}章 标题\n正文。`).join('\n')
    expect(failure(encodeUtf8(chapters))).toBe('这本书有 10001 章，超过 10000 章上限。请先在外部合并或拆分。')
  })
})

describe('fileTitle', () => {
  // Underscores become spaces and runs of spaces shrink to one. Both kinds of slash end a folder
  // name, only the last extension is removed (斗破.苍穹 keeps its dot), and a name with nothing left
  // becomes 未命名.
  it.each([
    ['《凡人》.txt', '凡人'],
    ['my_novel  第二版.txt', 'my novel 第二版'],
    ['.txt', '未命名'],
    ['', '未命名'],
    ['C:\\书库\\下载/斗破.苍穹.txt', '斗破.苍穹'],
    ['无扩展名', '无扩展名'],
  ])('%s → %s', (name, title) => {
    expect(fileTitle(name)).toBe(title)
  })
})
