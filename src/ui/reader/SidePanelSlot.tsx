/** The place of the writing side panel, which the writing tools fill. */
import { useStore } from '../store'

export function SidePanelSlot({ open }: { open: boolean }) {
  const store = useStore()
  if (!open) return null
  return (
    <aside className="reader-panel" aria-label="写作面板">
      <header className="reader-toc-head">
        <span className="reader-toc-title">写作面板</span>
        <button type="button" className="reader-icon-btn" onClick={() => store.setPanelOpen(false)}>
          收起
        </button>
      </header>
      <p className="reader-panel-note">写作面板还在准备中，很快就能用。</p>
    </aside>
  )
}
