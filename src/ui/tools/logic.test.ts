/*
 * Checks the pure helpers behind the reader tools by calling them with literal inputs and
 * comparing the exact results. The cases sit on the edges where a result changes: rounding from
 * one time unit to the next, adjoining matches, the ends of a text, and characters stored as two
 * code units. No rendering or shared state is involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { barHeights, bookmarkExcerpt, formatDuration, markSnippet, wholeSlice } from './logic'

describe('reader tool figures', () => {
  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [89, '1 分钟'],
    [90, '2 分钟'],
    [3569, '59 分钟'],
    [3570, '1 小时'],
    [3600 + 25 * 60, '1 小时 25 分'],
    [7200, '2 小时'],
  ])('%s s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text)
  })

  it('marks every occurrence in any letter case, without overlap', () => {
    expect(markSnippet('…Abc 与 aBC，abcabc', 'abc')).toEqual([
      { text: '…', marked: false },
      { text: 'Abc', marked: true },
      { text: ' 与 ', marked: false },
      { text: 'aBC', marked: true },
      { text: '，', marked: false },
      { text: 'abc', marked: true },
      { text: 'abc', marked: true },
    ])
    // The search resumes after each match, so "aaaa" gives matches at 0 and 2, not at 1.
    expect(markSnippet('aaaa', 'aa').filter((p) => p.marked)).toHaveLength(2)
    expect(markSnippet('无', '有')).toEqual([{ text: '无', marked: false }])
  })

  it('takes a bookmark excerpt from 50 characters before the place, or the first 160', () => {
    const text = Array.from({ length: 400 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('')
    expect(bookmarkExcerpt(text, 0)).toBe(text.slice(0, 160))
    expect(bookmarkExcerpt(text, 0.5)).toBe(text.slice(150, 310))
    // Offset 400 minus 50 starts at 350, leaving 50 characters rather than 160.
    expect(bookmarkExcerpt(text, 1)).toBe(text.slice(350))
    expect(bookmarkExcerpt('', 0.5)).toBe('')
  })

  it('never cuts a character of two code units in half', () => {
    const text = `${'字'.repeat(49)}𠀀${'字'.repeat(200)}`
    // The place is offset 100, so the cut would start at 50, the second half of the pair at 49 and
    // 50; it moves back to 49.
    const excerpt = bookmarkExcerpt(text, 100 / text.length)
    expect(excerpt.startsWith('𠀀')).toBe(true)
    expect(wholeSlice('a𠀀b', 0, 2)).toBe('a')
    expect(wholeSlice('a𠀀b', 2, 4)).toBe('𠀀b')
  })

  it('draws a 2 % bar for a day without reading and scales the rest to the busiest day', () => {
    expect(barHeights([0, 50, 100])).toEqual([2, 50, 100])
    // The divisor is at least 1, so a week of zeros doesn't divide by zero.
    expect(barHeights([0, 0])).toEqual([2, 2])
  })
})
