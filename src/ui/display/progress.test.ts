import { describe, expect, it } from 'vitest'
import { bookProgress } from './progress'

describe('bookProgress', () => {
  // Chapters of 2000, 2000 and 4000 words.
  it.each([
    [0, 2000, 0, 0, 20],
    [2000, 2000, 0.5, 37.5, 13],
    [4000, 4000, 1, 100, 0],
  ])(
    '%i words before a chapter of %i at %f read %f%% with %i minutes left',
    (before, own, ratio, percent, minutes) => {
      const words = { totalWords: 8000, wordsBefore: before, chapterWords: own }
      expect(bookProgress(words, ratio)).toEqual({ bookPercent: percent, minutesLeft: minutes })
    },
  )

  it('gives 0 for a book without words', () => {
    const words = { totalWords: 0, wordsBefore: 0, chapterWords: 0 }
    expect(bookProgress(words, 0.5)).toEqual({ bookPercent: 0, minutesLeft: 0 })
  })
})
