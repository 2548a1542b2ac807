/** Stands in for the reader screen until it is part of the app. */
import { useAppStore, useLive, useStore } from '../store'
import './shell.css'

export function ReaderScreen() {
  const store = useStore()
  const reader = useAppStore((s) => s.reader)
  const chapter = useAppStore((s) => s.chapter)
  const text = useLive((s) => s.liveText)
  return (
    <div className="reader-placeholder" data-testid="reader">
      <div className="reader-placeholder-bar">
        <button type="button" className="btn btn-ghost" onClick={() => store.openLibrary()}>
          回到书架
        </button>
        <span className="reader-placeholder-title">{reader?.project.title ?? '正在打开这本书'}</span>
      </div>
      <div className="reader-placeholder-body">
        {chapter ? (
          <>
            <div className="reader-placeholder-kicker">第 {chapter.idx} 章</div>
            <p style={{ whiteSpace: 'pre-wrap' }}>{text}</p>
          </>
        ) : (
          <p>
            正在取回这一章
            <span className="caret" />
          </p>
        )}
      </div>
    </div>
  )
}
