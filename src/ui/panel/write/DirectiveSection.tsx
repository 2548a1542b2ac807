/** "指令": a directive with its reach, sent to the queue, and the pending ones that can still be withdrawn. */
import { useState } from 'react'
import { type Directive, type DirectiveScope, Limits } from '../../../core'
import { useStore } from '../../store'
import { Section } from '../Section'
import { ScopeChips } from './ScopeChips'

/** The directive being written; a beat picked in the beats section is put in it. */
export interface DirectiveDraft {
  text: string
  scope: DirectiveScope
}

const DIRECTIVE_PLACEHOLDER = '例如：让这一章停在雨里，不要揭穿她的身份。'

export function DirectiveSection({
  directives,
  draft,
  onDraft,
}: {
  directives: Directive[]
  draft: DirectiveDraft
  onDraft: (draft: DirectiveDraft) => void
}) {
  const store = useStore()
  const [sending, setSending] = useState(false)
  const [withdrawing, setWithdrawing] = useState<string | null>(null)

  const send = async () => {
    const content = draft.text.trim()
    if (!content || sending) return
    setSending(true)
    if (await store.giveDirective(draft.scope, content)) onDraft({ ...draft, text: '' })
    setSending(false)
  }

  const withdraw = async (directiveId: string) => {
    setWithdrawing(directiveId)
    await store.withdrawDirective(directiveId)
    setWithdrawing(null)
  }

  const pending = directives.filter((d) => d.status === 'pending')
  return (
    <Section title="指令">
      <ScopeChips value={draft.scope} onChange={(scope) => onDraft({ ...draft, scope })} />
      <textarea
        className="textarea"
        rows={3}
        maxLength={Limits.instructionMax}
        placeholder={DIRECTIVE_PLACEHOLDER}
        aria-label="指令"
        value={draft.text}
        onChange={(e) => onDraft({ ...draft, text: e.target.value })}
      />
      <div className="panel-row">
        <span className="field-hint">会取消并重排受影响的章节。</span>
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={sending || draft.text.trim() === ''}
          onClick={send}
        >
          {sending ? '正在记下' : '下达'}
        </button>
      </div>
      {pending.length > 0 ? (
        <ul className="panel-list">
          {pending.map((d) => (
            <li key={d.id} className="panel-item">
              <p className="panel-item-text">{d.content}</p>
              <div className="panel-row">
                <span className="badge">{d.scope}</span>
                {d.highlightId ? <span className="badge">来自划线</span> : null}
                <span className="field-hint">等待写入</span>
                <button
                  type="button"
                  className="btn-link"
                  disabled={withdrawing === d.id}
                  onClick={() => void withdraw(d.id)}
                >
                  撤销这条指令
                </button>
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <p className="panel-empty">还没有指令。故事要往哪拐，写在这里。</p>
      )}
    </Section>
  )
}
