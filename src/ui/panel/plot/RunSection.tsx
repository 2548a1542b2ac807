/** "这一次的范围" and "改写": what the batch replaces and writes, and starting or stopping it. */
import type { ReaderData } from '../../../api/bridge'
import type { PlotPlan } from '../../../core'
import { lastIdxOf, useStore } from '../../store'
import type { PlotAnchor } from '../../store/types'
import { rangeLines, unitLabel } from '../plot-view'
import { Section } from '../Section'

export function RangeSection({
  anchor,
  plan,
  reader,
}: {
  anchor: PlotAnchor
  plan: PlotPlan
  reader: ReaderData
}) {
  const lastIdx = lastIdxOf(reader)
  return (
    <Section title="这一次的范围">
      <ul className="panel-lines">
        {rangeLines(anchor, plan, lastIdx).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <ul className="panel-list">
        {plan.units.map((u, i) => (
          <li key={u.chapterIdx} className="panel-row">
            <span>第 {u.chapterIdx} 章</span>
            <span className="field-hint">{unitLabel(plan, i)}</span>
          </li>
        ))}
      </ul>
    </Section>
  )
}

export function RunSection({
  running,
  starting,
  canStart,
  textMissing,
  onStart,
}: {
  running: boolean
  starting: boolean
  canStart: boolean
  /** The start chapter has no text to write on from. */
  textMissing: boolean
  onStart: () => void
}) {
  const store = useStore()
  return (
    <Section title="改写" aside={<span className="badge">每次 3 章</span>}>
      {running ? (
        <div className="panel-row">
          <span>
            正在按方向往下写
            <span className="caret" />
          </span>
          <button type="button" className="btn btn-sm" onClick={() => void store.stopPlotBatch()}>
            停止本批
          </button>
        </div>
      ) : (
        <>
          <button type="button" className="btn btn-primary" disabled={!canStart} onClick={onStart}>
            {starting ? '正在启动' : '改写后续 3 章'}
          </button>
          {textMissing ? <p className="panel-note">这一章还没有正文，无法据此续写。</p> : null}
        </>
      )}
    </Section>
  )
}
