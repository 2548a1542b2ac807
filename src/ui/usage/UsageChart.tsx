/**
 * The last 30 days of model calls as bars in the theme's colours: what each day cost, or, while nothing is
 * priced, its tokens with the prompt below and the answer above. A bar tells its day when pointed at.
 */
import { useState } from 'react'
import type { UsageReport } from '../../core'
import { formatCount } from '../store'
import { ChartFoot } from '../tools/ChartFoot'
import { formatYuan } from './money'
// The axis, the hit areas, the ends and the caption are drawn as the reading statistics' chart draws them.
import '../tools/tools.css'

const W = 300
const H = 100
const MIN_BAR = 1.5

type Day = UsageReport['days'][number]

export function UsageChart({ days }: { days: Day[] }) {
  const [picked, setPicked] = useState<number | null>(null)
  const priced = days.some((d) => d.cost > 0)
  // Each bar is one or two stacked parts, bottom first.
  const parts = days.map((d) => (priced ? [d.cost] : [d.promptTokens, d.completionTokens]))
  const top = Math.max(...parts.map((p) => p[0] + (p[1] ?? 0)), Number.MIN_VALUE)
  const step = W / Math.max(1, days.length)
  const bar = step * 0.64
  const describe = (d: Day) =>
    `${d.day} · ${priced ? `${formatYuan(d.cost)} · ` : ''}${formatCount(d.requests)} 次 · 输入 ${formatCount(
      d.promptTokens,
    )} · 输出 ${formatCount(d.completionTokens)} tokens`
  const shown = picked === null ? null : days[picked]
  return (
    <figure className="usage-chart">
      <div className="usage-chart-head">
        <span>{priced ? '每天的费用' : '每天的 tokens'}</span>
        {!priced && (
          <span className="usage-legend" aria-hidden="true">
            <i className="usage-key is-prompt" />
            输入
            <i className="usage-key is-completion" />
            输出
          </span>
        )}
        <span className="usage-chart-top">最高 {priced ? formatYuan(top) : formatCount(top)}</span>
      </div>
      <svg
        className="usage-bars"
        viewBox={`0 0 ${W} ${H + 2}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={priced ? '最近 30 天每天的费用' : '最近 30 天每天的 tokens'}
        onPointerLeave={() => setPicked(null)}
      >
        <line className="stats-axis" x1="0" x2={W} y1={H + 1} y2={H + 1} />
        {days.map((d, i) => {
          let base = H
          const x = i * step + (step - bar) / 2
          const total = parts[i].reduce((a, b) => a + b, 0)
          return (
            <g key={d.day} onPointerEnter={() => setPicked(i)} onClick={() => setPicked(i)}>
              <title>{describe(d)}</title>
              <rect className="stats-hit" x={i * step} y="0" width={step} height={H} />
              {total === 0 ? (
                <rect className="usage-bar is-empty" x={x} y={H - MIN_BAR} width={bar} height={MIN_BAR} />
              ) : (
                parts[i].map((value, k) => {
                  const h = Math.max(k === 0 ? MIN_BAR : 0, (value / top) * H)
                  base -= h
                  return (
                    <rect
                      key={k === 0 ? 'low' : 'high'}
                      className={`usage-bar ${k === 0 ? 'is-prompt' : 'is-completion'}`}
                      data-day={d.day}
                      data-picked={picked === i ? 'true' : undefined}
                      x={x}
                      y={base}
                      width={bar}
                      height={h}
                    />
                  )
                })
              )}
            </g>
          )
        })}
      </svg>
      <ChartFoot firstDay={days[0]?.day} caption={shown ? describe(shown) : null} />
    </figure>
  )
}
