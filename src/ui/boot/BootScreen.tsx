import type { BootStage } from '../../app/boot'

const STAGE_TEXT: Record<BootStage, string> = {
  database: '正在打开书库…',
  migrate: '正在整理数据…',
  repair: '正在检查未写完的章节…',
  settings: '正在读取设置…',
  engine: '正在准备写作引擎…',
  ready: '马上就好…',
}
const ORDER: BootStage[] = ['database', 'migrate', 'repair', 'settings', 'engine', 'ready']

/** While the backend starts in its worker: the mark, a progress line, "正在整理书页" and the current stage. */
export function BootScreen({ stage }: { stage: BootStage | null }) {
  const step = stage ? ORDER.indexOf(stage) + 1 : 0
  return (
    <div className="boot" role="status" aria-live="polite">
      <div className="boot-mark">墨舟</div>
      <div className="boot-bar" aria-hidden="true">
        <div className="boot-bar-fill" style={{ width: `${Math.round((step / ORDER.length) * 100)}%` }} />
      </div>
      <div className="boot-text">
        正在整理书页
        <span className="caret" />
      </div>
      <div className="boot-stage">{stage ? STAGE_TEXT[stage] : ''}</div>
    </div>
  )
}

/** The backend did not start at all. */
export function BootFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="boot boot-failed" role="alert">
      <div className="boot-mark">墨舟</div>
      <h1 className="boot-title">墨舟没能启动</h1>
      <p className="boot-message">{message}</p>
      <button type="button" className="btn btn-primary" onClick={onRetry}>
        重新打开
      </button>
    </div>
  )
}

/** The store's start-up: bootstrap is running, or it failed with `error`. */
export function StartScreen({ error, onRetry }: { error: string; onRetry: () => void }) {
  if (error) {
    return (
      <div className="boot" role="alert">
        <div className="boot-mark">墨舟</div>
        <p className="boot-message">{error}</p>
        <button type="button" className="btn btn-primary" onClick={onRetry}>
          重试
        </button>
      </div>
    )
  }
  return (
    <div className="boot" role="status" aria-live="polite">
      <div className="boot-mark">墨舟</div>
      <div className="boot-bar" aria-hidden="true">
        <div className="boot-bar-fill" style={{ width: '100%' }} />
      </div>
      <div className="boot-text">
        正在整理书页
        <span className="caret" />
      </div>
    </div>
  )
}
