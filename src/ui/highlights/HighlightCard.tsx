/**
 * The card of a highlight, opened by a tap on it: its words, its note (written or changed here), its
 * colour, copying, deleting, and for a written book 让后文…, which turns it into a directive.
 */
import { useState } from 'react'
import { type Highlight, HighlightLimits } from '../../core'
import type { ConvertMode } from '../display/convert'
import { useShownLabel } from '../display/useShownLabels'
import { Dialog } from '../shell/Dialog'
import { useStore } from '../store'
import { ColorSwatches } from './ColorSwatches'
import { copyText } from './copy'
import { steerLine } from './steer'

export function HighlightCard({
  highlight: h,
  startWithNote,
  written,
  convert,
  onClose,
}: {
  highlight: Highlight
  /** Opens at the note, ready to write it. */
  startWithNote: boolean
  /** The book is written by the app, so the highlight can steer it. */
  written: boolean
  convert: ConvertMode
  onClose: () => void
}) {
  const store = useStore()
  const [editing, setEditing] = useState(startWithNote)
  const [note, setNote] = useState(h.note)
  const [busy, setBusy] = useState(false)
  const quote = useShownLabel(h.quote, convert)
  const shownNote = useShownLabel(h.note, convert)
  const steer = steerLine(h)

  const run = async (work: () => Promise<boolean>) => {
    setBusy(true)
    const done = await work()
    setBusy(false)
    return done
  }
  const saveNote = async () => {
    if (await run(() => store.updateHighlight(h.id, { note: note.trim() }))) {
      setEditing(false)
      store.showToast('info', note.trim() === '' ? '笔记已经清空。' : '笔记已经记下。')
    }
  }
  const copy = async () => {
    const copied = await copyText(h.note.trim() ? `${quote}\n\n${shownNote}` : quote)
    store.showToast(copied ? 'info' : 'error', copied ? '已经复制。' : '没能复制，请长按文字自己选取。')
  }

  const footer = editing ? (
    <>
      <span className="hl-count" aria-live="polite">
        {note.length} / {HighlightLimits.noteMax}
      </span>
      <button
        type="button"
        className="btn"
        disabled={busy}
        onClick={() => (h.note === '' && startWithNote ? onClose() : setEditing(false))}
      >
        取消
      </button>
      <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void saveNote()}>
        {busy ? '正在保存' : '保存笔记'}
      </button>
    </>
  ) : (
    <>
      <button
        type="button"
        className="btn btn-danger hl-delete"
        disabled={busy}
        onClick={() => void run(() => store.removeHighlight(h.id))}
      >
        删除
      </button>
      <button type="button" className="btn" onClick={() => void copy()}>
        复制
      </button>
      {written ? (
        <button type="button" className="btn" onClick={() => store.openSteering(h.id)}>
          让后文…
        </button>
      ) : null}
      <button type="button" className="btn btn-primary" onClick={() => setEditing(true)} data-autofocus>
        {h.note.trim() ? '改笔记' : '写笔记'}
      </button>
    </>
  )

  return (
    <Dialog title={h.changed ? '划线 · 原文已改' : '划线'} locked={busy} onClose={onClose} footer={footer}>
      <div className="hl-card" data-testid="highlight-card">
        <blockquote className="hl-quote" data-color={h.color}>
          {quote}
        </blockquote>
        {h.changed ? (
          <p className="hl-changed">
            <span className="hl-badge">原文已改</span>
            这几个字后来被改写了，上面是划线时的原文。
          </p>
        ) : null}
        {editing ? (
          <textarea
            className="textarea hl-note-field"
            rows={5}
            maxLength={HighlightLimits.noteMax}
            placeholder="写下此刻的想法……"
            aria-label="笔记"
            value={note}
            autoFocus
            onChange={(e) => setNote(e.target.value)}
          />
        ) : h.note.trim() ? (
          <p className="hl-note">{shownNote}</p>
        ) : (
          <p className="dialog-note">还没有笔记。</p>
        )}
        {steer ? <p className="hl-steer">{steer}</p> : null}
        {editing ? null : (
          <ColorSwatches
            label="换成"
            value={h.color}
            disabled={busy}
            onPick={(color) => void store.updateHighlight(h.id, { color })}
          />
        )}
      </div>
    </Dialog>
  )
}
