/**
 * 让后文…: a highlight and its note as a directive for the chapters still to be written, with its reach.
 * The directive names the highlight it came from.
 */
import { useState } from 'react'
import { cut, type DirectiveScope, type Highlight, Limits } from '../../core'
import { ScopeChips } from '../panel/write/ScopeChips'
import { Dialog } from '../shell/Dialog'
import { useStore } from '../store'
import { directiveDraft } from './steer'

/** What each reach means for the reader, beside its name. */
const REACH_HINTS: Record<DirectiveScope, string> = {
  本章: '只管正在读的这一章',
  后续3章: '从这一章起往后三章',
  本卷: '从这一章起往后十章',
  全书: '一直有效',
}

/**
 * The text and reach stay local until the reader sends them; the highlight itself is only read
 * here. The store gets the highlight's id with the edited text, so the directive can be tied to
 * its source however much the draft was rewritten.
 */
export function SteerDialog({ highlight, onClose }: { highlight: Highlight; onClose: () => void }) {
  const store = useStore()
  // The initializer runs once per mount, so a later change to the highlight doesn't overwrite what
  // was typed. The cut is needed because directiveDraft shortens the quote but not the note, and a
  // textarea's maxLength doesn't shorten a value set by code.
  const [text, setText] = useState(() => cut(directiveDraft(highlight), Limits.instructionMax))
  const [scope, setScope] = useState<DirectiveScope>('后续3章')
  const [sending, setSending] = useState(false)

  const send = async () => {
    const content = text.trim()
    // Text of spaces alone counts as empty, and a second call while one is under way does nothing.
    if (!content || sending) return
    setSending(true)
    // A truthy result closes the dialog. Otherwise it stays open with text and reach kept and the
    // buttons enabled again, so the reader can retry.
    if (await store.steerFromHighlight(highlight.id, scope, content)) onClose()
    else setSending(false)
  }

  return (
    <Dialog
      title="让后文…"
      locked={sending}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" disabled={sending} onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={sending || text.trim() === ''}
            onClick={() => void send()}
          >
            {sending ? '正在记下' : '下达'}
          </button>
        </>
      }
    >
      <div className="hl-steer-form">
        <blockquote className="hl-quote" data-color={highlight.color}>
          {highlight.quote}
        </blockquote>
        <p className="dialog-note">写下希望后面的故事怎样接住这段话，它会作为指令交给写作。</p>
        <textarea
          className="textarea"
          rows={4}
          maxLength={Limits.instructionMax}
          aria-label="指令"
          value={text}
          autoFocus
          onFocus={(e) =>
            e.currentTarget.setSelectionRange(e.currentTarget.value.length, e.currentTarget.value.length)
          }
          onChange={(e) => setText(e.target.value)}
        />
        <ScopeChips value={scope} onChange={setScope} hints={REACH_HINTS} />
        <p className="field-hint">{REACH_HINTS[scope]}。会取消并重排受影响的章节。</p>
      </div>
    </Dialog>
  )
}
