/** The place of the writing side panel, which the writing tools fill; the question and insights tabs are here. */
import { InsightsTab } from '../insights/InsightsTab'
import { QaTab } from '../insights/QaTab'
import { shallowEqual, useAppStore, useStore } from '../store'

/**
 * The const assertion keeps each tab as a literal type instead of string, so setPanelTab and the
 * comparisons below are checked against the exact names.
 */
const TABS = [
  { tab: 'qa', label: '问答' },
  { tab: 'insights', label: '洞察' },
] as const

/**
 * A closed panel returns null, which unmounts the tab inside it, so local state there is lost on
 * closing. The chosen tab is kept in the store and is still selected on reopening. A store value
 * other than qa or insights selects no button and shows the note.
 */
export function SidePanelSlot({ open }: { open: boolean }) {
  const store = useStore()
  const { tab } = useAppStore((s) => ({ tab: s.panelTab }), shallowEqual)
  // Must stay below the hooks, which have to run whether the panel is open or closed.
  if (!open) return null
  return (
    <aside className="reader-panel" aria-label="写作面板">
      <header className="reader-toc-head">
        <span className="reader-toc-title">写作面板</span>
        <button type="button" className="reader-icon-btn" onClick={() => store.setPanelOpen(false)}>
          收起
        </button>
      </header>
      <div className="reader-panel-tabs" role="tablist">
        {TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            role="tab"
            className="chip"
            aria-selected={tab === t.tab}
            onClick={() => store.setPanelTab(t.tab)}
          >
            {t.label}
          </button>
        ))}
      </div>
      {tab === 'qa' ? (
        <QaTab />
      ) : tab === 'insights' ? (
        <InsightsTab />
      ) : (
        <p className="reader-panel-note">写作面板还在准备中，很快就能用。</p>
      )}
    </aside>
  )
}
