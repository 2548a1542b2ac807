/** Where the selection bar goes, and where a plot rewrite from a selection starts. */
import { splitParagraphs } from '../display/paragraphs'

export const BAR_WIDTH = 316
const EDGE = 16
const GAP = 8
/** Room the bar needs below the selection; else it sits this far above the selection's top. */
const ROOM_BELOW = 240
const ABOVE = 228
/** The bar's height, about: it stays whole on screen even when the selection has scrolled away. */
const BAR_HEIGHT = 212

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export function barPlacement(
  rect: Rect,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(rect.left, viewport.width - EDGE - BAR_WIDTH))
  const bottom = rect.top + rect.height
  const wanted = viewport.height - bottom > ROOM_BELOW ? bottom + GAP : rect.top - ABOVE
  const top = Math.max(EDGE, Math.min(wanted, viewport.height - EDGE - BAR_HEIGHT))
  return { left, top }
}

/**
 * The end of the paragraph that holds the selection's end, as the text view splits the stored text; the
 * text's length when no paragraph ends at or after it.
 */
export function paragraphEndAfter(content: string, selectionEnd: number): number {
  for (const p of splitParagraphs(content)) if (p.end >= selectionEnd) return p.end
  return content.length
}

/** The excerpt a plot anchor shows: from the selection's start, at most 100 characters, up to the paragraph end. */
export function anchorExcerpt(content: string, start: number, paragraphEnd: number): string {
  return content.slice(start, Math.min(paragraphEnd, start + 100)).trim()
}
