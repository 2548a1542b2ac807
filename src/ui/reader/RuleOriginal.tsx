/**
 * A tap on a paragraph replace rules touched shows what is stored there: the lines before the rules
 * changed them, the lines they took away just before it, and which rules did it. Escape, "收起" or a press
 * elsewhere puts it away.
 */
import { type RefObject, useEffect, useId, useMemo, useRef, useState } from 'react'
import type { ReaderChapter } from '../../api/bridge'
import type { LineChange, RuleTally } from '../../core'
import { splitParagraphs } from '../display/paragraphs'
import { rulesChangedText, shownContent } from '../display/shown'
import { type RuleMark, ruleMarks } from './rule-marks'
import './rule-marks.css'

/** "「求票」" for each rule of the change, with its count where it changed more than once. */
function byRules(line: LineChange, tallies: readonly RuleTally[]): string {
  return line.rules
    .map((r) => {
      const name = tallies.find((t) => t.ruleId === r.ruleId)?.name ?? '净化规则'
      return r.count > 1 ? `「${name}」${r.count} 处` : `「${name}」`
    })
    .join('、')
}

export function RuleOriginalLayer({
  scrollerRef,
  chapter,
}: {
  scrollerRef: RefObject<HTMLElement | null>
  chapter: ReaderChapter | null
}) {
  const [mark, setMark] = useState<RuleMark | null>(null)
  const cardRef = useRef<HTMLDivElement>(null)
  const titleId = useId()
  const ruled = chapter !== null && rulesChangedText(chapter) && chapter.status !== 'generating'
  const marks = useMemo(
    () =>
      ruled && chapter?.shown ? ruleMarks(splitParagraphs(shownContent(chapter)), chapter.shown.lines) : null,
    [ruled, chapter],
  )
  const marksRef = useRef(marks)
  marksRef.current = marks

  // A chapter leaving the screen takes its card along.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when another chapter comes
  useEffect(() => setMark(null), [chapter?.id])

  useEffect(() => {
    const scroller = scrollerRef.current
    if (!scroller) return
    const onClick = (e: MouseEvent) => {
      const p = (e.target as Element | null)?.closest?.('.reader-text [data-rule-mark]')
      if (!p || (window.getSelection()?.toString() ?? '') !== '') return
      const found = marksRef.current?.get(Number(p.getAttribute('data-start')))
      if (found) setMark(found)
    }
    scroller.addEventListener('click', onClick)
    return () => scroller.removeEventListener('click', onClick)
  }, [scrollerRef])

  useEffect(() => {
    if (!mark) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      e.stopPropagation()
      setMark(null)
    }
    const onPress = (e: PointerEvent) => {
      const target = e.target as Element | null
      if (cardRef.current?.contains(target) || target?.closest?.('.reader-text [data-rule-mark]')) return
      setMark(null)
    }
    document.addEventListener('keydown', onKey, true)
    document.addEventListener('pointerdown', onPress, true)
    cardRef.current?.querySelector('button')?.focus({ preventScroll: true })
    return () => {
      document.removeEventListener('keydown', onKey, true)
      document.removeEventListener('pointerdown', onPress, true)
    }
  }, [mark])

  if (!mark || !chapter?.shown) return null
  const tallies = chapter.shown.rules
  return (
    <div
      ref={cardRef}
      className="reader-rule-card"
      role="dialog"
      aria-modal="false"
      aria-labelledby={titleId}
    >
      <div className="reader-rule-card-head">
        <h2 id={titleId}>原文</h2>
        <button type="button" className="btn btn-sm" onClick={() => setMark(null)}>
          收起
        </button>
      </div>
      {mark.removed.length > 0 ? (
        <section className="reader-rule-part">
          <h3>这里去掉了</h3>
          {mark.removed.map((line) => (
            <div key={`r${line.start}:${line.original}`}>
              <p className="reader-rule-original">{line.original}</p>
              <p className="reader-rule-by">由{byRules(line, tallies)}去掉</p>
            </div>
          ))}
        </section>
      ) : null}
      {mark.changed.length > 0 ? (
        <section className="reader-rule-part">
          <h3>改动前</h3>
          {mark.changed.map((line) => (
            <div key={`c${line.start}`}>
              <p className="reader-rule-original">{line.original}</p>
              <p className="reader-rule-by">由{byRules(line, tallies)}改动</p>
            </div>
          ))}
        </section>
      ) : null}
    </div>
  )
}
