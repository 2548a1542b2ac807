/** The reader's pure decisions: layout mode, page steps, swipes, bars, reading-time words. */
import type { Settings } from '../../core'

export type LayoutMode = 'scroll' | 'paged' | 'vertical'

export function layoutMode(settings: Pick<Settings, 'pageMode' | 'vertical'>): LayoutMode {
  if (settings.pageMode === 'paged') return 'paged'
  return settings.vertical ? 'vertical' : 'scroll'
}

export const SWIPE_MIN_PX = 70
export const SWIPE_RATIO = 1.6

/** A leftward swipe turns forward, a rightward one back; short or steep moves do nothing. */
export function swipeTurn(dx: number, dy: number): 'forward' | 'back' | null {
  const ax = Math.abs(dx)
  if (ax < SWIPE_MIN_PX || ax < SWIPE_RATIO * Math.abs(dy)) return null
  return dx < 0 ? 'forward' : 'back'
}

/** Whether the bars show after a scroll event: near the top always, else by the direction of the move. */
export function barsHiddenAfterScroll(position: number, last: number, hidden: boolean): boolean {
  if (position < 48) return false
  if (position - last > 8) return true
  if (last - position > 8) return false
  return hidden
}

/** The reading ratio of a scroll position, or null when the chapter does not scroll (4 px or less). */
export function scrollRatio(position: number, extent: number): number | null {
  if (extent <= 4) return null
  return Math.min(1, Math.max(0, position / extent))
}

export interface ReadingBase {
  ratio: number
  chapterIdx: number
  at: number
}

/** Words read since the base: only forward movement within the same chapter counts. */
export function wordsRead(base: ReadingBase, ratio: number, chapterIdx: number, wordCount: number): number {
  if (base.chapterIdx !== chapterIdx) return 0
  return Math.round(Math.max(0, ratio - base.ratio) * wordCount)
}

export const READING_TICK_MS = 25_000
export const IDLE_LIMIT_MS = 180_000
export const CURSOR_EVERY_MS = 900
export const RESTORE_DELAY_MS = 140
export const PROGRESS_LABEL_MS = 3_000
export const LOCATE_TTL_MS = 6_000
export const FOLLOW_PX = 280

/** The ratio to open a chapter at: a locate offset, then a bookmark jump, then the stored position. */
export function restoreRatio(
  locateOffset: number | null,
  jumpRatio: number | null,
  lastOffsetRatio: number,
  contentLength: number,
): number {
  let ratio = lastOffsetRatio || 0
  if (locateOffset !== null) ratio = locateOffset / Math.max(1, contentLength)
  else if (jumpRatio !== null) ratio = jumpRatio
  return Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0))
}
