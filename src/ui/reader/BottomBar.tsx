/** The bottom bar, the thin progress line and the progress label. */
import { type BookWords, bookProgress } from '../display/progress'
import { useLive, useStore } from '../store'
import { CONTENTS_KEY } from './useReaderKeys'

export interface BottomBarProps {
  hidden: boolean
  chapterIdx: number | null
  total: number
  limit: number
}

export function BottomBar({ hidden, chapterIdx, total, limit }: BottomBarProps) {
  const store = useStore()
  return (
    <footer className="reader-bottom" data-hidden={hidden ? 'true' : 'false'} inert={hidden}>
      <button
        type="button"
        className="reader-bar-btn"
        data-toc-toggle=""
        aria-keyshortcuts={CONTENTS_KEY}
        onClick={() => store.setTocOpen(true)}
      >
        目录
      </button>
      <button
        type="button"
        className="reader-bar-btn"
        disabled={chapterIdx === null || chapterIdx <= 1}
        onClick={() => store.goPrev()}
      >
        上一章
      </button>
      <button
        type="button"
        className="reader-bar-count"
        data-toc-toggle=""
        aria-keyshortcuts={CONTENTS_KEY}
        onClick={() => store.setTocOpen(true)}
      >
        {chapterIdx ?? '–'} / {total}
      </button>
      <button
        type="button"
        className="reader-bar-btn"
        disabled={chapterIdx === null || chapterIdx >= limit}
        onClick={() => store.goNext()}
      >
        下一章
      </button>
      <button type="button" className="reader-bar-btn" onClick={() => store.setPanelOpen(true)}>
        面板
      </button>
    </footer>
  )
}

/** The line along the bottom whose length is the book percentage. */
export function ProgressLine({ words }: { words: BookWords }) {
  const percent = useLive((s) => Math.round(bookProgress(words, s.ratio).bookPercent * 10) / 10)
  return (
    <div className="reader-progress-line" aria-hidden="true">
      <div className="reader-progress-fill" style={{ width: `${percent}%` }} />
    </div>
  )
}

export function ProgressLabel({
  words,
  chapterIdx,
  total,
  visible,
}: {
  words: BookWords
  chapterIdx: number
  total: number
  visible: boolean
}) {
  const ratio = useLive((s) => Math.round(s.ratio * 100) / 100)
  const { bookPercent, minutesLeft } = bookProgress(words, ratio)
  let text = `第 ${chapterIdx}/${total} 章 · 本章 ${Math.round(ratio * 100)}% · 全书 ${Math.round(bookPercent)}%`
  if (minutesLeft > 0) text += ` · 约剩 ${minutesLeft} 分钟`
  return (
    // The same figures are in the top bar; this is only a glance while scrolling.
    <div className="reader-progress-label" data-visible={visible ? 'true' : 'false'} aria-hidden="true">
      {text}
    </div>
  )
}
