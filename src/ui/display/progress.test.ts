import { describe, expect, it } from 'vitest'
import { bookProgress } from './progress'

describe('bookProgress', () => {
  const chapters = [
    { idx: 1, wordCount: 2000 },
    { idx: 2, wordCount: 2000 },
    { idx: 3, wordCount: 4000 },
  ]

  it.each([
    [1, 0, 0, 20],
    [2, 0.5, 37.5, 13],
    [3, 1, 100, 0],
  ])('chapter %i at %f reads %f%% with %i minutes left', (idx, ratio, percent, minutes) => {
    expect(bookProgress(chapters, idx, ratio)).toEqual({ bookPercent: percent, minutesLeft: minutes })
  })

  it('gives 0 for a book without words', () => {
    expect(bookProgress([{ idx: 1, wordCount: 0 }], 1, 0.5)).toEqual({ bookPercent: 0, minutesLeft: 0 })
  })
})
