/**
 * The reader: one chapter of the open book as a scrolling column, as horizontal pages or as vertical
 * text; it follows a chapter while it is written, keeps the reading position and reading time in the
 * backend, and moves between chapters by buttons, keys and swipes.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type TouchEvent as ReactTouchEvent,
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react'
import { type Chapter, Limits } from '../../core'
import { shallowEqual, shownSettings, useAppStore, useLive, useStore } from '../store'
import { ReaderTools } from '../tools/ReaderTools'
import { BottomBar, ProgressLabel, ProgressLine } from './BottomBar'
import { ChapterBody } from './ChapterBody'
import { type ReaderControls, ReaderControlsContext } from './controls'
import { LOCATE_EVENT, readLocate } from './locate'
import {
  barsHiddenAfterScroll,
  CURSOR_EVERY_MS,
  FOLLOW_PX,
  LOCATE_TTL_MS,
  layoutMode,
  nextLimit,
  PROGRESS_LABEL_MS,
  type ReadingBase,
  RESTORE_DELAY_MS,
  restoreRatio,
  scrollRatio,
  swipeTurn,
} from './logic'
import { PageMasks, PageTurns } from './PageTurns'
import { SelectionBarSlot } from './SelectionBarSlot'
import { SidePanelSlot } from './SidePanelSlot'
import { scrollExtent, scrollPosition, scrollToRatio } from './scroll'
import { TocDrawer } from './TocDrawer'
import { OpeningBar, TopBar } from './TopBar'
import { usePager } from './usePager'
import { useReaderKeys } from './useReaderKeys'
import { useReadingTime } from './useReadingTime'
import { type ReaderSelection, useSelection } from './useSelection'
import './reader.css'

/** While a chapter is written in the scroll layout, keeps the view at the end when it was near the end. */
function FollowWriting({
  scrollerRef,
  nearEndRef,
  quietBarsUntil,
}: {
  scrollerRef: RefObject<HTMLElement | null>
  nearEndRef: RefObject<boolean>
  quietBarsUntil: RefObject<number>
}) {
  const liveText = useLive((s) => s.liveText)
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the streamed text
  useLayoutEffect(() => {
    const el = scrollerRef.current
    if (!el || !nearEndRef.current) return
    quietBarsUntil.current = Date.now() + 300
    el.scrollTop = el.scrollHeight
  }, [liveText, scrollerRef, nearEndRef, quietBarsUntil])
  return null
}

const TAP_IGNORED =
  'button, a, input, label, select, textarea, .reader-selection-bar, .reader-banner, .reader-toc, .reader-menu'

