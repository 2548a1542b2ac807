/**
 * The reading position: every scroll moves the ratio of the hot slice, and the backend hears of it at most
 * every 900 ms, the last position of a burst always included.
 */
import { useCallback, useEffect, useRef } from 'react'
import type { AppStore } from '../store'
import { CURSOR_EVERY_MS, FOLLOW_PX, scrollRatio } from './logic'
import { type ReaderRefs, setRatio } from './reader-refs'
import { scrollExtent, scrollPosition } from './scroll'

/** Called with every scroll position before the ratio is worked out (the bars follow the direction). */
export type ScrollNote = (position: number, now: number) => void

export function useCursorReports(refs: ReaderRefs, store: AppStore, noteScroll: ScrollNote) {
  const lastCursor = useRef(0)
  const cursorTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  const reportCursor = useCallback(() => {
    const current = refs.chapter.current
    if (!current) return
    const now = refs.now()
    const wait = lastCursor.current + CURSOR_EVERY_MS - now
    if (wait < 0) {
      lastCursor.current = now
      store.updateCursor(current.idx, refs.ratio.current)
      return
    }
    // The last position of a burst is sent once the interval allows, so it is never lost.
    if (cursorTimer.current) return
    const idx = current.idx
    cursorTimer.current = setTimeout(() => {
      cursorTimer.current = null
      if (refs.chapter.current?.idx !== idx) return
      lastCursor.current = refs.now()
      store.updateCursor(idx, refs.ratio.current)
    }, wait + 1)
  }, [refs, store])

  const noteRef = useRef(noteScroll)
  noteRef.current = noteScroll
  const onScroll = useCallback(() => {
    const el = refs.scroller.current
    if (!el) return
    const m = refs.mode.current
    const now = refs.now()
    const pos = scrollPosition(el, m)
    refs.activity.current = now
    noteRef.current(pos, now)
    const extent = scrollExtent(el, m)
    refs.nearEnd.current = extent - pos <= FOLLOW_PX
    if (now <= refs.quietCursorUntil.current) return
    const ratio = scrollRatio(pos, extent)
    setRatio(refs, store, ratio ?? 0)
    if (ratio !== null) reportCursor()
  }, [refs, store, reportCursor])

  useEffect(
    () => () => {
      if (cursorTimer.current) clearTimeout(cursorTimer.current)
    },
    [],
  )

  return { onScroll }
}
