import { describe, expect, it } from 'vitest'
import { cut } from '../core'
import { htmlBlocks, htmlBodyText } from './html-blocks'
import { removeDropped } from './html-drop'
import { pageToChapters } from './html-page'
import { sanitizeHtml } from './html-sanitize'
import { decodeEntities, htmlText, tagAttribute, wellFormed } from './html-text'

const PNG = 'data:image/png;base64,iVBORw0KGgo='

describe('references, plain text and attributes', () => {
  it.each([
    ['&#x4E2D;&#25991;', '中文'],
    ['&foo; &amp;amp;', '&foo; &amp;'],
    ['&LDQUO;引&rdquo;&hellip;&shy;', '“引”…'],
    ['&nbsp;&zhcy;&times;', ' ж×'],
    ['&#0; &#x110000; &#99999999999;', '&#0; &#x110000; &#99999999999;'],
    ['&#xD800;', '\ufffd'],
    ['&constructor; &#x1F600;', '&constructor; 😀'],
  ])('decodeEntities(%j) is %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected)
  })

  it('htmlText drops tags, decodes, collapses whitespace; a "<" without ">" stays text', () => {
    expect(htmlText(' <b>第一章</b>\n\t<i>风&nbsp;起</i>\u00a0 ')).toBe('第一章 风 起')
    expect(htmlText('a < b and c')).toBe('a < b and c')
  })

  it('tagAttribute reads quoted values in any case, also as the end of a longer name', () => {
    expect(tagAttribute('<img SRC="a.png">', 'src')).toBe('a.png')
    expect(tagAttribute("<img data-src=' b&amp;c.png '>", 'src')).toBe('b&c.png')
    expect(tagAttribute('<img src=bare.png>', 'src')).toBe('')
  })

  it('cut never parts a surrogate pair and wellFormed mends lone surrogates', () => {
    expect(cut('ab😀', 3)).toBe('ab')
    expect(wellFormed('a\ud800b\udc00😀')).toBe('a\ufffdb\ufffd😀')
  })
})

describe('dropped elements and the sanitiser', () => {
  it('removes scripts, comments and an unclosed style with everything after it', () => {
    const html = '<p>甲<script>alert(1)</script>乙<!-- 注释 -->丙</p><style>p{}</style><p>丁<style>x{}'
    expect(removeDropped(html)).toBe('<p>甲乙丙</p><p>丁')
  })

  it('keeps the fixed tags without attributes, internal links and embedded images only', () => {
    const html =
      '<div class="x" onclick="evil()"><p style="color:red">一<em>二</em><br class="b"/>三</p>' +
      '<img src="http://x/a.png" alt="远程"><img src="cover.png" alt="封&quot;面" title="题">' +
      '<a href="https://x/">外链</a><a href="#n1" title="注">注</a></a><span>&lt;script&gt;</span>' +
      '<font color="red">字</font><hr/><td/></div>'
    const imageMap = new Map([['cover.png', PNG]])
    expect(sanitizeHtml(html, { imageMap })).toBe(
      '<div><p>一<em>二</em><br>三</p>' +
        `<img src="${PNG}" alt="封&quot;面" title="题">` +
        '外链<a href="#n1" title="注">注</a><span>&lt;script&gt;</span>字<hr><td></td></div>',
    )
  })

  it('drops data URLs that are not base64 images', () => {
    const html = '<img src="data:text/html;base64,PHNjcmlwdD4="><img src="data:image/svg+xml;utf8,%3Csvg%3E">'
    expect(sanitizeHtml(html)).toBe('')
  })
})

describe('plain text blocks', () => {
  it('breaks at block tags with attributes, marks h1–h3 and trims full-width indents', () => {
    const blocks = htmlBlocks(
      '<head><title>T</title></head><body><h2 id="a">第一章</h2><p>\u3000\u3000甲行</p>乙<br class="x">丙<h4>小节</h4></body>',
    )
    expect(blocks).toEqual([
      { heading: true, text: '第一章' },
      { heading: false, text: '甲行' },
      { heading: false, text: '乙' },
      { heading: false, text: '丙' },
      { heading: false, text: '小节' },
    ])
    expect(htmlBodyText('<p>甲</p><p></p><div>乙<div>丙</div></div>')).toBe('甲\n\n乙\n\n丙')
  })
})

describe('pageToChapters', () => {
  it('takes an h1 volume before an h2 chapter and hands the volume to the next page', () => {
    const first = pageToChapters('<body><h1>第一卷 风起</h1><h2>第一章</h2><p>正文。</p></body>', {
      fallbackTitle: 'p1',
    })
    expect(first.chapters).toEqual([
      { title: '第一章', content: '正文。', level: 1, html: '<p>正文。</p>', volume: '第一卷 风起' },
    ])
    const next = pageToChapters('<h2>第二章</h2><p>又一章。</p>', {
      fallbackTitle: 'p2',
      volume: first.volume,
    })
    expect(next.chapters[0].volume).toBe('第一卷 风起')
  })

  it.each([
    ['<h1>Part Two</h1>', [], 'Part Two'],
    ['<h1>序</h1>', [], undefined],
    ['<h1>第二部</h1><img src="a.png">', [], '第二部'],
    ['<h2>插图</h2><img src="a.png">', [], undefined],
  ])('a heading without text: %s', (page, chapters, volume) => {
    const result = pageToChapters(page, { fallbackTitle: 'x' })
    expect(result.chapters).toEqual(chapters)
    expect(result.volume).toBe(volume)
  })

  it('gives levels by heading depth, titles text before the first heading with the fallback', () => {
    const { chapters } = pageToChapters(
      '<p>题记</p><h3>一</h3><p>甲</p><h4>二</h4><p>乙</p><h6>三</h6><p>丙</p>',
      { fallbackTitle: '扉页' },
    )
    expect(chapters.map((c) => [c.title, c.level])).toEqual([
      ['扉页', 1],
      ['一', 2],
      ['二', 3],
      ['三', 3],
    ])
  })

  it('keeps the plain text but no html when the sanitised html passes the limit', () => {
    const big = `<p>${'字'.repeat(2_000_001)}</p>`
    const [chapter] = pageToChapters(big, { fallbackTitle: '长' }).chapters
    expect(chapter.content.length).toBe(2_000_001)
    expect(chapter.html).toBeUndefined()
  })

  it.each([
    ['300,000 unclosed script tags', '<p>前</p>' + '<script'.repeat(300_000)],
    ['an unterminated comment', '<p>前</p><!--' + '<p>藏</p>'.repeat(200_000)],
    ['300,000 unclosed headings', '<p>前</p>' + '<h1>x'.repeat(300_000)],
    ['a "<" without ">" and endless attributes', '<p>前</p><img src="' + 'src="'.repeat(300_000)],
  ])('scans %s in one pass', (_label, page) => {
    expect(page.length).toBeGreaterThan(1_000_000)
    // A scan that went back over the page at every tag would take minutes here: the test's time limit tells.
    const { chapters } = pageToChapters(page, { fallbackTitle: '页' })
    expect(chapters[0].content.startsWith('前')).toBe(true)
    expect(chapters[0].content).not.toContain('藏')
    expect(chapters[0].html ?? '').not.toMatch(/<script|<!--/)
  })
})
