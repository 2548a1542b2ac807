import { describe, expect, it } from 'vitest'
import { formatYuan, readMoney } from './money'

describe('sums of money', () => {
  it.each([
    [0, '¥0'],
    [0.05, '¥0.05'],
    [0.0512, '¥0.0512'],
    [0.1, '¥0.10'],
    [0.00002, '<¥0.0001'],
    [12.3, '¥12.30'],
    [-3, '¥0'],
    [Number.NaN, '¥0'],
  ])('%s reads %s', (yuan, text) => {
    expect(formatYuan(yuan)).toBe(text)
  })

  it.each([
    ['0.05', 0.05],
    [' ¥1,000 元', 1000],
    ['', 0],
    ['2.123456', 2.1235],
    ['99999999', 1000000],
    ['-1', null],
    ['1e3', null],
    ['.', null],
    ['一元', null],
  ])('"%s" is read as %s', (text, value) => {
    expect(readMoney(text, 1000000)).toBe(value)
  })
})
