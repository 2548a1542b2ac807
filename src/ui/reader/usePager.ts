/**
 * Page turning in the paged and vertical layouts: one page map drives the turns, the "at the end" test,
 * restoring a ratio and realigning after a resize or rotation; a sizer makes the last page reachable,
 * masks hide the part of a neighbouring line that vertical text shows at the edges, and a free scroll
 * (wheel, scroll bar) comes to rest on the nearest page.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react'
import type { LayoutMode } from './logic'
import { reducedMotion } from './motion'
import { type Anchor, firstShown, lastTextAnchor, measurePages, type PagedMode, pageOfAnchor } from './pager'
import { type PageMap, pageAt, pageMasks, pagedExtent, restingPage, SAME_PX } from './pages'

export interface Masks {
  start: number
  end: number
}

const NO_MASKS: Masks = { start: 0, end: 0 }

export interface Pager {
  sizerRef: RefObject<HTMLDivElement | null>
  masks: Masks
  /** One page forward or back; `edge` when the chapter has no page that way. */
  turn(dir: 1 | -1): 'moved' | 'edge'
  /** Puts the view on the page holding that ratio of the chapter. */
  toRatio(ratio: number): void
  /** Turns to the page that shows this place of the text, when another page is shown; answers whether it turned. */
  show(anchor: Anchor): boolean
  /** The reading position (a ratio, as `toRatio` takes it) of the page that shows this place of the text. */
  ratioOf(anchor: Anchor): number | null
  /** The layout changed under the reader (text mounted, figures): measure again before the next use. */
  invalidate(): void
}

function positionOf(el: HTMLElement): number {
  return Math.abs(el.scrollLeft)
}

function scrollTo(el: HTMLElement, mode: PagedMode, position: number, smooth: boolean) {
  el.scrollTo({ left: mode === 'vertical' ? -position : position, behavior: smooth ? 'smooth' : 'instant' })
}

