import { describe, expect, it } from 'vitest'
import { headingKind, headingTitle, isHeadingLine } from './headings'

describe('isHeadingLine', () => {
  it.each([
    ['第一章 风起', true],
    ['第一章：风起', true],
    ['第一章:风起', true],
    ['第一章、风起', true],
    ['第一章.风起', true],
    ['第一章·风起', true],
    ['第一章—风起', true],
    ['第一章 - 风起', true],
    ['第 12 章', true],
    ['　　第一百二十三章　归来', true],
    ['第两千零一章 终局', true],
    ['第〇章 缘起', true],
    ['第三部', true],
    ['第五节 课堂', true],
    ['第十回 大闹天宫', true],
    ['第二集', true],
    ['第七篇 远行', true],
    ['第一章风起', false],
    ['第１章 全角数字', false],
    ['第一次见面', false],
    ['楔子', true],
    ['序章 雪夜', true],
    ['序言', true],
    ['引子：旧事', true],
    ['前言', true],
    ['尾声', true],
    ['后记', true],
    ['终章 归途', true],
    ['番外', true],
    ['番外篇 师父', true],
    ['番外 师父的酒', true],
    ['番外篇师父', false],
    ['后来他走了', false],
    ['前言不搭后语', false],
    ['Chapter 12', true],
    ['CHAPTER XII', true],
    ['chapter no. 3', true],
    ['Chapter12: Home', true],
    ['Chapters', false],
    ['Chapter one', false],
    ['第一章 ' + '长'.repeat(76), true],
    ['第一章 ' + '长'.repeat(77), false],
    ['', false],
    // Traditional-script spellings of the same keywords.
    ['第三節 課堂', true],
    ['第兩百章 歸來', true],
    ['第一萬章', true],
    ['尾聲', true],
    ['後記', true],
    ['終章', true],
  ])('%s → %s', (line, expected) => {
    expect(isHeadingLine(line, false)).toBe(expected)
  })

  it('counts volume headings only when asked', () => {
    expect(isHeadingLine('第一卷 起', false)).toBe(false)
    expect(isHeadingLine('第一卷 起', true)).toBe(true)
    expect(headingKind('第一卷 起', true)).toBe('volume')
    expect(headingKind('第一章 起', true)).toBe('chapter')
    expect(headingKind('第一卷起', true)).toBeUndefined()
  })
})

describe('headingTitle', () => {
  it.each([
    ['  第一章 风起  ', '第一章 风起'],
    ['## 第一章 风起', '第一章 风起'],
    ['#第二章', '第二章'],
  ])('%s', (line, title) => {
    expect(headingTitle(line)).toBe(title)
  })
})
