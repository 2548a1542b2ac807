/**
 * The bars over the text: hidden when a chapter opens and while reading forward, shown when scrolling back
 * or on a tap; the progress label while scrolling; the immersive mode that keeps them away.
 */
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react'
import { barsHiddenAfterScroll, PROGRESS_LABEL_MS } from './logic'
import type { ReaderRefs } from './reader-refs'

const TAP_IGNORED =
  'button, a, input, label, select, textarea, .reader-selection-bar, .reader-banner, .reader-toc, .reader-menu, .reader-text [data-rule-mark], .reader-rule-card'

export function useBars(refs: ReaderRefs, overlaysOpen: boolean) {
  const [barsHidden, setBarsHidden] = useState(true)
  const [progressVisible, setProgressVisible] = useState(false)
  const [immersive, setImmersive] = useState(false)
  const lastPos = useRef(0)
  const progressTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  /** A press that closed the menu does not also toggle the bars. */
  const menuClosedAt = useRef(0)

  /** A chapter (or another layout) came on screen. */
  const reset = useCallback(() => {
    setBarsHidden(true)
    lastPos.current = 0
  }, [])

  const noteScroll = useCallback(
    (pos: number, now: number) => {
      if (now > refs.quietBarsUntil.current)
        setBarsHidden((h) => barsHiddenAfterScroll(pos, lastPos.current, h))
      lastPos.current = pos
      setProgressVisible(true)
      if (progressTimer.current) clearTimeout(progressTimer.current)
      progressTimer.current = setTimeout(() => setProgressVisible(false), PROGRESS_LABEL_MS)
    },
    [refs],
  )

  useEffect(
    () => () => {
      if (progressTimer.current) clearTimeout(progressTimer.current)
    },
    [],
  )

  const onTap = (e: ReactMouseEvent) => {
    const target = e.target as Element
    if (refs.now() - menuClosedAt.current < 700 || target.closest(TAP_IGNORED)) return
    if ((window.getSelection()?.toString() ?? '') !== '') return
    if (overlaysOpen) return
    setBarsHidden((h) => !h)
  }
  const onPointerMove = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.clientY <= 80 && barsHidden) setBarsHidden(false)
  }

  /** A key brings the bars out (leaving immersive reading), or puts them away. */
  const toggleBars = useCallback(() => {
    if (immersive) {
      setImmersive(false)
      setBarsHidden(false)
      return
    }
    setBarsHidden((h) => !h)
  }, [immersive])

  return {
    barsHidden,
    toggleBars,
    setBarsHidden,
    progressVisible,
    immersive,
    setImmersive,
    reset,
    noteScroll,
    onTap,
    onPointerMove,
    menuClosed: () => {
      menuClosedAt.current = refs.now()
    },
  }
}
