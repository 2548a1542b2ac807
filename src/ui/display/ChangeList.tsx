/**
 * Lines replace rules changed, each beside what is stored: the rule editor's live preview and 本书净化
 * list them alike.
 */
import type { LineChange } from '../../core'
import './change-list.css'

export interface ShownChange {
  key: string
  /** The stored lines. */
  before: string
  /** What shows instead; empty when the lines were taken away. */
  after: string
  removed: boolean
  /** A chapter title rather than a line of the text. */
  title: boolean
}

/** The changes as lists show them, from a shown text and its changed lines. */
export function shownChanges(text: string, lines: readonly LineChange[], title = false): ShownChange[] {
  return lines.map((l) => ({
    key: `${title ? 't' : 'c'}${l.removed ? 'r' : ''}${l.start}:${l.line}`,
    before: l.original,
    after: l.removed ? '' : text.slice(l.start, l.end),
    removed: l.removed,
    title,
  }))
}

export function ChangeList({ changes }: { changes: readonly ShownChange[] }) {
  return (
    <ol className="change-list">
      {changes.map((c) => (
        <li key={c.key}>
          <p className="change-before">
            <span className="change-tag">{c.title ? '标题' : '原文'}</span>
            <del>{c.before}</del>
          </p>
          <p className="change-after">
            <span className="change-tag">显示</span>
            {c.removed ? <em>（整行去掉）</em> : <ins>{c.after === '' ? '（空）' : c.after}</ins>}
          </p>
        </li>
      ))}
    </ol>
  )
}
