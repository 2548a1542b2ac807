import { describe, expect, it } from 'vitest'
import { readLocate } from './locate'

describe('readLocate', () => {
  it.each([
    [
      { chapterIdx: 3, offset: 120 },
      { chapterIdx: 3, offset: 120 },
    ],
    [
      { chapterIdx: 3.7, offset: -5 },
      { chapterIdx: 3, offset: 0 },
    ],
    [{ chapterIdx: '3', offset: 1 }, null],
    [{ chapterIdx: 3 }, null],
    [{ chapterIdx: Number.NaN, offset: 1 }, null],
    [null, null],
    ['x', null],
  ])('%j → %j', (detail, expected) => {
    expect(readLocate(detail)).toEqual(expected)
  })
})
