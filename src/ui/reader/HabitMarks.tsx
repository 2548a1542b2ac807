/**
 * The writing-habit hits of the chapter on screen, marked in the text while the edit tab is open (or while
 * the panel made way on a narrow screen to show one of them), the picked one marked apart and brought into
 * view. The marks are highlights over the text view's own nodes, a layer of their own: nothing in the
 * paragraphs changes.
 */
import { useContext, useEffect, useMemo } from 'react'
import { type HabitScan, splitParagraphs } from '../../core'
import { rulesChangedText } from '../display/shown'
import { chapterScan, hitLabel } from '../panel/edit/habit-view'
import { useBackLayer } from '../shell/back-key'
import { shallowEqual, useAppStore, useStore } from '../store'
import { ReaderControlsContext } from './controls'
import { type ParagraphLengths, shownParagraphs, spanRanges } from './habit-marks'
import { isBusyChapter } from './status'
import './habit-marks.css'

/** The names of the two highlights (see reader.css). */
export const HABIT_MARK = 'velin-habits'
export const HABIT_FOCUS_MARK = 'velin-habit-focus'

const canMark = () => typeof CSS !== 'undefined' && 'highlights' in CSS

export function HabitMarks() {
  const s = useAppStore(
    (st) => ({
      chapter: st.chapter,
      ignored: st.reader?.project.ignoredHabits ?? null,
      editing: st.panelOpen && st.panelTab === 'edit',
      focus: st.habitFocus,
    }),
    shallowEqual,
  )
  const { chapter, ignored } = s
  const focus = chapter && s.focus?.chapterId === chapter.id ? s.focus : null
  const marking =
    chapter !== null &&
    ignored !== null &&
    !isBusyChapter(chapter) &&
    chapter.html.trim() === '' &&
    // The hits are offsets of the stored text; where replace rules changed it, the paragraphs on screen
    // no longer count in those offsets.
    !rulesChangedText(chapter) &&
    (s.editing || focus?.peek === true)
  const scan = marking ? chapterScan(chapter.content, ignored) : null
  const content = chapter?.content ?? ''
  const lengths = useMemo<ParagraphLengths>(
    () => new Map(splitParagraphs(content).map((p) => [p.start, p.end - p.start])),
    [content],
  )
  const hit = focus && scan ? focus.hit : null
  useHighlights(scan, lengths, hit)
  if (!focus?.peek || !scan || !chapter) return null
  return <PeekBar scan={scan} hit={focus.hit} chapterId={chapter.id} chapterIdx={chapter.idx} />
}

function useHighlights(scan: HabitScan | null, lengths: ParagraphLengths, focus: number | null) {
  useEffect(() => {
    if (!scan || !canMark()) return
    const column = document.querySelector('.reader-scroller')
    if (!column) return
    const paint = () => {
      const shown = shownParagraphs(column, lengths)
      const all = new Highlight()
      const picked = new Highlight()
      scan.hits.forEach((h, i) => {
        for (const range of spanRanges(shown, lengths, h)) (i === focus ? picked : all).add(range)
      })
      CSS.highlights.set(HABIT_MARK, all)
      CSS.highlights.set(HABIT_FOCUS_MARK, picked)
    }
    paint()
    // Long chapters mount slice by slice and a conversion replaces the text: the marks follow.
    const watch = new MutationObserver(paint)
    watch.observe(column, { childList: true, subtree: true, characterData: true })
    return () => {
      watch.disconnect()
      CSS.highlights.delete(HABIT_MARK)
      CSS.highlights.delete(HABIT_FOCUS_MARK)
    }
  }, [scan, lengths, focus])

  // The picked hit comes into the middle of the view, once the reader has placed its chapter offset.
  useEffect(() => {
    if (!scan || focus === null) return
    const hit = scan.hits[focus]
    if (!hit) return
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => bringIntoView(lengths, hit))
    })
    return () => cancelAnimationFrame(frame)
  }, [scan, lengths, focus])
}

/** In the scrolling layout, scrolls the reading area so that the span stands in its upper middle. */
function bringIntoView(lengths: ParagraphLengths, span: { start: number; end: number }) {
  const reader = document.querySelector<HTMLElement>('.reader')
  const scroller = document.querySelector<HTMLElement>('.reader-scroller')
  if (!reader || !scroller || reader.dataset.layout !== 'scroll') return
  const [range] = spanRanges(shownParagraphs(scroller, lengths), lengths, span)
  if (!range) return
  const box = range.getBoundingClientRect()
  const view = scroller.getBoundingClientRect()
  const wanted = view.top + view.height / 3
  if (box.top >= view.top + 48 && box.bottom <= view.bottom - 96) return
  scroller.scrollTop += box.top - wanted
}

/** On a narrow screen: the hit shown, the ones before and after it, and the way back to the edit tab. */
function PeekBar({
  scan,
  hit,
  chapterId,
  chapterIdx,
}: {
  scan: HabitScan
  hit: number
  chapterId: string
  chapterIdx: number
}) {
  const store = useStore()
  const controls = useContext(ReaderControlsContext)
  useBackLayer('overlay', () => {
    store.endHabitPeek()
    return true
  })
  const total = scan.hits.length
  const current = scan.hits[hit]
  if (!current) return null
  const go = (to: number) => {
    const next = scan.hits[to]
    if (!next) return
    controls?.goToOffset(chapterIdx, next.start)
    store.focusHabit(chapterId, to, true)
  }
  return (
    <section className="habit-peek" aria-label="写作习惯">
      <button
        type="button"
        className="btn btn-ghost btn-sm"
        aria-label="上一处"
        disabled={hit <= 0}
        onClick={() => go(hit - 1)}
      >
        ‹
      </button>
      <span className="habit-peek-label" aria-live="polite">
        {hitLabel(current)} · {hit + 1}/{total}
      </span>
      <button
        type="button"
        className="btn btn-ghost btn-sm"
        aria-label="下一处"
        disabled={hit >= total - 1}
        onClick={() => go(hit + 1)}
      >
        ›
      </button>
      <button type="button" className="btn btn-sm" onClick={() => store.endHabitPeek()}>
        回到编辑
      </button>
    </section>
  )
}
