/** Reading-progress figures over a whole book. */

export interface ProgressFigures {
  /** 0..100 */
  bookPercent: number
  minutesLeft: number
}

/** The words a book's progress is figured from. */
export interface BookWords {
  totalWords: number
  /** Words of the chapters before the current one. */
  wordsBefore: number
  /** Words of the current chapter. */
  chapterWords: number
}

/** Read = the words before the current chapter plus its own words × ratio; 400 字 a minute. */
export function bookProgress(words: BookWords, ratio: number): ProgressFigures {
  const total = words.totalWords
  const read = words.wordsBefore + words.chapterWords * ratio
  const bookPercent = total > 0 ? Math.min(100, (read / total) * 100) : 0
  return { bookPercent, minutesLeft: Math.max(0, Math.round((total - read) / 400)) }
}
