/** The reading area's content: banner, empty-chapter block or title and text, and what follows the text. */
import { useMemo } from 'react'
import type { ReaderChapter, ReaderData } from '../../api/bridge'
import { Limits } from '../../core'
import type { ConvertMode } from '../display/convert'
import { splitParagraphs } from '../display/paragraphs'
import { rulesChangedText, shownContent, shownTitle as ruledTitle } from '../display/shown'
import { useShownLabel } from '../display/useShownLabels'
import { chapterDisplayTitle, lastIdxOf, nextLimit, useLive, useStore } from '../store'
import { BudgetPauseNote } from '../usage/BudgetPauseNote'
import type { LayoutMode } from './logic'
import { isBusyChapter } from './status'
import { ruleMarks } from './rule-marks'
import { StatusBanner } from './StatusBanner'
import { TextView, uprightDigits } from './TextView'

export interface ChapterBodyProps {
  reader: ReaderData
  chapter: ReaderChapter
  layout: LayoutMode
  convert: ConvertMode
  onReady: () => void
  onConverted: () => void
}

export function ChapterBody({ reader, chapter, layout, convert, onReady, onConverted }: ChapterBodyProps) {
  const store = useStore()
  const liveText = useLive((s) => s.liveText)
  const shown = liveText !== '' ? liveText : chapter.content
  const hasText = shown.trim() !== ''
  const generating = chapter.status === 'generating'
  // Once stored, a chapter shows as its book's replace rules show it.
  const ruled = rulesChangedText(chapter)
  const text = generating ? shown : shownContent(chapter)
  const marks = useMemo(
    () => (ruled && chapter.shown ? ruleMarks(splitParagraphs(text), chapter.shown.lines) : undefined),
    [ruled, chapter.shown, text],
  )
  const busy = isBusyChapter(chapter)
  const imported = reader.project.source === 'imported'
  const lastIdx = lastIdxOf(reader)
  const atEnd = chapter.idx >= lastIdx
  const limit = nextLimit(reader.project.source, chapter.idx, lastIdx, Limits.chaptersMax)
  const title = chapterDisplayTitle(ruledTitle(chapter), chapter.idx)
  const shownTitle = useShownLabel(title, convert)
  const vertical = layout === 'vertical'
  const plot = () =>
    store.openPlot({ chapterIdx: chapter.idx, startMode: 'after', offset: null, excerpt: '' })

  return (
    <>
      <StatusBanner chapter={chapter} hasText={hasText} />
      {!hasText && !generating ? (
        <div className="reader-empty">
          {chapter.status === 'queued' ? (
            <>
              <h2>这一章在队列里</h2>
              <p>前面还有任务。也可以让它先写。</p>
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => void store.requestChapter(chapter.idx)}
              >
                优先写这一章
              </button>
            </>
          ) : (
            <>
              <h2>这一章还没开始</h2>
              <p>可以让它接着前文写下去。</p>
              <button
                type="button"
                className="btn btn-primary"
                onClick={() => void store.requestChapter(chapter.idx)}
              >
                开始写这一章
              </button>
              <BudgetPauseNote projectId={reader.project.id} />
            </>
          )}
        </div>
      ) : (
        <>
          <div className="reader-kicker">
            第 {vertical ? uprightDigits(String(chapter.idx)) : chapter.idx} 章
          </div>
          {title !== `第 ${chapter.idx} 章` ? (
            <h1 className="reader-title">{vertical ? uprightDigits(shownTitle) : shownTitle}</h1>
          ) : null}
          <TextView
            text={text}
            html={ruled ? '' : chapter.html}
            marks={marks}
            differs={ruled}
            generating={generating}
            convert={convert}
            layout={layout}
            onReady={onReady}
            onConverted={onConverted}
          />
          {hasText ? (
            <div className="reader-after">
              <div className="reader-endmark">· · ·</div>
              {!busy && !(imported && atEnd) && layout !== 'vertical' ? (
                <div className="reader-plot-entry">
                  <button type="button" className="reader-link" onClick={plot}>
                    从这里改后续
                  </button>
                  <span className="reader-hint">保留本章，按你的方向重写后面 3 章</span>
                </div>
              ) : null}
              <nav className="reader-chapter-nav">
                <button
                  type="button"
                  className="btn"
                  disabled={chapter.idx <= 1}
                  onClick={() => store.goPrev()}
                >
                  上一章
                </button>
                <span className="reader-hint">第 {chapter.idx} 章</span>
                <button
                  type="button"
                  className="btn"
                  disabled={chapter.idx >= limit}
                  onClick={() => store.goNext()}
                >
                  下一章
                </button>
              </nav>
              {imported && atEnd ? (
                <div className="reader-book-end">
                  <p className="reader-book-end-title">故事到这里。</p>
                  <button type="button" className="btn btn-primary" onClick={plot}>
                    从这里接着写 3 章
                  </button>
                  <p className="reader-hint">沿用原文的人称与语气，只往下多写这一小段。</p>
                </div>
              ) : null}
            </div>
          ) : null}
        </>
      )}
    </>
  )
}
