import { readFileSync } from 'node:fs'
import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { bookUuid } from './book'
import { modifiedStamp, writeEpub } from './epub'
import { dataUrl, testBook } from './testing'

const at = new Date(Date.UTC(2025, 2, 3, 1, 5, 7, 450))
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)
const jpeg = dataUrl('image/jpeg', readFileSync('test/fixtures/cover.jpg'))

function files(epub: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, bytes] of Object.entries(unzipSync(epub))) out[name] = text(bytes)
  return out
}

describe('writeEpub', () => {
  it('holds the files in their order, mimetype stored first so that its text begins at byte 38', () => {
    const epub = writeEpub(testBook({ coverData: jpeg }), at)
    expect(text(epub.subarray(30, 58))).toBe('mimetypeapplication/epub+zip')
    expect(Object.keys(unzipSync(epub))).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/content.opf',
      'OEBPS/nav.xhtml',
      'OEBPS/toc.ncx',
      'OEBPS/style.css',
      'OEBPS/images/cover.jpeg',
      'OEBPS/text/chapter-1.xhtml',
      'OEBPS/text/chapter-2.xhtml',
    ])
  })

  it('describes a plain written book: synopsis as description, no creator, publisher, collection or cover', () => {
    const opf = files(
      writeEpub(testBook({ synopsis: ' 简介。 ', genre: '悬疑', tags: ['悬疑', ' 悬疑 ', ''] }), at),
    )['OEBPS/content.opf']
    expect(opf).toContain(
      '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="zh-CN">',
    )
    expect(opf).toContain(`<dc:identifier id="book-id">urn:uuid:${bookUuid('雨夜')}</dc:identifier>`)
    expect(opf).toContain('<dc:description>简介。</dc:description>')
    expect(opf.match(/<dc:subject>/g)).toHaveLength(1)
    expect(opf).toContain(`<meta property="dcterms:modified">2025-03-03T01:05:07Z</meta>`)
    for (const absent of ['dc:creator', 'dc:publisher', 'belongs-to-collection', 'cover-image'])
      expect(opf).not.toContain(absent)
    expect(opf).toContain(
      '<spine toc="ncx">\n    <itemref idref="chapter-1"/>\n    <itemref idref="chapter-2"/>\n  </spine>',
    )
  })

  it('carries the catalogue data, the series and the cover of an imported book', () => {
    const opf = files(
      writeEpub(
        testBook({
          author: ' 韩邦庆 ',
          publisher: '申报馆',
          series: '吴语小说',
          description: '描述优先。',
          synopsis: '不用这个。',
          tags: ['晚清', '狭邪'],
          genre: '现实',
          language: 'zh-TW',
          coverData: jpeg,
        }),
        at,
      ),
    )['OEBPS/content.opf']
    expect(opf).toContain('xml:lang="zh-TW"')
    expect(opf).toContain('<dc:creator>韩邦庆</dc:creator>')
    expect(opf).toContain('<dc:publisher>申报馆</dc:publisher>')
    expect(opf).toContain('<dc:description>描述优先。</dc:description>')
    expect(opf).toContain(
      '<dc:subject>晚清</dc:subject>\n    <dc:subject>狭邪</dc:subject>\n    <dc:subject>现实</dc:subject>',
    )
    expect(opf).toContain(
      '<meta property="belongs-to-collection" id="collection">吴语小说</meta>\n    <meta refines="#collection" property="collection-type">series</meta>',
    )
    expect(opf).toContain(
      '<item id="cover-image" href="images/cover.jpeg" media-type="image/jpeg" properties="cover-image"/>',
    )
  })

  it('writes an SVG cover as images/cover.svg and leaves out one that does not decode', () => {
    const svg = dataUrl(
      'image/svg+xml',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    )
    expect(Object.keys(files(writeEpub(testBook({ coverData: svg }), at)))).toContain(
      'OEBPS/images/cover.svg',
    )
    const broken = files(writeEpub(testBook({ coverData: 'data:image/png;base64,***' }), at))
    expect(Object.keys(broken).some((n) => n.includes('cover'))).toBe(false)
  })

  it('heads chapters by their number, one paragraph per line, and links them from the navigation', () => {
    const out = files(
      writeEpub(
        testBook({ chapters: [{ idx: 12, title: '第三卷', content: '　　一行\r\n\r\n  二行  \r三行' }] }),
        at,
      ),
    )
    const page = out['OEBPS/text/chapter-1.xhtml']
    expect(page).toContain('<title>第 12 章</title>')
    expect(page).toContain('<link rel="stylesheet" type="text/css" href="../style.css"/>')
    expect(page).toContain('    <h1>第 12 章</h1>\n    <p>一行</p>\n    <p>二行</p>\n    <p>三行</p>\n')
    expect(out['OEBPS/nav.xhtml']).toContain('<li><a href="text/chapter-1.xhtml">第 12 章</a></li>')
    expect(out['OEBPS/toc.ncx']).toContain('<content src="text/chapter-1.xhtml"/>')
  })

  it('drops characters XML forbids from every file and escapes the rest', () => {
    const out = files(
      writeEpub(
        testBook({
          title: '雨\u0001夜 & <书>',
          author: '某\uFFFF人',
          chapters: [{ idx: 1, title: '"引号" \'单\'', content: '& < > " \'\u0002\u001F 😀' }],
        }),
        at,
      ),
    )
    for (const [name, body] of Object.entries(out)) {
      expect(body, name).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/)
    }
    expect(out['OEBPS/content.opf']).toContain('<dc:title>雨夜 &amp; &lt;书&gt;</dc:title>')
    expect(out['OEBPS/text/chapter-1.xhtml']).toContain('<p>&amp; &lt; &gt; &quot; &apos; 😀</p>')
  })

  it('gives books of one title the same identifier, and the same bytes at the same moment', () => {
    const a = writeEpub(testBook(), at)
    expect(writeEpub(testBook(), at)).toEqual(a)
    expect(files(writeEpub(testBook({ author: '别人' }), at))['OEBPS/toc.ncx']).toContain(
      `<meta name="dtb:uid" content="urn:uuid:${bookUuid('雨夜')}"/>`,
    )
  })

  it('opens each volume with its heading and lists its chapters under its name in the contents', () => {
    const chapter = (idx: number, volume: string) => ({
      idx,
      title: `第${idx}章 雨`,
      content: '一段。',
      volume,
    })
    const out = files(
      writeEpub(
        testBook({
          chapters: [
            chapter(1, ''),
            chapter(2, '第一卷 & 雨'),
            chapter(3, '第一卷 & 雨'),
            chapter(4, '卷二'),
          ],
        }),
        at,
      ),
    )
    const opening = (n: number) => out[`OEBPS/text/chapter-${n}.xhtml`].match(/<h1[^>]*>[^<]*<\/h1>/g)
    expect([1, 2, 3, 4].map(opening)).toEqual([
      ['<h1>第 1 章 雨</h1>'],
      ['<h1 class="volume">第一卷 &amp; 雨</h1>', '<h1>第 2 章 雨</h1>'],
      ['<h1>第 3 章 雨</h1>'],
      ['<h1 class="volume">卷二</h1>', '<h1>第 4 章 雨</h1>'],
    ])
    const nav = out['OEBPS/nav.xhtml']
    expect(nav.slice(nav.indexOf('<ol>'), nav.lastIndexOf('</ol>') + 5).replace(/\s*\n\s*/g, '')).toBe(
      '<ol><li><a href="text/chapter-1.xhtml">第 1 章 雨</a></li>' +
        '<li><span>第一卷 &amp; 雨</span><ol><li><a href="text/chapter-2.xhtml">第 2 章 雨</a></li>' +
        '<li><a href="text/chapter-3.xhtml">第 3 章 雨</a></li></ol></li>' +
        '<li><span>卷二</span><ol><li><a href="text/chapter-4.xhtml">第 4 章 雨</a></li></ol></li></ol>',
    )
  })

  it('stamps the modification to the second in UTC', () => {
    expect(modifiedStamp(new Date(Date.UTC(2026, 11, 23, 23, 59, 59, 999)))).toBe('2026-12-23T23:59:59Z')
  })
})
