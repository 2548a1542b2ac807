/**
 * Keeps the marks of the chapter's highlights drawn over its text view while the view mounts its slices,
 * converts its text or lays itself out again, and opens a highlight's card on a tap on it.
 */
import { type RefObject, useEffect, useMemo, useRef } from 'react'
import { HIGHLIGHT_COLORS, type Highlight } from '../../core'
import type { ConvertMode } from '../display/convert'
import { splitParagraphs } from '../display/paragraphs'
import { useShownLabels } from '../display/useShownLabels'
import { clearMarks, drawMarks, markAt, type PlacedMark, placeMarks } from './marks'

/** The pieces of text the marks may need converted: each highlight's stretch, per paragraph it spans. */
function pieces(content: string, highlights: readonly Highlight[]): string[] {
  const out = new Set<string>()
  const paragraphs = splitParagraphs(content)
  for (const h of highlights) {
    if (h.end <= h.start || h.end > content.length) continue
    out.add(content.slice(h.start, h.end))
    for (const p of paragraphs) {
      if (p.end <= h.start || p.start >= h.end) continue
      out.add(content.slice(Math.max(p.start, h.start), Math.min(p.end, h.end)))
    }
  }
  return [...out]
}

export function useHighlightMarks(
  rootRef: RefObject<HTMLElement | null>,
  content: string,
  highlights: readonly Highlight[],
  convert: ConvertMode,
  active: boolean,
): RefObject<PlacedMark[]> {
  const placed = useRef<PlacedMark[]>([])
  const texts = useMemo(() => pieces(content, highlights), [content, highlights])
  const shown = useShownLabels(texts, convert)
  const shownQuote = useMemo(() => {
    const map = new Map(texts.map((t, i) => [t, shown[i]]))
    // Until a conversion is done its pieces are unknown: nothing is marked where they are needed.
    return (quote: string) => (convert === 'none' ? quote : shown === texts ? undefined : map.get(quote))
  }, [texts, shown, convert])

  useEffect(() => {
    const root = rootRef.current
    if (!root || !active || highlights.length === 0) {
      placed.current = []
      clearMarks(HIGHLIGHT_COLORS)
      return
    }
    let frame = 0
    const place = () => {
      frame = 0
      const view = root.querySelector('.reader-text')
      placed.current = view ? placeMarks(view, content, highlights, shownQuote) : []
      drawMarks(placed.current, HIGHLIGHT_COLORS)
    }
    place()
    // Slices mounting, converted text coming in, a rich chapter put in place: the ranges are made again.
    const observer = new MutationObserver(() => {
      if (!frame) frame = requestAnimationFrame(place)
    })
    observer.observe(root, { childList: true, subtree: true, characterData: true })
    return () => {
      observer.disconnect()
      cancelAnimationFrame(frame)
      placed.current = []
      clearMarks(HIGHLIGHT_COLORS)
    }
  }, [rootRef, content, highlights, shownQuote, active])

  return placed
}

/** Two taps closer than this are a double tap (the character card's), not a tap on a highlight. */
const DOUBLE_TAP_MS = 280

/**
 * A tap on a drawn highlight opens its card instead of showing or hiding the bars. The card waits for a
 * moment, so that a double tap on a highlighted name still opens that character's card.
 */
export function useHighlightTap(
  rootRef: RefObject<HTMLElement | null>,
  placed: RefObject<PlacedMark[]>,
  onTap: (highlight: Highlight) => void,
): void {
  const latest = useRef(onTap)
  latest.current = onTap
  useEffect(() => {
    const root = rootRef.current
    if (!root) return
    let timer: ReturnType<typeof setTimeout> | null = null
    const onClick = (e: MouseEvent) => {
      if (!(e.target instanceof Element) || !e.target.closest('.reader-text')) return
      if ((window.getSelection()?.toString() ?? '') !== '') return
      const hit = markAt(placed.current ?? [], e.clientX, e.clientY)
      if (!hit) return
      e.stopPropagation()
      if (timer) clearTimeout(timer)
      timer = null
      if (e.detail > 1) return
      timer = setTimeout(() => {
        timer = null
        latest.current(hit)
      }, DOUBLE_TAP_MS)
    }
    root.addEventListener('click', onClick, true)
    return () => {
      if (timer) clearTimeout(timer)
      root.removeEventListener('click', onClick, true)
    }
  }, [rootRef, placed])
}
