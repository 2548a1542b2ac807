import { describe, expect, it } from 'vitest'
import { printHeading, printPage } from './print'
import { testBook } from './testing'

describe('printHeading', () => {
  it.each([
    [3, '第三章 雨', '第 3 章 第三章 雨'],
    [3, '第3章 雨', '第 3 章 雨'],
    [12, '第 12 章', '第 12 章'],
    [4, '雨夜', '第 4 章 雨夜'],
  ])('%i %j', (idx, title, heading) => {
    expect(printHeading(idx, title)).toBe(heading)
  })
})

describe('printPage', () => {
  it('is one A4 document: title page, then one escaped section per chapter', () => {
    const html = printPage(
      testBook({
        title: '雨 & <夜>',
        author: '佚名',
        tone: '克制',
        language: 'en',
        chapters: [{ idx: 2, title: '第2章 "归来"', content: '一段 <b>\r\n\r\n\r\n二段 & 三\n四' }],
      }),
    )
    expect(html).toContain('<html lang="en">')
    expect(html).toContain('<meta charset="utf-8">')
    expect(html).toContain('<title>雨 &amp; &lt;夜&gt;</title>')
    expect(html).toContain('<h1>雨 &amp; &lt;夜&gt;</h1>\n<div class="meta">佚名 · 克制</div>')
    expect(html).toContain(
      '<section>\n<h2>第 2 章 &quot;归来&quot;</h2>\n<p>一段 &lt;b&gt;</p>\n<p>二段 &amp; 三\n四</p>\n</section>',
    )
    expect(html).toContain('@page { size: A4; margin: 22mm 20mm; }')
    expect(html).toContain('break-before: page')
  })

  it('takes Simplified Chinese when the book has no language', () => {
    expect(printPage(testBook())).toContain('<html lang="zh-CN">')
  })
})
