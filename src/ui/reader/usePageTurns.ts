/** Turning: chapters in the scroll layout, pages (then chapters at either end) otherwise; by swipe too. */
import { type TouchEvent as ReactTouchEvent, useCallback, useRef } from 'react'
import type { AppStore } from '../store'
import { swipeTurn } from './logic'
import type { ReaderRefs } from './reader-refs'
import { pageWidthOf, scrollExtent, scrollPosition, scrollToPosition } from './scroll'

export function usePageTurns(refs: ReaderRefs, store: AppStore, busy: boolean) {
  const touchStart = useRef<{ x: number; y: number; time: number } | null>(null)

  const turn = useCallback(
    (dir: 1 | -1) => {
      const el = refs.scroller.current
      const m = refs.mode.current
      refs.activity.current = Date.now()
      if (m === 'scroll' || !el) {
        if (dir > 0) store.goNext()
        else store.goPrev()
        return
      }
      const pos = scrollPosition(el, m)
      const extent = scrollExtent(el, m)
      if (dir > 0 && pos >= extent - 8) store.goNext()
      else if (dir < 0 && pos <= 8) store.goPrev()
      else {
        const step = pageWidthOf(el, m)
        const target = m === 'paged' ? (Math.round(pos / step) + dir) * step : pos + dir * step
        scrollToPosition(el, m, Math.max(0, Math.min(extent, target)), true)
      }
    },
    [refs, store],
  )

  const onTouchStart = (e: ReactTouchEvent) => {
    const t = e.touches[0]
    refs.activity.current = Date.now()
    if (t) touchStart.current = { x: t.clientX, y: t.clientY, time: Date.now() }
  }
  const onTouchEnd = (e: ReactTouchEvent) => {
    const start = touchStart.current
    touchStart.current = null
    const t = e.changedTouches[0]
    if (!start || !t || busy) return
    if ((window.getSelection()?.toString() ?? '') !== '') return
    const way = swipeTurn(t.clientX - start.x, t.clientY - start.y)
    if (way) turn(way === 'forward' ? 1 : -1)
  }

  return { turn, onTouchStart, onTouchEnd }
}
