/**
 * Page keys, Escape, the keys of the bars (M), the contents (T) and listening (L), and the mouse wheel of
 * the reader.
 */
import { useEffect, useRef } from 'react'
import { scrollBehavior } from './motion'
import type { ReaderRefs } from './reader-refs'

export interface ReaderKeysOptions {
  /** The reading area, its layout, the time of the last activity and the store's clock. */
  refs: ReaderRefs
  turn: (dir: 1 | -1) => void
  /** A drawer, panel, overlay, dialog or menu is open: page keys are theirs. */
  blocked: boolean
  setImmersive: (on: boolean) => void
  /** M: the bars come out, or go away when they are out. */
  toggleBars: () => void
  /** T: the table of contents opens. */
  openContents: () => void
  /** L: listening starts, or pauses, or goes on. */
  listen: () => void
  /** The reading area exists (the book record has arrived). */
  attached: boolean
}

function editable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  if (!el || typeof el.closest !== 'function') return false
  return (
    el.isContentEditable ||
    el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null
  )
}

/** The reader's own keys, for `aria-keyshortcuts`. */
export const BARS_KEY = 'M'
export const CONTENTS_KEY = 'T'

export function useReaderKeys(options: ReaderKeysOptions) {
  const ref = useRef(options)
  ref.current = options

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { refs, turn, blocked, setImmersive, toggleBars, openContents, listen } = ref.current
      if (e.key === 'Escape') {
        setImmersive(false)
        return
      }
      if (blocked || editable(e.target) || e.ctrlKey || e.metaKey || e.altKey) return
      const el = refs.scroller.current
      const scroll = refs.mode.current === 'scroll'
      let dir: 1 | -1 | 0 = 0
      let page = false
      switch (e.key) {
        case 'm':
        case 'M':
          e.preventDefault()
          toggleBars()
          return
        case 't':
        case 'T':
          e.preventDefault()
          openContents()
          return
        case 'l':
        case 'L':
          e.preventDefault()
          listen()
          return
        case 'ArrowRight':
          dir = 1
          break
        case 'ArrowLeft':
          dir = -1
          break
        case 'PageDown':
          dir = 1
          page = true
          break
        case 'PageUp':
          dir = -1
          page = true
          break
        case ' ':
          // Space on a focused button or link presses it.
          if ((e.target as Element | null)?.closest?.('button, a, [role="menuitem"]')) return
          dir = e.shiftKey ? -1 : 1
          page = true
          break
        default:
          return
      }
      e.preventDefault()
      refs.activity.current = refs.now()
      if (page && scroll && el) el.scrollBy({ top: dir * el.clientHeight * 0.9, behavior: scrollBehavior() })
      else turn(dir)
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [])

  // In the paged and vertical layouts a vertical wheel moves the view sideways.
  const { refs, attached } = options
  useEffect(() => {
    const el = refs.scroller.current
    if (!el || !attached) return
    const onWheel = (e: WheelEvent) => {
      const mode = refs.mode.current
      if (mode === 'scroll' || e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return
      e.preventDefault()
      el.scrollLeft += mode === 'vertical' ? -e.deltaY : e.deltaY
    }
    el.addEventListener('wheel', onWheel, { passive: false })
    return () => el.removeEventListener('wheel', onWheel)
  }, [refs, attached])
}
