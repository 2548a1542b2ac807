/**
 * Moving to a place in the book: a search hit's offset, a bookmark's ratio, or the page-level locate
 * request; in the chapter on screen at once, else once the chapter has been loaded.
 */
import { useCallback, useEffect } from 'react'
import { shownContent } from '../display/shown'
import type { AppStore } from '../store'
import { LOCATE_EVENT, readLocate } from './locate'
import { LOCATE_TTL_MS } from './logic'
import { placeAt, type ReaderRefs, setRatio } from './reader-refs'

export function useLocate(refs: ReaderRefs, store: AppStore) {
  const scrollToShownRatio = useCallback(
    (ratio: number) => {
      const el = refs.scroller.current
      if (!el) return
      setRatio(refs, store, Math.min(1, Math.max(0, ratio)))
      placeAt(refs, refs.ratio.current)
    },
    [refs, store],
  )

  // The page-level locate request.
  useEffect(() => {
    const onLocate = (e: Event) => {
      const request = readLocate((e as CustomEvent).detail)
      if (!request) return
      const pending = { ...request, until: refs.now() + LOCATE_TTL_MS }
      refs.pendingLocate.current = pending
      const current = refs.chapter.current
      if (!current || current.idx !== request.chapterIdx) return
      void store.loadChapter(request.chapterIdx).then(() => {
        // A reload answered from the cache may not bring the chapter on screen anew; place it here then.
        const shown = refs.chapter.current
        if (refs.pendingLocate.current !== pending || shown?.idx !== request.chapterIdx) return
        refs.pendingLocate.current = null
        scrollToShownRatio(request.offset / Math.max(1, shownContent(shown).length))
      })
    }
    window.addEventListener(LOCATE_EVENT, onLocate)
    return () => window.removeEventListener(LOCATE_EVENT, onLocate)
  }, [refs, store, scrollToShownRatio])

  const goToOffset = useCallback(
    (chapterIdx: number, offset: number) => {
      const current = refs.chapter.current
      if (current && current.idx === chapterIdx) {
        scrollToShownRatio(offset / Math.max(1, shownContent(current).length))
        return
      }
      refs.pendingLocate.current = { chapterIdx, offset, until: Number.POSITIVE_INFINITY }
      void store.loadChapter(chapterIdx)
    },
    [refs, store, scrollToShownRatio],
  )

  const goToRatio = useCallback(
    (chapterIdx: number, ratio: number) => {
      const current = refs.chapter.current
      if (current && current.idx === chapterIdx) {
        scrollToShownRatio(ratio)
        return
      }
      refs.pendingJump.current = { chapterIdx, ratio }
      void store.loadChapter(chapterIdx)
    },
    [refs, store, scrollToShownRatio],
  )

  return { goToOffset, goToRatio }
}
