/*
 * Checks the display helpers against tables of exact output and `unwrapResult` against both kinds
 * of bridge answer. No case needs a store or the wall clock: the tests of times pass their own
 * `now`.
 */
import { describe, expect, it } from 'vitest'
import { AppError } from '../../core'
import {
  chapterDisplayTitle,
  clamp,
  errorText,
  formatShortTime,
  formatWordCount,
  unwrapResult,
} from './format'

describe('formatWordCount', () => {
  // 9,999 and 10,000 sit on either side of the switch to 万. 1,234,567 / 10,000 is 123.4567, which
  // one decimal rounds up to 123.5.
  it.each([
    [0, '0 字'],
    [9_999, '9,999 字'],
    [10_000, '1.0 万字'],
    [12_345, '1.2 万字'],
    [1_234_567, '123.5 万字'],
  ])('%i → %s', (n, text) => {
    expect(formatWordCount(n)).toBe(text)
  })
})

describe('chapterDisplayTitle', () => {
  // `idx` matters only when nothing is left after the number and separators are cut: '第7章' leaves
  // ''. '序章 开端' does not match the pattern, so it stays whole.
  it.each([
    ['第12章 雨夜', 12, '雨夜'],
    ['第 三 章：旧信', 3, '旧信'],
    ['第一百零两章、归途', 102, '归途'],
    ['第5章—— 对峙', 5, '对峙'],
    ['第7章', 7, '第 7 章'],
    ['  ', 4, '第 4 章'],
    ['雨夜来客', 9, '雨夜来客'],
    ['序章 开端', 1, '序章 开端'],
  ])('%j → %j', (title, idx, shown) => {
    expect(chapterDisplayTitle(title, idx)).toBe(shown)
  })
})

describe('errorText and unwrapResult', () => {
  it.each([
    [new Error('这本书不存在或已被删除。'), '这本书不存在或已被删除。'],
    [new Error('   '), '操作没有完成，请再试一次。'],
    ['plain text', '操作没有完成，请再试一次。'],
    [null, '操作没有完成，请再试一次。'],
  ])('errorText(%j)', (err, text) => {
    expect(errorText(err)).toBe(text)
  })

  it('yields the data of a success and raises the code and message of a failure', async () => {
    await expect(unwrapResult({ ok: true, data: 7 })).resolves.toBe(7)
    const failed = unwrapResult(
      Promise.resolve({ ok: false as const, error: { code: 'empty', message: '没有正文。' } }),
    )
    await expect(failed).rejects.toBeInstanceOf(AppError)
    await expect(failed).rejects.toMatchObject({ code: 'empty', message: '没有正文。' })
  })
})

describe('formatShortTime', () => {
  it('shows month, day and time within the current year, else the full date', () => {
    // Months count from 0, so 11 is December. Both times are built in local time, so the result
    // holds in any time zone.
    const now = new Date(2026, 11, 23, 10, 0).getTime()
    expect(formatShortTime(new Date(2026, 0, 5, 8, 3).getTime(), now)).toBe('01-05 08:03')
    expect(formatShortTime(new Date(2025, 6, 9, 23, 59).getTime(), now)).toBe('2025-07-09')
  })
})

describe('clamp', () => {
  // NaN needs its own row, since `Math.min` and `Math.max` would pass it through.
  it.each([
    [0, 1],
    [2500, 2000],
    [17, 17],
    [Number.NaN, 1],
  ])('%f → %f', (v, out) => {
    expect(clamp(v, 1, 2000)).toBe(out)
  })
})
