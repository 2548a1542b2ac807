import { readFileSync } from 'node:fs'
import { unzipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { writeDocx } from './docx'
import { dataUrl, testBook } from './testing'

const at = new Date(2025, 2, 3, 9, 5, 7)
const jpegBytes = readFileSync('test/fixtures/cover.jpg')

function parts(docx: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(docx)
}
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

describe('writeDocx', () => {
  it('without a cover has no media part, image type or cover relationship, and opens with the title', () => {
    const out = parts(writeDocx(testBook(), at))
    expect(Object.keys(out)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/styles.xml',
      'word/_rels/document.xml.rels',
    ])
    expect(text(out['[Content_Types].xml'])).toContain('<!-- no cover image -->')
    expect(text(out['word/_rels/document.xml.rels'])).not.toContain('rIdCover')
    const body = text(out['word/document.xml'])
    expect(body).toMatch(/<w:body>\n {4}<w:p><w:pPr><w:pStyle w:val="Title"\/><\/w:pPr>/)
    for (const part of Object.values(out))
      expect(text(part).startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true)
  })

  it('stores a JPEG cover as word/media/cover.jpeg and draws it first', () => {
    const out = parts(writeDocx(testBook({ coverData: dataUrl('image/jpeg', jpegBytes) }), at))
    expect(Buffer.from(out['word/media/cover.jpeg'])).toEqual(jpegBytes)
    expect(text(out['[Content_Types].xml'])).toContain('<Default Extension="jpeg" ContentType="image/jpeg"/>')
    expect(text(out['word/_rels/document.xml.rels'])).toContain(
      '<Relationship Id="rIdCover" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/cover.jpeg"/>',
    )
    const body = text(out['word/document.xml'])
    expect(body.indexOf('r:embed="rIdCover"')).toBeLessThan(body.indexOf('w:val="Title"'))
    expect(body).toContain('<wp:extent cx="3200400" cy="4572000"/>')
  })

  it('leaves out an SVG cover', () => {
    const svg = dataUrl(
      'image/svg+xml',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    )
    expect(Object.keys(parts(writeDocx(testBook({ coverData: svg }), at)))).toHaveLength(5)
  })

  it('writes the title escaped, the author, headings and one paragraph per non-empty line', () => {
    const body = text(
      parts(
        writeDocx(
          testBook({
            title: 'A & B <雨>',
            author: ' 佚名 ',
            chapters: [{ idx: 7, title: '第七章：雨夜', content: '一行\n\n\n  \n二行\r\n三行' }],
          }),
          at,
        ),
      )['word/document.xml'],
    )
    const paragraphs = [
      ...body.matchAll(
        /<w:p>(?:<w:pPr><w:pStyle w:val="(\w+)"\/><\/w:pPr>)?<w:r><w:t xml:space="preserve">([^<]*)<\/w:t>/g,
      ),
    ].map((m) => [m[1] ?? '', m[2]])
    expect(paragraphs).toEqual([
      ['Title', 'A &amp; B &lt;雨&gt;'],
      ['Subtitle', '佚名'],
      ['Heading1', '第 7 章 雨夜'],
      ['', '一行'],
      ['', '二行'],
      ['', '三行'],
    ])
    expect(body).toMatch(
      /<w:sectPr>[\s\S]*<w:pgSz w:w="11906" w:h="16838"\/>[\s\S]*<\/w:sectPr>\n {2}<\/w:body>/,
    )
  })
})
