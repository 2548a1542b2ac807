/*
 * Runs whole book files through `parseBookFile` and compares either the book or, by way of
 * `failure`, the message of a refused file. The expected chapters are parsed from the Markdown
 * source at run time, so a change to the novel needs new fixture files in the other formats but no
 * new literals here. Archives that are damaged or misstate their contents are built in memory with
 * `makeZip`. The tables handed to `it.each` are built while the tests are collected, so an
 * unreadable fixture there fails the file before a test runs.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { CORRUPT_DATA_MESSAGE } from './errors'
import { ArchiveLimits } from './limits'
import { NOT_DOCX_MESSAGE, parseBookFile, UNSUPPORTED_FORMAT_MESSAGE } from './pipeline'
import { encodeLegacy, encodeUtf8, failure } from './testing'
import { makeZip, patchEnd, zeroBomb } from './zip-testing'
import { MERGED_WARNING, NO_NOVEL_FILE_MESSAGE } from './zip-book'

/**
 * Resolved from this module, so the working directory does not matter. The trailing slash is
 * needed: without it `new URL(name, FIXTURES)` would replace the last segment, `novel`, instead of
 * looking inside it.
 */
const FIXTURES = new URL('../../test/fixtures/novel/', import.meta.url)
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, FIXTURES)))

/**
 * The chapters as the Markdown source has them: "##" starts a chapter, "#" a volume, every other line
 * that is not blank is a paragraph. Emphasis marks and the picture line are no text.
 */
function sourceChapters(): { title: string; volume: string; content: string }[] {
  const out: { title: string; volume: string; paragraphs: string[] }[] = []
  let volume = ''
  // The source must have a "##" line before its first paragraph: with `out` still empty, the push
  // below would index -1 and throw. A volume stays in force until the next "#" line, and chapters
  // ahead of the first one get "".
  for (const raw of readFileSync(new URL('novel.md', FIXTURES), 'utf8').split('\n')) {
    const line = raw.trim()
    // The space in the prefix tells the levels apart: "## x" does not start with "# ".
    if (line.startsWith('## ')) out.push({ title: line.slice(3), volume, paragraphs: [] })
    else if (line.startsWith('# ')) volume = line.slice(2)
    else if (line && !/^!\[.*\]\(.*\)$/.test(line))
      out[out.length - 1].paragraphs.push(line.replace(/\*/g, ''))
  }
  return out.map((c) => ({ title: c.title, volume: c.volume, content: c.paragraphs.join('\n\n') }))
}

/**
 * Makes the comparison blind to how a format breaks lines: "甲\n\n乙" and "甲 乙" are equal, while
 * "甲乙" still differs. A paragraph break turned into a space therefore goes unnoticed here.
 */
const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim()

describe('one novel in every format that pandoc writes', () => {
  const source = sourceChapters()

  // The third column says whether volumes are compared as well; for DOCX and FB2 they are not
  // checked.
  it.each([
    ['雾港.epub', 'epub', true],
    ['雾港-epub2.epub', 'epub', true],
    ['雾港.docx', 'docx', false],
    ['雾港.fb2', 'fb2', false],
    ['雾港.rtf', 'rtf', true],
    ['雾港.html', 'html', true],
  ])('%s gives the chapter titles and texts of the source', (file, format, volumes) => {
    const book = parseBookFile(file, fixture(file))
    expect(book.format).toBe(format)
    expect(book.title).toBe('雾港')
    expect(book.chapters.map((c) => c.title)).toEqual(source.map((c) => c.title))
    expect(book.chapters.map((c) => squeeze(c.content))).toEqual(source.map((c) => squeeze(c.content)))
    if (volumes) expect(book.chapters.map((c) => c.volume)).toEqual(source.map((c) => c.volume))
    expect(book.words).toBeGreaterThan(500)
  })
})

