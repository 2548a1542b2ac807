/**
 * The reader's shared mutable state: what the scroll, restore, cursor, locate and page-turn hooks read and
 * write between renders. One stable record per reader, so effects that take it never re-run for it.
 */
import { type RefObject, useRef, useState } from 'react'
import type { ReaderChapter as Chapter } from '../../api/bridge'
import type { AppStore } from '../store'
import type { LayoutMode, ReadingBase } from './logic'
import { scrollToRatio } from './scroll'
import type { Pager } from './usePager'

export interface PendingLocate {
  chapterIdx: number
  offset: number
  until: number
}

export interface ReaderRefs {
  scroller: RefObject<HTMLElement | null>
  /** The pages of the paged and vertical layouts, as last rendered. */
  pager: RefObject<Pager | null>
  /** The chapter on screen, as last rendered. */
  chapter: RefObject<Chapter | null>
  mode: RefObject<LayoutMode>
  /** Reading position within the chapter, 0 to 1. */
  ratio: RefObject<number>
  /** Time of the last scroll, key or touch. */
  activity: RefObject<number>
  /** Where the current reading-time interval began. */
  base: RefObject<ReadingBase>
  /** Scroll events before these times neither toggle the bars nor move the ratio (the reader's own moves). */
  quietBarsUntil: RefObject<number>
  quietCursorUntil: RefObject<number>
  /** The view is near the end of the text (the written chapter is followed). */
  nearEnd: RefObject<boolean>
  /** A position to open at once its chapter is on screen: a located offset, or a bookmark's ratio. */
  pendingLocate: RefObject<PendingLocate | null>
  pendingJump: RefObject<{ chapterIdx: number; ratio: number } | null>
  /** The store's clock. */
  now: () => number
}

export function useReaderRefs(chapter: Chapter | null, mode: LayoutMode, now: () => number): ReaderRefs {
  const scroller = useRef<HTMLElement>(null)
  const pager = useRef<Pager | null>(null)
  const chapterRef = useRef<Chapter | null>(chapter)
  const modeRef = useRef(mode)
  const ratio = useRef(0)
  const activity = useRef(now())
  const base = useRef<ReadingBase>({ ratio: 0, chapterIdx: 0, at: now() })
  const quietBarsUntil = useRef(0)
  const quietCursorUntil = useRef(0)
  const nearEnd = useRef(true)
  const pendingLocate = useRef<PendingLocate | null>(null)
  const pendingJump = useRef<{ chapterIdx: number; ratio: number } | null>(null)
  chapterRef.current = chapter
  modeRef.current = mode
  const [refs] = useState<ReaderRefs>(() => ({
    scroller,
    pager,
    chapter: chapterRef,
    mode: modeRef,
    ratio,
    activity,
    base,
    quietBarsUntil,
    quietCursorUntil,
    nearEnd,
    pendingLocate,
    pendingJump,
    now,
  }))
  return refs
}

/** Sets the reading position: the hooks' copy and the hot slice that the bars show, always together. */
export function setRatio(refs: ReaderRefs, store: AppStore, ratio: number): void {
  refs.ratio.current = ratio
  store.setRatio(ratio)
}

/** Puts the view at a ratio of the chapter: a scroll offset, or the page that holds it. */
export function placeAt(refs: ReaderRefs, ratio: number): void {
  const el = refs.scroller.current
  if (!el) return
  if (refs.mode.current === 'scroll') scrollToRatio(el, ratio)
  else refs.pager.current?.toRatio(ratio)
}
