/**
 * Where a parse or an import is: its four steps (reading the text, finding the chapters, storing them,
 * indexing them for search), the part of the current step done, and the button that stops it.
 */
import type { ImportStage } from '../../core'
import type { ImportWork } from '../store'

const STAGES: [ImportStage, string][] = [
  ['decode', '读取文字'],
  ['split', '分出章节'],
  ['store', '存入书库'],
  ['index', '建立搜索索引'],
]

function stepState(work: ImportWork, stage: ImportStage): 'done' | 'now' | 'next' {
  const at = STAGES.findIndex(([s]) => s === work.stage)
  const mine = STAGES.findIndex(([s]) => s === stage)
  if (mine < at) return 'done'
  if (mine > at) return 'next'
  return work.done >= work.total ? 'done' : 'now'
}

/** The steps a kind of work runs through: a parse reads and splits, an import stores and indexes. */
const stepsOf = (work: ImportWork) => (work.kind === 'parse' ? STAGES.slice(0, 2) : STAGES.slice(2))

export function ImportProgress({ work, onStop }: { work: ImportWork; onStop: () => void }) {
  const fraction = work.total > 0 ? Math.min(1, work.done / work.total) : 0
  const counting = work.stage === 'store' && work.total > 1
  return (
    <section className="imp-work" aria-label="导入进度" aria-live="polite">
      <div className="imp-work-head">
        <span className="imp-work-title">
          {work.kind === 'parse' ? '正在解析' : '正在导入'}《{work.name}》
        </span>
        <button type="button" className="btn btn-sm" disabled={work.stopping} onClick={onStop}>
          {work.stopping ? '正在停止' : '停止'}
        </button>
      </div>
      <ol className="imp-work-steps">
        {stepsOf(work).map(([stage, label]) => {
          const state = stepState(work, stage)
          return (
            <li key={stage} className={`imp-work-step is-${state}`} data-stage={stage}>
              <span className="imp-work-mark" aria-hidden="true" />
              <span>{label}</span>
              {state === 'now' && stage === 'store' && counting ? (
                <span className="imp-work-count">
                  {work.done} / {work.total} 章
                </span>
              ) : null}
              {state === 'done' ? <span className="visually-hidden">（已完成）</span> : null}
            </li>
          )
        })}
      </ol>
      <div
        className="imp-work-bar"
        role="progressbar"
        aria-label={STAGES.find(([s]) => s === work.stage)?.[1]}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <span style={{ transform: `scaleX(${counting || work.done > 0 ? fraction : 0.04})` }} />
      </div>
    </section>
  )
}