describe('parseBookFile', () => {
  it('refuses empty and oversized files before any decoding', () => {
    expect(failure(() => parseBookFile('a.txt', new Uint8Array(0)))).toBe('这个文件是空的。')
    // 105,906,176 is 101 × 1,048,576, so "MB" in the message counts in units of 1,048,576 bytes
    // and the file is one such unit over the limit.
    expect(failure(() => parseBookFile('a.txt', new Uint8Array(105_906_176)))).toBe(
      '文件有 101.0 MB，超过 100 MB 上限。',
    )
  })

  it('lets the extension win over the content, and sniffs files without a known one', () => {
    const html = encodeUtf8('<!DOCTYPE html><html><body><h1>第一章</h1><p>文字。</p></body></html>')
    // The same bytes give `txt` or `html` depending on the name alone: `.txt` decides by itself,
    // while `.dat` leaves the choice to the content.
    expect(parseBookFile('page.txt', html).format).toBe('txt')
    expect(parseBookFile('page.dat', html).format).toBe('html')
    expect(parseBookFile('book.dat', encodeUtf8('{\\rtf1 第一章 风\\par 文字。}')).format).toBe('rtf')
    expect(parseBookFile('book', fixture('雾港.fb2')).format).toBe('fb2')
    expect(parseBookFile('download', fixture('雾港.epub')).format).toBe('epub')
    // An unknown extension does not fall back to plain text: content without a recognisable format
    // is refused even when it is readable.
    expect(failure(() => parseBookFile('notes.pdf', encodeUtf8('plain words here')))).toBe(
      UNSUPPORTED_FORMAT_MESSAGE,
    )
  })

  it('names books by the file title where the format has none', () => {
    // Both the folder and the 《》 marks are dropped from the path to get the title.
    expect(parseBookFile('书库/《长夜》.rtf', encodeUtf8('{\\rtf1 第一章 起\\par 夜。}')).title).toBe('长夜')
    expect(failure(() => parseBookFile('a.docx', encodeUtf8('not a zip')))).toBe(NOT_DOCX_MESSAGE)
  })

  it('reports corrupt compressed data in Chinese', () => {
    // The low three bits of 0xff mark a final deflate block of the reserved type 3, so inflating
    // fails at the first block, whatever size is declared.
    const zip = makeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 0 },
      { name: 'META-INF/container.xml', data: '', size: 10, deflated: new Uint8Array([0xff, 0xff, 0xff]) },
    ])
    expect(failure(() => parseBookFile('a.epub', zip))).toBe(CORRUPT_DATA_MESSAGE)
  })
})

describe('ZIP archives', () => {
  it('merges several TXT files in name order, 2 before 10', () => {
    // Stored as 10, 1, 2, and plain string order would give 1, 10, 2, so only a numeric comparison
    // passes. The GBK entry sits beside UTF-8 ones, which requires the encoding to be found for
    // each entry separately.
    const zip = makeZip([
      { name: '10.txt', data: '第十章 终\n\n完。' },
      { name: '1.txt', data: '第一章 始\n\n开始。' },
      { name: '2.txt', data: encodeLegacy('第二章 中\n\n中间。', 'gbk') },
      { name: '__MACOSX/._1.txt', data: 'junk' },
      { name: 'bad.txt', data: new Uint8Array([0, 1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0]) },
    ])
    const book = parseBookFile('合集.zip', zip)
    expect(book.format).toBe('txt')
    expect(book.title).toBe('合集')
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 始', '第二章 中', '第十章 终'])
    // The exact list also shows that the `__MACOSX` entry is passed over without a warning, unlike
    // `bad.txt`, which is counted and named.
    expect(book.warnings).toEqual([MERGED_WARNING, '压缩包内有 1 个 TXT 无法读取，已跳过：bad.txt'])
  })

  it('imports the one novel among pictures and takes its title from the entry', () => {
    const zip = makeZip([
      { name: 'cover.jpg', data: new Uint8Array(100) },
      { name: 'books/《雪》.txt', data: '第一章 雪\n\n雪落。\n\n第二章 晴\n\n天晴。' },
    ])
    const book = parseBookFile('pack.zip', zip)
    expect(book.title).toBe('雪')
    expect(book.warnings).toContain('已从压缩包中读取 《雪》.txt。')
  })

  it('tries the largest novel first and falls back when it is broken', () => {
    // A well-formed ZIP without the container file an EPUB needs. Method 0 stores the 8000
    // repeated characters as they are; deflated, they would shrink to a few bytes and the entry
    // would no longer be large.
    const brokenEpub = makeZip([{ name: 'META-INF/other.xml', data: 'x'.repeat(8000), method: 0 }])
    const zip = makeZip([
      { name: 'big.epub', data: brokenEpub, method: 0 },
      { name: 'small.fb2', data: fixture('雾港.fb2') },
    ])
    expect(parseBookFile('two.zip', zip).format).toBe('fb2')
    // With no other candidate left, the error of the broken book itself is reported, not a general
    // one about the archive.
    const only = makeZip([{ name: 'big.epub', data: brokenEpub, method: 0 }])
    expect(failure(() => parseBookFile('one.zip', only))).toBe(
      '这个 EPUB 缺少 META-INF/container.xml，无法读取。',
    )
  })

  it('recognises an EPUB or a DOCX inside a .zip name', () => {
    // Here the content wins over the extension: both formats are ZIP archives, so a `.zip` name
    // alone cannot tell them from a collection.
    expect(parseBookFile('x.zip', fixture('雾港.epub')).format).toBe('epub')
    expect(parseBookFile('x.zip', fixture('雾港.docx')).format).toBe('docx')
  })

  // The last row holds one byte of data but declares 320,000,000, so the refusal has to come from
  // the declared size; counting inflated bytes would never reach the bound.
  it.each([
    [
      'only system and hidden files',
      makeZip([
        { name: '__MACOSX/a.txt', data: 'x' },
        { name: '.hidden.txt', data: 'x' },
      ]),
      NO_NOVEL_FILE_MESSAGE,
    ],
    [
      'archives inside',
      makeZip([{ name: 'inner.zip', data: makeZip([{ name: 'a.txt', data: '字' }]) }]),
      NO_NOVEL_FILE_MESSAGE,
    ],
    [
      'too much in total',
      makeZip([{ name: 'a.txt', data: 'x', size: 320_000_000 }]),
      '压缩包解压后的内容过大，已停止导入。',
    ],
  ])('refuses an archive with %s', (_label, zip, message) => {
    expect(failure(() => parseBookFile('a.zip', zip))).toBe(message)
  })

  it('reads absolute entry names inside the archive and leaves ../ names out as hidden', () => {
    const zip = makeZip([
      { name: '../../etc/1.txt', data: '第一章 甲\n\n甲。' },
      { name: '/root/2.txt', data: '第二章 乙\n\n乙。' },
    ])
    const book = parseBookFile('paths.zip', zip)
    // Only one novel remains after the `../` entry is left out, so the warning is the one for a
    // single file, and it names the entry without its folder.
    expect(book.chapters.map((c) => c.title)).toEqual(['第二章 乙'])
    expect(book.warnings).toContain('已从压缩包中读取 2.txt。')
  })
})

