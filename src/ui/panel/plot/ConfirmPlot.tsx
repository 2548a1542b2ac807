/** The confirmation before a batch starts: what it keeps and rewrites, and the direction it follows. */
import type { ReaderData } from '../../../api/bridge'
import { Dialog } from '../../shell/Dialog'
import { lastIdxOf } from '../../store'
import type { PlotAnchor } from '../../store/types'
import { confirmLine, planFor } from '../plot-view'

export interface Confirming {
  anchor: PlotAnchor
  direction: string
}

export function ConfirmPlot({
  confirming,
  reader,
  starting,
  onStart,
  onCancel,
}: {
  confirming: Confirming
  reader: ReaderData
  starting: boolean
  onStart: () => void
  onCancel: () => void
}) {
  const planned = planFor(confirming.anchor, lastIdxOf(reader))
  const line = planned?.plan ? confirmLine(confirming.anchor, planned.plan) : (planned?.error ?? '')
  return (
    <Dialog
      title="确认改写后续 3 章"
      locked={starting}
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="btn" disabled={starting} onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={starting || !planned?.plan}
            onClick={onStart}
          >
            {starting ? '正在启动' : '开始改写'}
          </button>
        </>
      }
    >
      <p>{line}</p>
      <p className="panel-section-title">方向</p>
      <p className="panel-item-text">{confirming.direction}</p>
      <p className="field-hint">
        旧稿会先存进版本历史。开始后会依次写完这三章，失败就停，不会用旧稿硬接下一章。
      </p>
    </Dialog>
  )
}
