/**
 * Turning: chapters in the scroll layout, pages otherwise. Paging on past the last page opens the next
 * chapter at its start; back past the first, the previous one at its end. Swipes turn too.
 */
import { type TouchEvent as ReactTouchEvent, useCallback, useRef } from 'react'
import { Limits } from '../../core'
import { type AppStore, lastIdxOf, nextLimit } from '../store'
import { swipeTurn } from './logic'
import type { ReaderRefs } from './reader-refs'

export function usePageTurns(refs: ReaderRefs, store: AppStore, busy: boolean) {
  const touchStart = useRef<{ x: number; y: number; time: number } | null>(null)

  const turn = useCallback(
    (dir: 1 | -1) => {
      refs.activity.current = refs.now()
      const m = refs.mode.current
      // A page turn that moved ends here; at an edge, or with no pager, the turn goes on to the
      // neighbouring chapter.
      if (m !== 'scroll' && refs.pager.current?.turn(dir) === 'moved') return
      const current = refs.chapter.current
      const state = store.getState()
      if (m !== 'scroll' && current && state.reader) {
        const limit = nextLimit(
          state.reader.project.source,
          current.idx,
          lastIdxOf(state.reader),
          Limits.chaptersMax,
        )
        // The jump is recorded before the store is asked to change chapter, so it is already there
        // when the chapter arrives. At the limit none is set, as it would wait for a chapter that
        // this turn cannot open.
        if (dir > 0 && current.idx < limit)
          refs.pendingJump.current = { chapterIdx: current.idx + 1, ratio: 0 }
        // Ratio 1 makes the pager open the page of the last text line, so paging back reads on
        // without a break.
        if (dir < 0 && current.idx > 1) refs.pendingJump.current = { chapterIdx: current.idx - 1, ratio: 1 }
      }
      if (dir > 0) store.goNext()
      else store.goPrev()
    },
    [refs, store],
  )

  const onTouchStart = (e: ReactTouchEvent) => {
    const t = e.touches[0]
    refs.activity.current = refs.now()
    if (t) touchStart.current = { x: t.clientX, y: t.clientY, time: refs.now() }
  }
  const onTouchEnd = (e: ReactTouchEvent) => {
    const start = touchStart.current
    // Cleared before the early returns, so a rejected swipe leaves no start point for the next
    // touch.
    touchStart.current = null
    const t = e.changedTouches[0]
    if (!start || !t || busy) return
    // Dragging to select text must not turn the page.
    if ((window.getSelection()?.toString() ?? '') !== '') return
    const way = swipeTurn(t.clientX - start.x, t.clientY - start.y)
    if (way) turn(way === 'forward' ? 1 : -1)
  }

  return { turn, onTouchStart, onTouchEnd }
}
