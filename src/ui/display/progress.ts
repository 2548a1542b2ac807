/** Reading-progress figures over a whole book. */

export interface ProgressFigures {
  /** 0..100 */
  bookPercent: number
  minutesLeft: number
}

/** Read = the word counts before the current chapter plus its own count × ratio; 400 字 a minute. */
export function bookProgress(
  chapters: readonly { idx: number; wordCount: number }[],
  currentIdx: number,
  ratio: number,
): ProgressFigures {
  let total = 0
  let read = 0
  for (const c of chapters) {
    total += c.wordCount
    if (c.idx < currentIdx) read += c.wordCount
    else if (c.idx === currentIdx) read += c.wordCount * ratio
  }
  const bookPercent = total > 0 ? Math.min(100, (read / total) * 100) : 0
  return { bookPercent, minutesLeft: Math.max(0, Math.round((total - read) / 400)) }
}
