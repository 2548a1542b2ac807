/**
 * The page-level locate request: `window.dispatchEvent(new CustomEvent('velin:locate', { detail:
 * { chapterIdx, offset } }))` asks the reader to show that character offset of that chapter.
 */
export const LOCATE_EVENT = 'velin:locate'

export interface LocateRequest {
  chapterIdx: number
  offset: number
}

/** The request in an event's detail, when both fields are finite numbers. */
export function readLocate(detail: unknown): LocateRequest | null {
  if (typeof detail !== 'object' || detail === null) return null
  const { chapterIdx, offset } = detail as Record<string, unknown>
  if (typeof chapterIdx !== 'number' || typeof offset !== 'number') return null
  if (!Number.isFinite(chapterIdx) || !Number.isFinite(offset)) return null
  return { chapterIdx: Math.trunc(chapterIdx), offset: Math.max(0, offset) }
}
