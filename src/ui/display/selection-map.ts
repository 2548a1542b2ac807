/** Maps a selection on screen back to character offsets in the chapter's stored text. */

export interface TextRange {
  start: number
  end: number
}

/** Plain text shown as stored: both ends counted from the start of the one paragraph they lie in. */
export function rangeInParagraph(paragraphStart: number, anchor: number, focus: number): TextRange | null {
  const lo = Math.min(anchor, focus)
  const hi = Math.max(anchor, focus)
  if (hi - lo < 1) return null
  return { start: paragraphStart + lo, end: paragraphStart + hi }
}

/**
 * Finds the selected text in the stored content: of its non-overlapping occurrences, the one whose start
 * lies closest to `fraction` of the content's length (the first one on a tie).
 */
export function nearestOccurrence(content: string, selected: string, fraction: number): TextRange | null {
  const needle = selected.trim()
  if (needle === '') return null
  const target = Math.min(1, Math.max(0, fraction)) * content.length
  let best: number | null = null
  for (let at = content.indexOf(needle); at !== -1; at = content.indexOf(needle, at + needle.length)) {
    if (best === null || Math.abs(at - target) < Math.abs(best - target)) best = at
  }
  return best === null ? null : { start: best, end: best + needle.length }
}
