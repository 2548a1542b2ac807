/**
 * The import dialog: books from local files, a download address or an OPDS catalogue, each parsed in the
 * backend, reviewed and corrected here, then created on the shelf; the first one opens in the reader.
 */
import { useEffect, useState, useSyncExternalStore } from 'react'
import { Dialog } from '../shell/Dialog'
import { useStore } from '../store'
import { currentDraft, ImportController, type ImportTab } from './controller'
import { DraftPreview } from './DraftPreview'
import { DraftQueue } from './DraftQueue'
import { FileTab } from './FileTab'
import { LinkTab } from './LinkTab'
import { OpdsTab } from './OpdsTab'
import './import.css'

const TABS: [ImportTab, string][] = [
  ['file', '本地文件'],
  ['url', '链接导入'],
  ['opds', 'OPDS 书库'],
]

function useController(onClose: () => void): ImportController {
  const store = useStore()
  const [controller] = useState(
    () =>
      new ImportController({
        velin: store.velin,
        now: Date.now,
        showToast: store.showToast,
        refreshProjects: store.refreshProjects,
        openBook: store.openBook,
        close: onClose,
      }),
  )
  return controller
}

export function ImportDialog({ onClose }: { onClose: () => void }) {
  const controller = useController(onClose)
  const state = useSyncExternalStore(controller.subscribe, controller.get)
  const draft = currentDraft(state)
  const selected = state.drafts.filter((d) => d.selected).length
  const locked = controller.locked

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
            onClick={() => void controller.importSelected()}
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
              onClick={() => controller.setTab(tab)}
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
        {state.tab === 'file' && <FileTab controller={controller} state={state} />}
        {state.tab === 'url' && <LinkTab controller={controller} state={state} />}
        {state.tab === 'opds' && <OpdsTab controller={controller} state={state} />}
        {state.drafts.length > 0 && <DraftQueue controller={controller} state={state} />}
        {draft && <DraftPreview controller={controller} state={state} draft={draft} />}
      </div>
    </Dialog>
  )
}