export function usePager(
  scrollerRef: RefObject<HTMLElement | null>,
  layout: LayoutMode,
  /** Changes whenever another chapter or layout is shown. */
  viewKey: string | null,
): Pager {
  const mode: PagedMode | null = layout === 'scroll' ? null : layout
  const sizerRef = useRef<HTMLDivElement>(null)
  const mapRef = useRef<PageMap | null>(null)
  /** The page shown, or being scrolled to. */
  const pageRef = useRef(0)
  const anchorRef = useRef<Anchor | null>(null)
  /** The view was last moved to realign it, not by the reader: the reading place stays the anchor. */
  const keptRef = useRef(false)
  const [masks, setMasks] = useState<Masks>(NO_MASKS)
  const masksRef = useRef(masks)
  const showMasks = useCallback((next: Masks) => {
    if (next.start === masksRef.current.start && next.end === masksRef.current.end) return
    masksRef.current = next
    setMasks(next)
  }, [])

  const map = useCallback((): PageMap | null => {
    const el = scrollerRef.current
    if (!el || !mode) return null
    if (mapRef.current && mapRef.current.view === el.clientWidth) return mapRef.current
    const sizer = sizerRef.current
    // The sizer of an older map must not count while measuring the content.
    if (sizer) sizer.style.width = '0px'
    const measured = measurePages(el, mode)
    if (sizer) sizer.style.width = `${pagedExtent(measured) + measured.view}px`
    mapRef.current = measured
    return measured
  }, [scrollerRef, mode])

  const invalidate = useCallback(() => {
    mapRef.current = null
  }, [])

  const goTo = useCallback(
    /** `keepPlace`: the reading place stays what it was (a realignment), rather than this page's start. */
    (page: number, smooth: boolean, keepPlace = false) => {
      const el = scrollerRef.current
      const m = map()
      if (!el || !m || !mode) return
      const target = Math.max(0, Math.min(m.starts.length - 1, page))
      pageRef.current = target
      keptRef.current = keepPlace && anchorRef.current !== null
      showMasks(NO_MASKS)
      scrollTo(el, mode, m.starts[target], smooth)
      if (!smooth || Math.abs(positionOf(el) - m.starts[target]) <= SAME_PX) {
        showMasks(pageMasks(m, target))
        if (!keptRef.current) anchorRef.current = firstShown(el, mode, m, target)
      }
    },
    [scrollerRef, map, mode, showMasks],
  )

  const turn = useCallback(
    (dir: 1 | -1): 'moved' | 'edge' => {
      const el = scrollerRef.current
      const m = map()
      if (!el || !m) return 'edge'
      // While a turn still scrolls, the next one goes on from where that one is headed.
      const moving = Math.abs(positionOf(el) - (m.starts[pageRef.current] ?? 0)) > SAME_PX
      const current = moving ? pageRef.current : pageAt(m, positionOf(el))
      const next = current + dir
      if (next < 0 || next >= m.starts.length) return 'edge'
      goTo(next, !reducedMotion())
      return 'moved'
    },
    [scrollerRef, map, goTo],
  )

  const toRatio = useCallback(
    (ratio: number) => {
      const el = scrollerRef.current
      const m = map()
      if (!el || !m || !mode) return
      // The end of a chapter is the page of its last line: what follows the text (the chapter's links)
      // may have a page of its own after it.
      const end = ratio >= 1 ? lastTextAnchor(el) : null
      const last = end ? pageOfAnchor(el, mode, m, end) : null
      goTo(last ?? pageAt(m, Math.min(1, Math.max(0, ratio)) * pagedExtent(m)), false)
    },
    [scrollerRef, map, mode, goTo],
  )

  const show = useCallback(
    (anchor: Anchor): boolean => {
      const el = scrollerRef.current
      const m = map()
      if (!el || !m || !mode) return false
      const page = pageOfAnchor(el, mode, m, anchor)
      const moving = Math.abs(positionOf(el) - (m.starts[pageRef.current] ?? 0)) > SAME_PX
      const current = moving ? pageRef.current : pageAt(m, positionOf(el))
      if (page === null || page === current) return false
      goTo(page, !reducedMotion())
      return true
    },
    [scrollerRef, map, mode, goTo],
  )

  const ratioOf = useCallback(
    (anchor: Anchor): number | null => {
      const el = scrollerRef.current
      const m = map()
      if (!el || !m || !mode) return null
      const page = pageOfAnchor(el, mode, m, anchor)
      return page === null ? null : Math.min(1, m.starts[page] / Math.max(1, pagedExtent(m)))
    },
    [scrollerRef, map, mode],
  )

  // A new chapter or layout starts on its first page with a fresh map. The reading area appears once the
  // book has arrived; each chapter or layout attaches afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: viewKey re-attaches to the reading area
  useEffect(() => {
    mapRef.current = null
    pageRef.current = 0
    anchorRef.current = null
    showMasks(NO_MASKS)
    if (sizerRef.current) sizerRef.current.style.width = '0px'
    const el = scrollerRef.current
    if (!el || !mode) return
    // Content that changes (streamed text, mounted slices, a conversion, fonts) changes the pages; once it
    // is quiet, the page on screen gets its masks for the new lines.
    let quietTimer: ReturnType<typeof setTimeout> | null = null
    const changed = () => {
      mapRef.current = null
      if (quietTimer) clearTimeout(quietTimer)
      quietTimer = setTimeout(() => {
        quietTimer = null
        const m = map()
        if (!m || Math.abs(positionOf(el) - (m.starts[pageRef.current] ?? 0)) > SAME_PX) return
        showMasks(pageMasks(m, pageRef.current))
      }, 120)
    }
    changed()
    const mutations = new MutationObserver(changed)
    mutations.observe(el, { subtree: true, childList: true, characterData: true })
    document.fonts?.addEventListener('loadingdone', changed)

    // The size the pages were last realigned for, and whether a realignment waits for the next frame.
    const sizeOf = () => `${el.clientWidth}x${el.clientHeight}`
    let size = sizeOf()
    let realigning = false
    // A scroll that comes to rest off a page start (wheel, scroll bar, text search) settles on a page. One
    // that a resize caused (the browser moves the offset, before or after the resize is observed) is left
    // to the realignment, which keeps the reading place; settling first would put the reading place
    // wherever the browser left the view.
    const onScrollEnd = () => {
      if (realigning || sizeOf() !== size) return
      const m = map()
      if (!m) return
      const position = positionOf(el)
      const page = restingPage(m, pageRef.current, position)
      if (Math.abs(m.starts[page] - position) > SAME_PX) {
        goTo(page, !reducedMotion())
        return
      }
      pageRef.current = page
      showMasks(pageMasks(m, page))
      if (!keptRef.current) anchorRef.current = firstShown(el, mode, m, page)
    }
    const onScroll = () => {
      const m = mapRef.current
      if (m && Math.abs(positionOf(el) - (m.starts[pageRef.current] ?? 0)) > SAME_PX) showMasks(NO_MASKS)
    }
    el.addEventListener('scrollend', onScrollEnd)
    el.addEventListener('scroll', onScroll, { passive: true })

    // After a resize or a rotation the columns change: go to the page that holds the same text.
    let frame = 0
    const resized = new ResizeObserver(() => {
      const now = sizeOf()
      if (now === size) return
      size = now
      mapRef.current = null
      cancelAnimationFrame(frame)
      realigning = true
      frame = requestAnimationFrame(() => {
        realigning = false
        const m = map()
        if (!m) return
        const anchor = anchorRef.current
        const page = anchor ? pageOfAnchor(el, mode, m, anchor) : null
        goTo(page ?? pageAt(m, positionOf(el)), false, true)
      })
    })
    resized.observe(el)
    return () => {
      mutations.disconnect()
      document.fonts?.removeEventListener('loadingdone', changed)
      if (quietTimer) clearTimeout(quietTimer)
      resized.disconnect()
      cancelAnimationFrame(frame)
      el.removeEventListener('scrollend', onScrollEnd)
      el.removeEventListener('scroll', onScroll)
    }
  }, [scrollerRef, mode, map, goTo, showMasks, viewKey])

  return { sizerRef, masks, turn, toRatio, show, ratioOf, invalidate }
}
