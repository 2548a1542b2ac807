/** The mark, the four header actions and the shelf count line with every book's highlights and notes. */
import { ImportIcon, NotesIcon, PlusIcon, SettingsIcon, SyncIcon } from '../shell/icons'

export interface LibraryHeaderProps {
  count: number
  dataDir: string
  syncing: boolean
  onSync: () => void
  onSettings: () => void
  onImport: () => void
  onCreate: () => void
  /** Every book's highlights and notes. */
  onNotes: () => void
}

export function LibraryHeader(p: LibraryHeaderProps) {
  return (
    <header className="lib-header">
      <div className="lib-brand">
        <span className="lib-mark">墨舟</span>
        <span className="lib-tagline">本地连载写作</span>
      </div>
      <div className="lib-actions">
        <button
          type="button"
          className="icon-btn"
          aria-label="多设备同步"
          title="多设备同步"
          disabled={p.syncing}
          onClick={p.onSync}
        >
          <span className={p.syncing ? 'spin' : undefined} style={{ display: 'inline-flex' }}>
            <SyncIcon />
          </span>
        </button>
        <button type="button" className="icon-btn" aria-label="设置" title="设置" onClick={p.onSettings}>
          <SettingsIcon />
        </button>
        <button type="button" className="btn lib-import" title="导入小说" onClick={p.onImport}>
          <ImportIcon small />
          <span className="lib-action-label">导入小说</span>
        </button>
        <button type="button" className="btn btn-primary" onClick={p.onCreate}>
          <PlusIcon small />
          新建一本书
        </button>
      </div>
      <div className="lib-subline">
        <h1 className="lib-count">{p.count > 0 ? `书架 · ${p.count} 本` : '书架'}</h1>
        <button type="button" className="btn-link lib-notes" title="所有书的划线与笔记" onClick={p.onNotes}>
          <NotesIcon small />
          划线与笔记
        </button>
        <span className="lib-local" title={p.dataDir}>
          数据保存在本机
        </span>
      </div>
    </header>
  )
}
