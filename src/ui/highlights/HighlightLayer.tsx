/**
 * The highlights of the chapter on screen: read when it comes on screen (and found again where its text
 * moved), drawn over the text view, and opened as a card on a tap; 让后文… from a card.
 */
import { type RefObject, useEffect } from 'react'
import type { Highlight } from '../../core'
import type { ConvertMode } from '../display/convert'
import { shallowEqual, useAppStore, useStore } from '../store'
import { HighlightCard } from './HighlightCard'
import { SteerDialog } from './SteerDialog'
import { useHighlightMarks, useHighlightTap } from './useHighlightMarks'
import './highlights.css'

const NONE: Highlight[] = []

export function HighlightLayer({
  scrollerRef,
  convert,
  onOpen,
}: {
  scrollerRef: RefObject<HTMLElement | null>
  convert: ConvertMode
  /** Called when a tap opened a card (the reader drops its selection). */
  onOpen?: () => void
}) {
  const store = useStore()
  const s = useAppStore(
    (st) => ({
      chapter: st.chapter,
      marks: st.chapterHighlights,
      card: st.highlightCard,
      steering: st.steering,
      written: st.reader?.project.source === 'generated',
    }),
    shallowEqual,
  )
  const chapterId = s.chapter?.id ?? null
  useEffect(() => {
    if (chapterId) void store.loadChapterHighlights(chapterId)
  }, [chapterId, store])

  const list = s.marks && s.marks.chapterId === chapterId ? s.marks.list : NONE
  const shows = s.chapter !== null && s.chapter.status !== 'generating'
  const placed = useHighlightMarks(scrollerRef, s.chapter?.content ?? '', list, convert, shows)
  useHighlightTap(scrollerRef, placed, (h) => {
    onOpen?.()
    store.openHighlightCard(h.id)
  })

  const card = s.card ? list.find((h) => h.id === s.card?.id) : undefined
  const steering = s.steering ? list.find((h) => h.id === s.steering) : undefined
  return (
    <>
      {card ? (
        <HighlightCard
          key={card.id}
          highlight={card}
          startWithNote={s.card?.note ?? false}
          written={s.written}
          convert={convert}
          onClose={() => store.openHighlightCard(null)}
        />
      ) : null}
      {steering ? <SteerDialog highlight={steering} onClose={() => store.openSteering(null)} /> : null}
    </>
  )
}
