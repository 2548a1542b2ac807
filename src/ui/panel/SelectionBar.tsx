/**
 * The bar over a selection of chapter text: rewrite, expand, condense, change the tone or continue just
 * that text with a preview, or rewrite the plot from the end of its paragraph.
 */
import { useEffect, useRef, useState } from 'react'
import { type Chapter, Limits } from '../../core'
import { clearMark, showMark } from '../display/text-marks'
import { useBackLayer } from '../shell/back-key'
import { SelectionHighlight } from '../highlights/SelectionHighlight'
import { errorText, useStore } from '../store'
import { anchorExcerpt, BAR_WIDTH, barPlacement, paragraphEndAfter, type Rect } from './selection'

export type SelectionMode = 'rewrite' | 'expand' | 'condense' | 'tone' | 'continue'

export const SELECTION_MODES: { mode: SelectionMode; label: string; hint: string }[] = [
  { mode: 'rewrite', label: '改写', hint: '想改成什么样？' },
  { mode: 'expand', label: '扩写', hint: '补足哪些细节？' },
  { mode: 'condense', label: '精简', hint: '只留下什么？' },
  { mode: 'tone', label: '语气', hint: '换成什么语气？' },
  { mode: 'continue', label: '续写', hint: '接下来往哪走？' },
]

/** Presses this soon after the bar appeared do not close it (the press that made the selection). */
const SETTLE_MS = 260

export interface BarSelection {
  start: number
  end: number
  rect: Rect
  /** The chosen words on the page. */
  range?: Range
}

/** The name of the mark that keeps the chosen words shown while the bar is open (see reader.css). */
export const CHOSEN_MARK = 'velin-chosen'

/**
 * Marks the chosen words for as long as the bar is open: the page's own selection goes when the focus
 * moves into the bar's field, the mark stays.
 */
function useChosenMark(range: Range | undefined) {
  useEffect(() => {
    if (!range) return
    showMark(CHOSEN_MARK, range)
    return () => clearMark(CHOSEN_MARK)
  }, [range])
}

export function SelectionBar({
  selection,
  chapter,
  onClose,
}: {
  selection: BarSelection
  chapter: Chapter
  onClose: () => void
}) {
  const store = useStore()
  const [mode, setMode] = useState<SelectionMode>('rewrite')
  const [instruction, setInstruction] = useState('')
  const [working, setWorking] = useState(false)
  const box = useRef<HTMLElement>(null)
  const input = useRef<HTMLInputElement>(null)
  const closeRef = useRef(onClose)
  closeRef.current = onClose
  const shownAt = useRef(Date.now())

  useBackLayer('overlay', () => {
    closeRef.current()
    return true
  })
  useChosenMark(selection.range)

  useEffect(() => {
    if (!window.matchMedia('(pointer: coarse)').matches) input.current?.focus({ preventScroll: true })
    const onPress = (e: PointerEvent) => {
      if (Date.now() - shownAt.current < SETTLE_MS) return
      if (!box.current?.contains(e.target as Node)) closeRef.current()
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current()
    }
    document.addEventListener('pointerdown', onPress, true)
    document.addEventListener('keydown', onKey)
    return () => {
      document.removeEventListener('pointerdown', onPress, true)
      document.removeEventListener('keydown', onKey)
    }
  }, [])

  const preview = async () => {
    if (working) return
    setWorking(true)
    try {
      const opened = await store.previewSelection({
        projectId: chapter.projectId,
        chapterId: chapter.id,
        start: selection.start,
        end: selection.end,
        mode,
        instruction: instruction.trim(),
      })
      if (opened) closeRef.current()
    } catch (err) {
      store.showToast('error', errorText(err))
      setWorking(false)
    }
  }

  const plotFromHere = () => {
    const content = chapter.content
    const end = paragraphEndAfter(content, selection.end)
    if (end <= 0 || end >= content.length) {
      store.showToast('error', '请选择本章中靠前的段落，段末之后才有可重写的内容。')
      return
    }
    store.openPlot({
      chapterIdx: chapter.idx,
      startMode: 'paragraph',
      offset: end,
      excerpt: anchorExcerpt(content, selection.start, end),
    })
    closeRef.current()
  }

  const place = barPlacement(selection.rect, { width: window.innerWidth, height: window.innerHeight })
  const hint = SELECTION_MODES.find((m) => m.mode === mode)?.hint ?? ''
  return (
    <section
      ref={box}
      aria-label="改写所选文字"
      className="reader-selection-bar selection-bar"
      style={{ left: place.left, top: place.top, width: BAR_WIDTH }}
      data-start={selection.start}
      data-end={selection.end}
    >
      <SelectionHighlight
        start={selection.start}
        end={selection.end}
        disabled={working}
        onDone={() => closeRef.current()}
      />
      <div className="selection-modes" role="radiogroup" aria-label="改写方式">
        {SELECTION_MODES.map((m) => (
          <button
            key={m.mode}
            type="button"
            role="radio"
            className="selection-mode"
            aria-checked={mode === m.mode}
            disabled={working}
            onClick={() => setMode(m.mode)}
          >
            {m.label}
          </button>
        ))}
      </div>
      <input
        ref={input}
        className="input selection-input"
        maxLength={Limits.instructionMax}
        placeholder={hint}
        aria-label="改写要求"
        value={instruction}
        disabled={working}
        onChange={(e) => setInstruction(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault()
            void preview()
          }
        }}
      />
      <div className="selection-actions">
        <button
          type="button"
          className="btn btn-ghost btn-sm"
          title="保留到这一段末尾，重写本章剩余部分与后两章"
          disabled={working}
          onClick={plotFromHere}
        >
          改后续
        </button>
        <span className="selection-spacer" />
        <button type="button" className="btn btn-sm" disabled={working} onClick={() => closeRef.current()}>
          取消
        </button>
        <button type="button" className="btn btn-primary btn-sm" disabled={working} onClick={preview}>
          {working ? '正在拟稿' : '预览'}
        </button>
      </div>
    </section>
  )
}
