/**
 * The import dialog: books from local files, a download address or an OPDS catalogue, each parsed in the
 * backend, reviewed and corrected here, then created on the shelf; the first one opens in the reader.
 */
import { useEffect } from 'react'
import { Dialog } from '../shell/Dialog'
import { currentDraft, type ImportState, type ImportTab, importLocked, useAppStore, useStore } from '../store'
import { DraftPreview } from './DraftPreview'
import { DraftQueue } from './DraftQueue'
import { FileTab } from './FileTab'
import { ImportProgress } from './ImportProgress'
import { LinkTab } from './LinkTab'
import { OpdsTab } from './OpdsTab'
import './import.css'

const TABS: [ImportTab, string][] = [
  ['file', '本地文件'],
  ['url', '链接导入'],
  ['opds', 'OPDS 书库'],
]

/** The import dialog while the store has it open. */
export function ImportDialog() {
  const state = useAppStore((s) => s.importDialog)
  return state ? <ImportSheet state={state} /> : null
}

function ImportSheet({ state }: { state: ImportState }) {
  const store = useStore()
  const draft = currentDraft(state)
  const selected = state.drafts.filter((d) => d.selected).length
  const locked = importLocked(state)
  const onClose = store.closeImport

  // Leaving the page while books are being created would lose nothing, but the user should know.
  useEffect(() => {
    if (!state.importing) return
    const warn = (e: BeforeUnloadEvent) => e.preventDefault()
    window.addEventListener('beforeunload', warn)
    return () => window.removeEventListener('beforeunload', warn)
  }, [state.importing])

  const importLabel = state.importing ? '正在建书' : selected > 1 ? `导入 ${selected} 本` : '导入并阅读'
  return (
    <Dialog
      title="导入小说"
      wide
      locked={locked}
      onClose={onClose}
      footer={
        <>
          {state.progress && <span className="imp-progress">{state.progress}</span>}
          <button type="button" className="btn" onClick={onClose} disabled={locked}>
            取消
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!draft || state.parsing || state.importing || selected === 0}
            onClick={() => void store.importDrafts()}
          >
            {importLabel}
          </button>
        </>
      }
    >
      <div className="imp">
        <div className="imp-tabs" role="tablist" aria-label="导入来源">
          {TABS.map(([tab, label]) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={state.tab === tab}
              className={state.tab === tab ? 'imp-tab is-on' : 'imp-tab'}
              onClick={() => store.setImportTab(tab)}
            >
              {label}
            </button>
          ))}
        </div>
        {state.error && (
          <p className="imp-error" role="alert">
            {state.error}
          </p>
        )}
        {state.work && <ImportProgress work={state.work} onStop={store.stopImportWork} />}
        {state.tab === 'file' && <FileTab state={state} />}
        {state.tab === 'url' && <LinkTab state={state} />}
        {state.tab === 'opds' && <OpdsTab state={state} />}
        {state.drafts.length > 0 && <DraftQueue state={state} />}
        {draft && <DraftPreview state={state} draft={draft} />}
      </div>
    </Dialog>
  )
}
