/**
 * The reader: one chapter of the open book as a scrolling column, as horizontal pages or as vertical
 * text; it follows a chapter while it is written, keeps the reading position and reading time in the
 * backend, and moves between chapters by buttons, keys and swipes. Each of those concerns is a hook of its
 * own beside this file; the screen composes them and lays out the reading area with its bars.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react'
import { Limits } from '../../core'
import { CharacterCardLayer } from '../character-card/CharacterCard'
import { HighlightLayer } from '../highlights/HighlightLayer'
import { ListenNotice } from '../listen/ListenNotice'
import { PlayerBar } from '../listen/PlayerBar'
import { shownPlace, useSpokenSentence } from '../listen/useSpokenSentence'
import {
  bookWordsAt,
  chapterTotalOf,
  lastIdxOf,
  nextLimit,
  shallowEqual,
  shownSettings,
  useAppStore,
  useLive,
  useStore,
} from '../store'
import { ReaderTools } from '../tools/ReaderTools'
import { BottomBar, ProgressLabel, ProgressLine } from './BottomBar'
import { ChapterBody } from './ChapterBody'
import { type ReaderControls, ReaderControlsContext } from './controls'
import { layoutMode } from './logic'
import { PageMasks, PageTurns } from './PageTurns'
import { ReaderOverlays } from './ReaderOverlays'
import { RuleOriginalLayer } from './RuleOriginal'
import { type ReaderRefs, useReaderRefs } from './reader-refs'
import { isBusyChapter } from './status'
import { OpeningBar, TopBar } from './TopBar'
import { useBars } from './useBars'
import { useCursorReports } from './useCursorReports'
import { useLocate } from './useLocate'
import { usePageTurns } from './usePageTurns'
import { usePager } from './usePager'
import { usePositionRestore } from './usePositionRestore'
import { BARS_KEY, useReaderKeys } from './useReaderKeys'
import { useReaderSelection } from './useReaderSelection'
import { useReadingTime } from './useReadingTime'
import { useScrollAnchor } from './useScrollAnchor'
import './reader.css'

/** While a chapter is written in the scroll layout, keeps the view at the end when it was near the end. */
function FollowWriting({ refs }: { refs: ReaderRefs }) {
  const liveText = useLive((s) => s.liveText)
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the streamed text
  useLayoutEffect(() => {
    const el = refs.scroller.current
    if (!el || !refs.nearEnd.current) return
    refs.quietBarsUntil.current = refs.now() + 300
    el.scrollTop = el.scrollHeight
  }, [liveText, refs])
  return null
}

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
      cardOpen: s.characterCard !== null || s.highlightCard !== null || s.steering !== null,
      tool: s.readerTool !== null,
    }),
    shallowEqual,
  )
  const display = useAppStore((state) => {
    // Reading settings on trial in their dialog lay the text out as if saved.
    const settings = shownSettings(state)
    return {
      pageMode: settings.pageMode,
      vertical: settings.vertical,
      convert: settings.convert,
      figures: [
        settings.readerFont,
        settings.fontSize,
        settings.lineHeight,
        settings.letterSpacing,
        settings.paragraphGap,
        settings.pageWidth,
        settings.justify,
        settings.convert,
        settings.indent,
      ].join('|'),
    }
  }, shallowEqual)
  const mode = layoutMode(display)
  const liveHasText = useLive((s) => s.liveText.trim() !== '')
  const listenPhase = useAppStore((s) => s.listen?.phase ?? null)
  const [moreOpen, setMoreOpen] = useState(false)
  const refs = useReaderRefs(chapter, mode, store.now)
  const busy = isBusyChapter(chapter)
  const overlayOpen =
    overlays.tocOpen ||
    overlays.panelOpen ||
    overlays.diff ||
    overlays.settingsOpen ||
    overlays.cardOpen ||
    overlays.tool

  const chapterId = chapter?.id ?? null
  const viewKey = chapterId === null ? null : `${chapterId}:${mode}`
  const pager = usePager(refs.scroller, mode, viewKey)
  refs.pager.current = pager

  const bars = useBars(refs, overlayOpen)
  const { selection, setSelection, clearSelection } = useReaderSelection(
    store,
    refs.scroller,
    chapter?.content ?? '',
    display.convert,
    chapter !== null && !busy,
  )
  const { onScroll } = useCursorReports(refs, store, bars.noteScroll)
  const { reset: resetBars } = bars
  const onEnter = useCallback(() => {
    resetBars()
    setSelection(null)
  }, [resetBars, setSelection])
  const { onTextReady, reapply } = usePositionRestore(refs, store, viewKey, display.figures, onEnter)
  useScrollAnchor(refs, mode, viewKey)

  const { turn, onTouchStart, onTouchEnd } = usePageTurns(refs, store, busy)
  useSpokenSentence(refs, viewKey)
  const listening = listenPhase !== null
  // The player takes more of the bottom than the bottom bar: the pages are laid out anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the player comes or goes
  useEffect(() => {
    refs.pager.current?.invalidate()
  }, [listening, refs])
  const listen = useCallback(() => {
    const place = shownPlace(refs)
    if (place) void store.startListening(place)
  }, [refs, store])
  const listenKey = useCallback(() => {
    if (listenPhase === null || listenPhase === 'stopped') listen()
    else if (listenPhase === 'paused') void store.resumeListening()
    else void store.pauseListening()
  }, [listenPhase, listen, store])
  useReaderKeys({
    refs,
    turn,
    blocked: overlayOpen || moreOpen,
    setImmersive: bars.setImmersive,
    toggleBars: bars.toggleBars,
    openContents: () => store.setTocOpen(true),
    listen: listenKey,
    attached: reader !== null,
  })
  useReadingTime(store, reader?.project.id ?? null, chapter?.status ?? null, refs)

  const { goToOffset, goToRatio } = useLocate(refs, store)
  const controls = useMemo<ReaderControls>(() => ({ goToOffset, goToRatio }), [goToOffset, goToRatio])

  if (!reader) {
    return (
      <div className="reader" data-layout={mode}>
        <OpeningBar />
      </div>
    )
  }

  const lastIdx = lastIdxOf(reader)
  const total = Math.max(chapterTotalOf(reader), chapter?.idx ?? 0)
  const limit = chapter ? nextLimit(reader.project.source, chapter.idx, lastIdx, Limits.chaptersMax) : 0
  const words = chapter ? bookWordsAt(reader, chapter.idx) : null
  const { barsHidden, immersive } = bars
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
        data-listening={listening ? 'true' : 'false'}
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
          onPressOutside={bars.menuClosed}
          onListen={listen}
          onImmersive={() => {
            bars.setImmersive(true)
            bars.setBarsHidden(true)
          }}
        />
        <main
          ref={refs.scroller}
          className="reader-scroller"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the reading area scrolls and takes the page keys
          tabIndex={0}
          aria-label="正文"
          aria-keyshortcuts={`Enter ${BARS_KEY}`}
          onScroll={onScroll}
          onClick={bars.onTap}
          onKeyDown={(e) => {
            // Enter on the reading area does what a tap does: show or hide the bars.
            if (e.key === 'Enter' && e.target === e.currentTarget) bars.toggleBars()
          }}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          onPointerMove={bars.onPointerMove}
        >
          <div className={mode === 'paged' ? 'reader-columns' : 'reader-column'}>{body}</div>
          {mode === 'scroll' ? null : (
            <div ref={pager.sizerRef} className="reader-sizer" aria-hidden="true" />
          )}
        </main>
        <PageMasks masks={mode === 'vertical' ? pager.masks : null} />
        {chapter?.status === 'generating' && mode === 'scroll' ? <FollowWriting refs={refs} /> : null}
        <PageTurns
          turns={mode !== 'scroll' && chapter !== null && hasText}
          immersive={immersive}
          barsShown={!hidden && !listening}
          onTurn={turn}
          onLeaveImmersive={() => bars.setImmersive(false)}
        />
        {immersive || listening ? null : (
          <>
            <BottomBar hidden={barsHidden} chapterIdx={chapter?.idx ?? null} total={total} limit={limit} />
            {words ? <ProgressLine words={words} /> : null}
          </>
        )}
        <PlayerBar onPlay={listen} />
        <ListenNotice />
        {chapter ? (
          <ProgressLabel
            words={words!}
            chapterIdx={chapter.idx}
            total={total}
            visible={bars.progressVisible}
          />
        ) : null}
        <ReaderOverlays
          convert={display.convert}
          tocOpen={overlays.tocOpen}
          panelOpen={overlays.panelOpen}
          reader={reader}
          chapter={chapter}
          busy={busy}
          selection={selection}
          clearSelection={clearSelection}
        />
        <CharacterCardLayer scrollerRef={refs.scroller} onOpen={clearSelection} />
        <HighlightLayer scrollerRef={refs.scroller} convert={display.convert} onOpen={clearSelection} />
        <RuleOriginalLayer scrollerRef={refs.scroller} chapter={chapter} />
        <ReaderTools />
      </div>
    </ReaderControlsContext.Provider>
  )
}
