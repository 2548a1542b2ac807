/**
 * The sentence read aloud, marked on the page (a mark of its own over the text, so it lies over whatever
 * else marks the paragraphs) and kept in view: the scroll layout brings it up near the top when it has
 * left the screen, the paged and vertical layouts turn to its page. A reader who has just scrolled away
 * is not pulled back until a few seconds later. The reader's own position follows the view as ever, so it
 * follows listening too.
 */
import { useEffect, useRef } from 'react'
import { shownContent } from '../display/shown'
import { clearMark, showMark } from '../display/text-marks'
import { type ListenPlace, type SpokenSentence, useAppStore, useStore } from '../store'
import { scrollBehavior } from '../reader/motion'
import { type ReaderRefs, setRatio } from '../reader/reader-refs'
import { scrollExtent } from '../reader/scroll'
import { type Band, rangeBox, rangeInBand, sentenceRange, shownStretch } from './spoken-range'

/** The name of the mark over the sentence read aloud (see listen.css). */
export const SPOKEN_MARK = 'velin-spoken'
/** After the reader scrolls by hand, listening leaves the view alone this long. */
export const HANDS_OFF_MS = 4000

/**
 * The part of the reading area that shows text: not under the top bar (when it is out) or the player, nor
 * under the masks that hide a neighbouring line of vertical text at either edge.
 */
export function readingBand(scroller: HTMLElement): Band {
  const box = scroller.getBoundingClientRect()
  const band = { top: box.top, bottom: box.bottom, left: box.left, right: box.right }
  const bar = document.querySelector('.reader-top[data-hidden="false"]')
  if (bar) band.top = Math.max(band.top, bar.getBoundingClientRect().bottom)
  const player = document.querySelector('.listen-bar')
  if (player) band.bottom = Math.min(band.bottom, player.getBoundingClientRect().top)
  for (const mask of document.querySelectorAll<HTMLElement>('.reader-mask')) {
    const r = mask.getBoundingClientRect()
    if (r.width <= 0) continue
    if (mask.dataset.edge === 'start') band.right = Math.min(band.right, r.left)
    else band.left = Math.max(band.left, r.right)
  }
  return band
}

/**
 * Where listening starts: the stretch of the chapter the screen shows, or, in rich text (which carries no
 * offsets), the place the reading position stands for.
 */
export function shownPlace(refs: ReaderRefs): ListenPlace | null {
  const el = refs.scroller.current
  const chapter = refs.chapter.current
  if (!el || !chapter) return null
  const stretch = shownStretch(el, readingBand(el), refs.mode.current)
  if (stretch) return stretch
  const offset = Math.round(refs.ratio.current * shownContent(chapter).length)
  return { offset, shownEnd: offset + 1 }
}

function keepInView(refs: ReaderRefs, range: Range): void {
  const el = refs.scroller.current
  if (!el) return
  const band = readingBand(el)
  if (rangeInBand(range, band)) return
  if (refs.mode.current === 'scroll') {
    const box = rangeBox(range)
    if (!box) return
    // A line or two of what came before stays above it.
    const lead = Math.min(56, (band.bottom - band.top) / 5)
    refs.quietBarsUntil.current = refs.now() + 400
    el.scrollBy({ top: box.top - band.top - lead, behavior: scrollBehavior() })
    return
  }
  const node = range.startContainer
  if (node instanceof Text && node.length > 0)
    refs.pager.current?.show({ node, offset: Math.min(range.startOffset, node.length - 1) })
}

/**
 * The reading position that opens the chapter with this sentence first: at the top of the scroll layout,
 * or on its page.
 */
function positionAt(refs: ReaderRefs, range: Range): number | null {
  const el = refs.scroller.current
  if (!el) return null
  if (refs.mode.current !== 'scroll') {
    const node = range.startContainer
    if (!(node instanceof Text) || node.length === 0) return null
    return refs.pager.current?.ratioOf({ node, offset: Math.min(range.startOffset, node.length - 1) }) ?? null
  }
  const box = rangeBox(range)
  const extent = scrollExtent(el, 'scroll')
  if (!box || extent <= 4) return null
  const top = el.scrollTop + box.top - el.getBoundingClientRect().top - 4
  return Math.min(1, Math.max(0, top / extent))
}

export function useSpokenSentence(refs: ReaderRefs, viewKey: string | null): void {
  const store = useStore()
  const spoken = useAppStore((s) => s.listen?.spoken ?? null)
  const phase = useAppStore((s) => s.listen?.phase ?? null)
  const handsAt = useRef(Number.NEGATIVE_INFINITY)
  const lastSaid = useRef<SpokenSentence | null>(null)
  if (spoken) lastSaid.current = spoken

  // When listening pauses or ends, the reading position becomes the sentence read last, so that the
  // chapter opens again with it first (the view itself stays where it is).
  useEffect(() => {
    if (phase === 'playing' || phase === 'waiting' || phase === 'starting') return
    const said = lastSaid.current
    if (phase === null) lastSaid.current = null
    const el = refs.scroller.current
    const chapter = refs.chapter.current
    if (!said || !el || !chapter || chapter.id !== said.chapterId) return
    const range = sentenceRange(el, said, shownContent(chapter))
    const ratio = range ? positionAt(refs, range) : null
    if (ratio === null) return
    setRatio(refs, store, ratio)
    store.updateCursor(chapter.idx, ratio)
  }, [phase, refs, store])

  // Scrolling by hand: the wheel, a finger, the page keys.
  // biome-ignore lint/correctness/useExhaustiveDependencies: viewKey re-attaches to the reading area
  useEffect(() => {
    const el = refs.scroller.current
    if (!el) return
    const hands = () => {
      handsAt.current = refs.now()
    }
    const keys = (e: KeyboardEvent) => {
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', ' ', 'Home', 'End'].includes(e.key)) hands()
    }
    el.addEventListener('wheel', hands, { passive: true })
    el.addEventListener('touchmove', hands, { passive: true })
    el.addEventListener('keydown', keys)
    return () => {
      el.removeEventListener('wheel', hands)
      el.removeEventListener('touchmove', hands)
      el.removeEventListener('keydown', keys)
    }
  }, [refs, viewKey])

  // biome-ignore lint/correctness/useExhaustiveDependencies: viewKey marks the sentence again in another layout
  useEffect(() => {
    const el = refs.scroller.current
    const chapter = refs.chapter.current
    if (!el || !spoken || !chapter || spoken.chapterId !== chapter.id) {
      clearMark(SPOKEN_MARK)
      return
    }
    let range: Range | null = null
    let followed = false
    // The paragraph may not be on the page yet (long chapters mount in slices), and a conversion or a
    // new rendering replaces the text under the mark: it is found again whenever the text changes.
    const mark = () => {
      if (range && !range.collapsed && range.startContainer.isConnected) return
      range = sentenceRange(el, spoken, shownContent(chapter))
      if (!range) return
      showMark(SPOKEN_MARK, range)
      if (followed) return
      followed = true
      // Listening is reading: the time counts as the reader's.
      refs.activity.current = refs.now()
      if (refs.now() - handsAt.current > HANDS_OFF_MS) keepInView(refs, range)
    }
    mark()
    const changes = new MutationObserver(mark)
    changes.observe(el, { subtree: true, childList: true, characterData: true })
    return () => changes.disconnect()
  }, [spoken, refs, viewKey])

  useEffect(() => () => clearMark(SPOKEN_MARK), [])
}
