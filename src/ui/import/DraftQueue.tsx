/** The parsed books waiting to be imported: select, switch to, remove. */
import { CloseIcon } from '../shell/icons'
import { currentDraft, type ImportState, useStore } from '../store'
import { chapterCountOf, FORMAT_LABELS } from './drafts'

export function DraftQueue({ state }: { state: ImportState }) {
  const store = useStore()
  const current = currentDraft(state)
  const selected = state.drafts.filter((d) => d.selected).length
  return (
    <section className="imp-queue" aria-label="待导入">
      <div className="imp-queue-head">
        <span>待导入 · {state.drafts.length} 本</span>
        <span className="imp-queue-count">已选 {selected} 本</span>
      </div>
      <ul className="imp-queue-list">
        {state.drafts.map((d) => (
          <li key={d.key} className={d.key === current?.key ? 'imp-draft is-current' : 'imp-draft'}>
            <label className="imp-check">
              <input
                type="checkbox"
                aria-label={`导入《${d.title || d.fileName}》`}
                checked={d.selected}
                disabled={state.importing}
                onChange={() => store.toggleDraftSelected(d.key)}
              />
            </label>
            <button type="button" className="imp-draft-main" onClick={() => store.selectDraft(d.key)}>
              <span className="imp-draft-title">{d.title || d.fileName}</span>
              <span className="imp-draft-facts">
                {FORMAT_LABELS[d.book.format]} · {chapterCountOf(d)} 章
              </span>
            </button>
            <button
              type="button"
              className="icon-btn"
              title="移除"
              aria-label="移除"
              disabled={state.importing}
              onClick={() => store.removeDraft(d.key)}
            >
              <CloseIcon small />
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}
