import { describe, expect, it } from 'vitest'
import type { Project } from '../core'
import {
  bookUuid,
  chapterHeading,
  contentLines,
  contentParagraphs,
  decodeDataImage,
  escapeXml,
  exportBookOf,
  languageTag,
} from './book'

describe('chapterHeading', () => {
  it.each([
    [7, '第七章：雨夜', ' ', '第 7 章 雨夜'],
    [12, '第12章 归来', ' ', '第 12 章 归来'],
    [12, '第三卷', ' ', '第 12 章'],
    [3, '第三章 雨', '\u3000', '第 3 章\u3000雨'],
    [4, '第 四 回 · 夜话', ' ', '第 4 章 夜话'],
    [5, '第一百零八节．-  江湖', ' ', '第 5 章 江湖'],
    [6, '雨夜', ' ', '第 6 章 雨夜'],
    [8, '', ' ', '第 8 章'],
    [9, '第九天', ' ', '第 9 章 第九天'],
  ])('%i %j', (idx, title, separator, heading) => {
    expect(chapterHeading(idx, title, separator)).toBe(heading)
  })
})

describe('escapeXml', () => {
  it.each([
    ['a & b < c > d " e \' f', 'a &amp; b &lt; c &gt; d &quot; e &apos; f'],
    ['\u0001雨\u0008\u000B\u000C\u000E\u001F夜\uFFFE\uFFFF', '雨夜'],
    ['\t\n\r 留下', '\t\n\r 留下'],
    ['😀 emoji', '😀 emoji'],
  ])('%j', (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped)
  })
})

describe('content lines and paragraphs', () => {
  it('turns CR LF and CR into LF, trims, and drops empty ones', () => {
    const content = '　　一行\r\n二行\r\r\n\n  三行  \n\n\n'
    expect(contentLines(content)).toEqual(['一行', '二行', '三行'])
    expect(contentParagraphs(content)).toEqual(['一行\n二行', '三行'])
  })
})

describe('bookUuid', () => {
  it('is fixed by the title, version 4 in shape', () => {
    expect(bookUuid('abc')).toBe('1a47e90b-099d-46f2-81b4-68a8d2f5b6ca')
    expect(bookUuid('雨夜')).toBe(bookUuid('雨夜'))
    expect(bookUuid('')).toBe(bookUuid('未命名'))
    expect(bookUuid('雨夜')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('decodeDataImage', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64')
  it.each([
    [`data:image/png;base64,${png}`, false, 'image/png', 'png'],
    [`  DATA:IMAGE/JPG;BASE64,${png}  `, false, 'image/jpeg', 'jpeg'],
    [`data:image/jpeg;base64,${png}`, false, 'image/jpeg', 'jpeg'],
    [`data:image/gif;base64,${png}`, false, 'image/gif', 'gif'],
    [`data:image/webp;base64,${png}`, false, 'image/webp', 'webp'],
    [`data:image/svg+xml;base64,${png}`, true, 'image/svg+xml', 'svg'],
  ])('%s', (url, svg, mediaType, extension) => {
    expect(decodeDataImage(url, svg)).toEqual({
      mediaType,
      extension,
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    })
  })

  it.each([
    ['SVG where it is not allowed', `data:image/svg+xml;base64,${png}`],
    ['another type', `data:image/bmp;base64,${png}`],
    ['no base64 marker', 'data:image/png,abc'],
    ['an empty payload', 'data:image/png;base64,'],
    ['an empty text', ''],
    ['a stray "="', 'data:image/png;base64,ab=c'],
    ['three "="', 'data:image/png;base64,a==='],
    ['a length of 4n + 1', 'data:image/png;base64,abcde'],
    ['a character outside the alphabet', 'data:image/png;base64,ab*d'],
  ])('is none for %s', (_, url) => {
    expect(decodeDataImage(url, false)).toBeNull()
  })
})

describe('languageTag', () => {
  it.each([
    ['', 'zh-CN'],
    [' en ', 'en'],
    ['zh_TW', 'zh-TW'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['中文', 'zh-CN'],
    ['繁體中文', 'zh-TW'],
    ['中文（简体）', 'zh-CN'],
    ['英文', 'en'],
    ['火星文', 'zh-CN'],
  ])('%j', (language, tag) => {
    expect(languageTag(language)).toBe(tag)
  })
})

describe('exportBookOf', () => {
  it('keeps the chapters whose text is not blank, in order, with their numbers', () => {
    const project = {
      title: '书',
      tags: ['甲'],
      author: '',
      language: '',
      publisher: '',
      series: '',
    } as unknown as Project
    const book = exportBookOf(project, 'txt', [
      { idx: 1, title: '一', content: '正文' },
      { idx: 2, title: '二', content: ' \n\u3000 ' },
      { idx: 3, title: '三', content: '又一章' },
    ])
    expect(book.chapters.map((c) => c.idx)).toEqual([1, 3])
    expect(book.format).toBe('txt')
  })
})