export function ReaderScreen() {
  const store = useStore()
  const reader = useAppStore((s) => s.reader)
  const chapter = useAppStore((s) => s.chapter)
  const overlays = useAppStore(
    (s) => ({
      panelOpen: s.panelOpen,
      tocOpen: s.tocOpen,
      diff: s.diff !== null,
      settingsOpen: s.settingsOpen,
      tool: s.readerTool !== null,
    }),
    shallowEqual,
  )
  const display = useAppStore((state) => {
    // Reading settings on trial in their dialog lay the text out as if saved.
    const s = { settings: shownSettings(state) }
    return {
      pageMode: s.settings.pageMode,
      vertical: s.settings.vertical,
      convert: s.settings.convert,
      figures: [
        s.settings.readerFont,
        s.settings.fontSize,
        s.settings.lineHeight,
        s.settings.letterSpacing,
        s.settings.paragraphGap,
        s.settings.pageWidth,
        s.settings.justify,
        s.settings.convert,
        s.settings.indent,
      ].join('|'),
    }
  }, shallowEqual)
  const mode = layoutMode(display)
  const liveHasText = useLive((s) => s.liveText.trim() !== '')

  const [barsHidden, setBarsHidden] = useState(true)
  const [progressVisible, setProgressVisible] = useState(false)
  const [immersive, setImmersive] = useState(false)
  const [moreOpen, setMoreOpen] = useState(false)
  const [selection, setSelection] = useState<ReaderSelection | null>(null)

  const scrollerRef = useRef<HTMLElement>(null)
  const chapterRef = useRef<Chapter | null>(chapter)
  chapterRef.current = chapter
  const modeRef = useRef(mode)
  modeRef.current = mode
  const ratioRef = useRef(0)
  const activityRef = useRef(Date.now())
  const lastPosRef = useRef(0)
  const lastCursorRef = useRef(0)
  const cursorTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const progressTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const baseRef = useRef<ReadingBase>({ ratio: 0, chapterIdx: 0, at: Date.now() })
  const pendingLocate = useRef<{ chapterIdx: number; offset: number; until: number } | null>(null)
  const pendingJump = useRef<{ chapterIdx: number; ratio: number } | null>(null)
  const touchStart = useRef<{ x: number; y: number; time: number } | null>(null)
  const quietBarsUntil = useRef(0)
  /** Scroll events of the reader's own resets and restores neither move the ratio nor report it. */
  const quietCursorUntil = useRef(0)
  const nearEndRef = useRef(true)
  /** The chapter whose text is fully on the page, and the restore waiting for it. */
  const readyFor = useRef<string | null>(null)
  const pendingRestore = useRef<{ key: string; ratio: number } | null>(null)
  const restoreTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const shownChapter = useRef<string | null>(null)
  /** A press that closed the menu does not also toggle the bars. */
  const menuClosedAt = useRef(0)

  const chapterId = chapter?.id ?? null
  const viewKey = chapterId === null ? null : `${chapterId}:${mode}`
  const pager = usePager(scrollerRef, mode, viewKey)
  const pagerRef = useRef(pager)
  pagerRef.current = pager

  /** Puts the view at a ratio of the chapter: a scroll offset, or the page that holds it. */
  const placeAt = useCallback((ratio: number) => {
    const el = scrollerRef.current
    if (!el) return
    if (modeRef.current === 'scroll') scrollToRatio(el, ratio)
    else pagerRef.current.toRatio(ratio)
  }, [])

  const runRestore = useCallback(() => {
    const pending = pendingRestore.current
    if (!pending || pending.key !== readyFor.current) return
    pendingRestore.current = null
    if (restoreTimer.current) clearTimeout(restoreTimer.current)
    restoreTimer.current = setTimeout(() => {
      const el = scrollerRef.current
      if (!el || readyFor.current !== pending.key) return
      quietBarsUntil.current = Date.now() + 300
      quietCursorUntil.current = Date.now() + 250
      placeAt(pending.ratio)
    }, RESTORE_DELAY_MS)
  }, [placeAt])

  const viewKeyRef = useRef(viewKey)
  viewKeyRef.current = viewKey
  const onTextReady = useCallback(() => {
    readyFor.current = viewKeyRef.current
    pagerRef.current.invalidate()
    runRestore()
  }, [runRestore])

  // Entering a chapter (or another layout): start at the top with the bars hidden, then restore.
  useLayoutEffect(() => {
    const el = scrollerRef.current
    activityRef.current = Date.now()
    setBarsHidden(true)
    setSelection(null)
    quietBarsUntil.current = Date.now() + 300
    quietCursorUntil.current = Date.now() + 250
    lastPosRef.current = 0
    nearEndRef.current = true
    if (el) {
      el.scrollTop = 0
      el.scrollLeft = 0
    }
    const current = chapterRef.current
    const open = store.getState()
    if (!current || !viewKey) return
    let offset: number | null = null
    const locate = pendingLocate.current
    if (locate && locate.chapterIdx === current.idx && locate.until >= Date.now()) {
      offset = locate.offset
      pendingLocate.current = null
    } else if (
      open.crossLocate &&
      open.crossLocate.projectId === open.reader?.project.id &&
      open.crossLocate.chapterIdx === current.idx
    ) {
      offset = open.crossLocate.offset
      store.setCrossLocate(null)
    }
    let jump: number | null = null
    if (offset === null && pendingJump.current?.chapterIdx === current.idx) {
      jump = pendingJump.current.ratio
      pendingJump.current = null
    }
    // Another layout of the same chapter keeps the place; a chapter coming on screen opens where it was left.
    const stored = shownChapter.current === current.id ? ratioRef.current : current.lastOffsetRatio
    shownChapter.current = current.id
    const ratio = restoreRatio(offset, jump, stored, current.content.length)
    ratioRef.current = ratio
    store.setRatio(ratio)
    baseRef.current = { ratio, chapterIdx: current.idx, at: Date.now() }
    if (ratio > 0.002) {
      pendingRestore.current = { key: viewKey, ratio }
      runRestore()
    } else {
      pendingRestore.current = null
    }
  }, [viewKey, store, runRestore])

  // A change of the reading figures re-applies the current position on the next frame.
  const reapply = useCallback(() => {
    pagerRef.current.invalidate()
    requestAnimationFrame(() => {
      const el = scrollerRef.current
      if (!el || pendingRestore.current) return
      quietBarsUntil.current = Date.now() + 300
      quietCursorUntil.current = Date.now() + 250
      pagerRef.current.invalidate()
      placeAt(ratioRef.current)
    })
  }, [placeAt])
  const figuresSeen = useRef(display.figures)
  useEffect(() => {
    if (figuresSeen.current === display.figures) return
    figuresSeen.current = display.figures
    reapply()
  }, [display.figures, reapply])

  const reportCursor = useCallback(() => {
    const current = chapterRef.current
    if (!current) return
    const now = Date.now()
    const wait = lastCursorRef.current + CURSOR_EVERY_MS - now
    if (wait < 0) {
      lastCursorRef.current = now
      store.updateCursor(current.idx, ratioRef.current)
      return
    }
    // The last position of a burst is sent once the interval allows, so it is never lost.
    if (cursorTimer.current) return
    const idx = current.idx
    cursorTimer.current = setTimeout(() => {
      cursorTimer.current = null
      if (chapterRef.current?.idx !== idx) return
      lastCursorRef.current = Date.now()
      store.updateCursor(idx, ratioRef.current)
    }, wait + 1)
  }, [store])

  const onScroll = useCallback(() => {
    const el = scrollerRef.current
    if (!el) return
    const m = modeRef.current
    const now = Date.now()
    const pos = scrollPosition(el, m)
    activityRef.current = now
    if (now > quietBarsUntil.current) setBarsHidden((h) => barsHiddenAfterScroll(pos, lastPosRef.current, h))
    lastPosRef.current = pos
    setProgressVisible(true)
    if (progressTimer.current) clearTimeout(progressTimer.current)
    progressTimer.current = setTimeout(() => setProgressVisible(false), PROGRESS_LABEL_MS)
    const extent = scrollExtent(el, m)
    nearEndRef.current = extent - pos <= FOLLOW_PX
    if (now <= quietCursorUntil.current) return
    const ratio = scrollRatio(pos, extent)
    if (ratio === null) {
      ratioRef.current = 0
      store.setRatio(0)
      return
    }
    ratioRef.current = ratio
    store.setRatio(ratio)
    reportCursor()
  }, [store, reportCursor])

  useEffect(
    () => () => {
      for (const t of [cursorTimer, progressTimer, restoreTimer]) if (t.current) clearTimeout(t.current)
    },
    [],
  )

  // Page turns: chapters in the scroll layout, pages (then chapters at either end) otherwise. Paging on
  // past the last page opens the next chapter at its start; back past the first, the previous one at its end.
  const turn = useCallback(
    (dir: 1 | -1) => {
      activityRef.current = Date.now()
      const m = modeRef.current
      if (m !== 'scroll' && pagerRef.current.turn(dir) === 'moved') return
      const current = chapterRef.current
      const state = store.getState()
      if (m !== 'scroll' && current && state.reader) {
        const limit = nextLimit(
          state.reader.project.source,
          current.idx,
          state.reader.chapters,
          Limits.chaptersMax,
        )
        if (dir > 0 && current.idx < limit) pendingJump.current = { chapterIdx: current.idx + 1, ratio: 0 }
        if (dir < 0 && current.idx > 1) pendingJump.current = { chapterIdx: current.idx - 1, ratio: 1 }
      }
      if (dir > 0) store.goNext()
      else store.goPrev()
    },
    [store],
  )

  const dialogsOpen =
    overlays.tocOpen ||
    overlays.panelOpen ||
    overlays.diff ||
    overlays.settingsOpen ||
    overlays.tool ||
    moreOpen
  useReaderKeys({
    scrollerRef,
    modeRef,
    activityRef,
    turn,
    blocked: dialogsOpen,
    setImmersive,
    attached: reader !== null,
  })
  useReadingTime(store, reader?.project.id ?? null, chapter?.status ?? null, {
    chapter: chapterRef,
    ratio: ratioRef,
    activity: activityRef,
    base: baseRef,
  })

  const scrollToShownRatio = useCallback(
    (ratio: number) => {
      const el = scrollerRef.current
      if (!el) return
      ratioRef.current = Math.min(1, Math.max(0, ratio))
      store.setRatio(ratioRef.current)
      placeAt(ratioRef.current)
    },
    [store, placeAt],
  )

  // The page-level locate request.
  useEffect(() => {
    const onLocate = (e: Event) => {
      const request = readLocate((e as CustomEvent).detail)
      if (!request) return
      const pending = { ...request, until: Date.now() + LOCATE_TTL_MS }
      pendingLocate.current = pending
      const current = chapterRef.current
      if (!current || current.idx !== request.chapterIdx) return
      void store.loadChapter(request.chapterIdx).then(() => {
        // A reload answered from the cache may not bring the chapter on screen anew; place it here then.
        const shown = chapterRef.current
        if (pendingLocate.current !== pending || shown?.idx !== request.chapterIdx) return
        pendingLocate.current = null
        scrollToShownRatio(request.offset / Math.max(1, shown.content.length))
      })
    }
    window.addEventListener(LOCATE_EVENT, onLocate)
    return () => window.removeEventListener(LOCATE_EVENT, onLocate)
  }, [store, scrollToShownRatio])

  const busy = chapter?.status === 'generating' || chapter?.status === 'queued'
  const onSelect = useCallback(
    (next: ReaderSelection) => {
      if (next.end - next.start > 2000) {
        store.showToast('error', '一次最多改 2000 字，请分段选择。')
        return
      }
      setSelection(next)
    },
    [store],
  )
  const clearSelection = useCallback(() => {
    setSelection(null)
    window.getSelection()?.removeAllRanges()
  }, [])
  useSelection(scrollerRef, chapter?.content ?? '', display.convert, chapter && !busy ? onSelect : null)

  const controls = useMemo<ReaderControls>(
    () => ({
      goToOffset(chapterIdx, offset) {
        const current = chapterRef.current
        if (current && current.idx === chapterIdx) {
          scrollToShownRatio(offset / Math.max(1, current.content.length))
          return
        }
        pendingLocate.current = { chapterIdx, offset, until: Number.POSITIVE_INFINITY }
        void store.loadChapter(chapterIdx)
      },
      goToRatio(chapterIdx, ratio) {
        const current = chapterRef.current
        if (current && current.idx === chapterIdx) {
          scrollToShownRatio(ratio)
          return
        }
        pendingJump.current = { chapterIdx, ratio }
        void store.loadChapter(chapterIdx)
      },
      selection,
      clearSelection,
    }),
    [store, scrollToShownRatio, selection, clearSelection],
  )
  const onTouchStart = (e: ReactTouchEvent) => {
    const t = e.touches[0]
    activityRef.current = Date.now()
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
  const onTap = (e: ReactMouseEvent) => {
    const target = e.target as Element
    if (Date.now() - menuClosedAt.current < 700 || target.closest(TAP_IGNORED)) return
    if ((window.getSelection()?.toString() ?? '') !== '') return
    if (overlays.tocOpen || overlays.panelOpen || overlays.diff || overlays.settingsOpen || overlays.tool)
      return
    setBarsHidden((h) => !h)
  }
  const onPointerMove = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.clientY <= 80 && barsHidden) setBarsHidden(false)
  }

  if (!reader) {
    return (
      <div className="reader" data-layout={mode}>
        <OpeningBar />
      </div>
    )
  }

  const chapters = reader.chapters
  const lastIdx = chapters[chapters.length - 1]?.idx ?? 0
  const total = Math.max(chapters.length, chapter?.idx ?? 0)
  const limit = chapter ? nextLimit(reader.project.source, chapter.idx, chapters, Limits.chaptersMax) : 0
  const hidden = barsHidden || immersive
  const hasText = liveHasText || (chapter?.content ?? '').trim() !== ''
  const body = chapter ? (
    <ChapterBody
      key={viewKey ?? ''}
      reader={reader}
      chapter={chapter}
      layout={mode}
      convert={display.convert}
      onReady={onTextReady}
      onConverted={reapply}
    />
  ) : (
    <div className="reader-loading">
      正在取回这一章
      <span className="reader-caret" />
    </div>
  )

  return (
    <ReaderControlsContext.Provider value={controls}>
      <div
        className="reader"
        data-layout={mode}
        data-immersive={immersive ? 'true' : 'false'}
        data-bars={hidden ? 'hidden' : 'shown'}
        data-at-end={chapter && chapter.idx >= lastIdx ? 'true' : 'false'}
      >
        <TopBar
          hidden={hidden && !moreOpen}
          title={reader.project.title}
          convert={display.convert}
          chapterIdx={chapter?.idx ?? null}
          panelOpen={overlays.panelOpen}
          tocOpen={overlays.tocOpen}
          moreOpen={moreOpen}
          setMoreOpen={setMoreOpen}
          onPressOutside={() => {
            menuClosedAt.current = Date.now()
          }}
          onImmersive={() => {
            setImmersive(true)
            setBarsHidden(true)
          }}
        />
        <main
          ref={scrollerRef}
          className="reader-scroller"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the reading area scrolls and takes the page keys
          tabIndex={0}
          aria-label="正文"
          onScroll={onScroll}
          onClick={onTap}
          onKeyDown={(e) => {
            // Enter on the reading area does what a tap does: show or hide the bars.
            if (e.key === 'Enter' && e.target === e.currentTarget) setBarsHidden((h) => !h)
          }}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          onPointerMove={onPointerMove}
        >
          <div className={mode === 'paged' ? 'reader-columns' : 'reader-column'}>{body}</div>
          {mode === 'scroll' ? null : (
            <div ref={pager.sizerRef} className="reader-sizer" aria-hidden="true" />
          )}
        </main>
        <PageMasks masks={mode === 'vertical' ? pager.masks : null} />
        {chapter?.status === 'generating' && mode === 'scroll' ? (
          <FollowWriting scrollerRef={scrollerRef} nearEndRef={nearEndRef} quietBarsUntil={quietBarsUntil} />
        ) : null}
        <PageTurns
          turns={mode !== 'scroll' && chapter !== null && hasText}
          immersive={immersive}
          barsShown={!hidden}
          onTurn={turn}
          onLeaveImmersive={() => setImmersive(false)}
        />
        {overlays.tocOpen || overlays.panelOpen ? (
          <div
            className="reader-backdrop"
            onClick={() => {
              store.setTocOpen(false)
              store.setPanelOpen(false)
            }}
          />
        ) : null}
        <TocDrawer
          open={overlays.tocOpen}
          chapters={chapters}
          currentIdx={chapter?.idx ?? null}
          convert={display.convert}
        />
        <SidePanelSlot open={overlays.panelOpen} />
        {immersive ? null : (
          <>
            <BottomBar hidden={barsHidden} chapterIdx={chapter?.idx ?? null} total={total} limit={limit} />
            {chapter ? <ProgressLine chapters={chapters} chapterIdx={chapter.idx} /> : null}
          </>
        )}
        {chapter ? (
          <ProgressLabel
            chapters={chapters}
            chapterIdx={chapter.idx}
            total={total}
            visible={progressVisible}
          />
        ) : null}
        {selection && !busy ? <SelectionBarSlot selection={selection} onClose={clearSelection} /> : null}
        <ReaderTools />
      </div>
    </ReaderControlsContext.Provider>
  )
}
