/**
 * Opening a chapter where it was left: at a located offset, at a bookmark's ratio, or at the stored
 * position, once its text is fully on the page; and the same place again after the reading figures change.
 */
import { shownContent } from '../display/shown'
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react'
import type { AppStore } from '../store'
import { RESTORE_DELAY_MS, restoreRatio } from './logic'
import { placeAt, type ReaderRefs, setRatio } from './reader-refs'

/** The reader's own moves are not the user's: they neither toggle the bars nor report a position. */
function quiet(refs: ReaderRefs) {
  refs.quietBarsUntil.current = refs.now() + 300
  refs.quietCursorUntil.current = refs.now() + 250
}

export function usePositionRestore(
  refs: ReaderRefs,
  store: AppStore,
  /** "{chapter id}:{layout}", or null while no chapter is on screen. */
  viewKey: string | null,
  /** The reading figures as one text; a change applies the position again. */
  figures: string,
  /** Runs as a chapter comes on screen, before its position is restored. */
  onEnter: () => void,
) {
  /** The chapter whose text is fully on the page, and the restore waiting for it. */
  const readyFor = useRef<string | null>(null)
  const pendingRestore = useRef<{ key: string; ratio: number } | null>(null)
  const restoreTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const shownChapter = useRef<string | null>(null)
  const enterRef = useRef(onEnter)
  enterRef.current = onEnter

  const runRestore = useCallback(() => {
    const pending = pendingRestore.current
    if (!pending || pending.key !== readyFor.current) return
    pendingRestore.current = null
    if (restoreTimer.current) clearTimeout(restoreTimer.current)
    restoreTimer.current = setTimeout(() => {
      const el = refs.scroller.current
      if (!el || readyFor.current !== pending.key) return
      quiet(refs)
      placeAt(refs, pending.ratio)
    }, RESTORE_DELAY_MS)
  }, [refs])

  const viewKeyRef = useRef(viewKey)
  viewKeyRef.current = viewKey
  const onTextReady = useCallback(() => {
    readyFor.current = viewKeyRef.current
    refs.pager.current?.invalidate()
    runRestore()
  }, [runRestore, refs])

  // Entering a chapter (or another layout): start at the top, then restore.
  useLayoutEffect(() => {
    const el = refs.scroller.current
    refs.activity.current = refs.now()
    enterRef.current()
    quiet(refs)
    refs.nearEnd.current = true
    if (el) {
      el.scrollTop = 0
      el.scrollLeft = 0
    }
    const current = refs.chapter.current
    const open = store.getState()
    if (!current || !viewKey) return
    let offset: number | null = null
    const locate = refs.pendingLocate.current
    if (locate && locate.chapterIdx === current.idx && locate.until >= refs.now()) {
      offset = locate.offset
      refs.pendingLocate.current = null
    } else if (
      open.crossLocate &&
      open.crossLocate.projectId === open.reader?.project.id &&
      open.crossLocate.chapterIdx === current.idx
    ) {
      offset = open.crossLocate.offset
      store.setCrossLocate(null)
    }
    let jump: number | null = null
    if (offset === null && refs.pendingJump.current?.chapterIdx === current.idx) {
      jump = refs.pendingJump.current.ratio
      refs.pendingJump.current = null
    }
    // Another layout of the same chapter keeps the place; a chapter coming on screen opens where it was left.
    const stored = shownChapter.current === current.id ? refs.ratio.current : current.lastOffsetRatio
    shownChapter.current = current.id
    const ratio = restoreRatio(offset, jump, stored, shownContent(current).length)
    setRatio(refs, store, ratio)
    refs.base.current = { ratio, chapterIdx: current.idx, at: refs.now() }
    if (ratio > 0.002) {
      pendingRestore.current = { key: viewKey, ratio }
      runRestore()
    } else {
      pendingRestore.current = null
    }
  }, [viewKey, store, runRestore, refs])

  // A change of the reading figures re-applies the current position on the next frame.
  const reapply = useCallback(() => {
    refs.pager.current?.invalidate()
    requestAnimationFrame(() => {
      const el = refs.scroller.current
      if (!el || pendingRestore.current) return
      quiet(refs)
      refs.pager.current?.invalidate()
      placeAt(refs, refs.ratio.current)
    })
  }, [refs])
  const figuresSeen = useRef(figures)
  useEffect(() => {
    if (figuresSeen.current === figures) return
    figuresSeen.current = figures
    reapply()
  }, [figures, reapply])

  useEffect(
    () => () => {
      if (restoreTimer.current) clearTimeout(restoreTimer.current)
    },
    [],
  )

  return { onTextReady, reapply }
}
