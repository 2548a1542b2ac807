/**
 * "用量与费用": requests, prompt and completion tokens and cost of today, this month and the last 30 days,
 * the 30 days as a chart, and the figures of the chosen period per book, per task and per model.
 */
import { useEffect, useState } from 'react'
import {
  modelLabel,
  taskLabel,
  USAGE_PERIODS,
  type UsageFigures,
  type UsagePeriod,
  UsagePeriodLabel,
  type UsageReport,
} from '../../core'
import { Dialog } from '../shell/Dialog'
import { errorText, formatCount, useStore } from '../store'
import { Segmented } from '../tools/Segmented'
import { formatYuan } from './money'
import { UsageChart } from './UsageChart'
import './usage.css'

const PERIODS = USAGE_PERIODS.map((p) => [p, UsagePeriodLabel[p]] as const)

/** 12,345 tokens, or 12.3 万 from ten thousand on. */
export function formatTokens(n: number): string {
  return n >= 10_000 ? `${(n / 10_000).toFixed(1)} 万` : formatCount(n)
}

function bookName(book: UsageReport['books'][number]): string {
  if (book.title) return book.title
  return book.projectId ? '已删除的书' : '新书构思'
}

interface Row {
  key: string
  name: string
  figures: UsageFigures
}

function UsageTable({ title, column, rows }: { title: string; column: string; rows: Row[] }) {
  const shown = rows.filter((r) => r.figures.requests > 0)
  if (shown.length === 0) return null
  return (
    <section className="usage-group">
      <h3>{title}</h3>
      <table className="usage-table">
        <thead>
          <tr>
            <th scope="col">{column}</th>
            <th scope="col">请求</th>
            <th scope="col">输入</th>
            <th scope="col">输出</th>
            <th scope="col">费用</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((r) => (
            <tr key={r.key}>
              <th scope="row" title={r.name}>
                {r.name}
              </th>
              <td>{formatCount(r.figures.requests)}</td>
              <td>{formatTokens(r.figures.promptTokens)}</td>
              <td>{formatTokens(r.figures.completionTokens)}</td>
              <td>{formatYuan(r.figures.cost)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  )
}

export function UsageDialog({ onClose }: { onClose: () => void }) {
  const store = useStore()
  const [report, setReport] = useState<UsageReport | null>(null)
  const [failure, setFailure] = useState('')
  const [period, setPeriod] = useState<UsagePeriod>('month')

  useEffect(() => {
    let live = true
    store.readUsageReport().then(
      (r) => live && setReport(r),
      (err) => live && setFailure(errorText(err)),
    )
    return () => {
      live = false
    }
  }, [store])

  const pick = (f: { [P in UsagePeriod]: UsageFigures }) => f[period]
  return (
    <Dialog title="用量与费用" wide onClose={onClose}>
      {report === null ? (
        failure ? (
          <p className="dialog-error" role="alert">
            {failure}
          </p>
        ) : (
          <p className="dialog-note">
            正在统计
            <span className="caret" />
          </p>
        )
      ) : (
        <div className="usage-body">
          <dl className="usage-totals">
            {USAGE_PERIODS.map((p) => (
              <div key={p} className="usage-total">
                <dt>{UsagePeriodLabel[p]}</dt>
                <dd>{formatYuan(report.totals[p].cost)}</dd>
                <dd className="usage-total-note">{formatCount(report.totals[p].requests)} 次请求</dd>
                <dd className="usage-total-note usage-total-tokens">
                  输入 {formatTokens(report.totals[p].promptTokens)} · 输出{' '}
                  {formatTokens(report.totals[p].completionTokens)}
                </dd>
              </div>
            ))}
          </dl>
          <UsageChart days={report.days} />
          <Segmented<UsagePeriod> label="统计时段" value={period} options={PERIODS} onChange={setPeriod} />
          {pick(report.totals).requests === 0 ? (
            <p className="dialog-note">
              这段时间没有用到模型。写作、改写和问答用到模型时，这里会记下请求与费用。
            </p>
          ) : (
            <>
              <UsageTable
                title="按书"
                column="书"
                rows={report.books.map((b) => ({ key: b.projectId, name: bookName(b), figures: pick(b) }))}
              />
              <UsageTable
                title="按任务"
                column="任务"
                rows={report.tasks.map((t) => ({ key: t.task, name: taskLabel(t.task), figures: pick(t) }))}
              />
              <UsageTable
                title="按模型"
                column="模型"
                rows={report.models.map((m) => ({
                  key: m.model,
                  name: modelLabel(m.model),
                  figures: pick(m),
                }))}
              />
            </>
          )}
          <p className="field-hint">tokens 与费用按字数估算，和服务商的账单可能略有出入。</p>
        </div>
      )}
    </Dialog>
  )
}