describe('hostile files', () => {
  // The smallest book that leads to a page: container, then `c.opf`, then the spine item `p`, then
  // `p.xhtml`. The page itself is not included, so each row must supply its own.
  const epubWith = (entries: Parameters<typeof makeZip>[0]) =>
    makeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 0 },
      { name: 'META-INF/container.xml', data: '<container><rootfile full-path="c.opf"/></container>' },
      {
        name: 'c.opf',
        data: '<package><manifest><item id="p" href="p.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="p"/></spine></package>',
      },
      ...entries,
    ])
  const epub = fixture('雾港.epub')

  // The two inflating pages test different bounds. The first declares 60,000 bytes for 400
  // compressed ones, a ratio of 150 to 1, which can be refused from the sizes alone. The second
  // declares 0, so only counting the output during inflation can stop it. The truncated archive
  // loses its second half, and with it the directory that a ZIP keeps at its end.
  it.each([
    [
      'an EPUB page that inflates past the ratio',
      '雾港.epub',
      epubWith([{ name: 'p.xhtml', data: '', size: 60_000, deflated: new Uint8Array(400) }]),
      'EPUB 内文件压缩比异常，已停止导入。',
    ],
    [
      'an EPUB page that inflates without end',
      '雾港.epub',
      epubWith([{ name: 'p.xhtml', data: '', size: 0, deflated: zeroBomb(400_000_000) }]),
      'EPUB 内有一页解压后过大，已停止导入。',
    ],
    [
      'an archive of one entry past the bound',
      'a.zip',
      patchEnd(makeZip([{ name: 'a.txt', data: 'x' }]), { count: ArchiveLimits.entries + 1 }),
      '压缩包内的文件数量异常，已停止导入。',
    ],
    [
      'an encrypted entry',
      'a.epub',
      epubWith([{ name: 'p.xhtml', data: '<p>字</p>', flags: 1 }]),
      '这个 EPUB 带有加密保护（DRM），无法导入。',
    ],
    [
      'an EPUB with encryption.xml',
      'a.epub',
      epubWith([
        { name: 'META-INF/encryption.xml', data: '<CipherReference URI="p.xhtml"/>' },
        { name: 'p.xhtml', data: '<p>字</p>' },
      ]),
      '这个 EPUB 带有加密保护（DRM），无法导入。',
    ],
    [
      'a truncated archive',
      '雾港.epub',
      epub.slice(0, epub.length >> 1),
      '这个文件不是有效的 EPUB（找不到 ZIP 目录）。',
    ],
    [
      'a DOCX whose document.xml is 500 MB',
      'a.docx',
      makeZip([{ name: 'word/document.xml', data: '', size: 0, deflated: zeroBomb(500_000_000) }]),
      '这个 DOCX 文件已加密或损坏，无法读取正文。',
    ],
    [
      'an HTML page of unclosed script tags',
      'a.html',
      encodeUtf8('<script'.repeat(300_000)),
      '这个 HTML 里没有可阅读的正文。',
    ],
    [
      'an HTML page with an unterminated comment',
      'a.html',
      encodeUtf8('<!--' + '<p>字</p>'.repeat(250_000)),
      '这个 HTML 里没有可阅读的正文。',
    ],
  ])('refuses %s in bounded time', (_label, name, bytes, message) => {
    // Reading such a file without its bound would take minutes or all memory: the test's time limit tells.
    expect(failure(() => parseBookFile(name, bytes))).toBe(message)
  })

  it('reads an RTF nested 100,000 groups deep in bounded time', () => {
    // The heading and the text lie in the innermost group, so the reader has to get through all
    // the levels to find them. A reader that called itself once per group would risk overflowing
    // the call stack at this depth.
    const rtf = `{\\rtf1 ${'{'.repeat(100_000)}第一章 深处\\par 字${'}'.repeat(100_000)}}`
    expect(parseBookFile('deep.rtf', encodeUtf8(rtf)).chapters[0].content).toBe('字')
  })
})
