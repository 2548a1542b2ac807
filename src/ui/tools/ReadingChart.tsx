/** Thirty days of reading as bars, drawn in the theme's colours; a bar tells its day and time. */
import { useState } from 'react'
import type { ReadingDay } from '../../core'
import { ChartFoot } from './ChartFoot'
import { barHeights, formatDuration } from './logic'

const W = 300
const H = 100
const STEP = W / 30
const BAR = STEP * 0.64

export function ReadingChart({ days }: { days: ReadingDay[] }) {
  const heights = barHeights(days.map((d) => d.seconds))
  const [picked, setPicked] = useState<number | null>(null)
  const shown = picked === null ? null : days[picked]
  return (
    <figure className="stats-chart">
      <svg
        className="stats-bars"
        viewBox={`0 0 ${W} ${H + 2}`}
        preserveAspectRatio="none"
        role="img"
        aria-label="最近 30 天的阅读时间"
        onPointerLeave={() => setPicked(null)}
      >
        <line className="stats-axis" x1="0" x2={W} y1={H + 1} y2={H + 1} />
        {days.map((d, i) => {
          const h = (heights[i] / 100) * H
          return (
            <g key={d.day} onPointerEnter={() => setPicked(i)} onClick={() => setPicked(i)}>
              <title>{`${d.day} · ${formatDuration(d.seconds)}`}</title>
              <rect className="stats-hit" x={i * STEP} y="0" width={STEP} height={H} />
              <rect
                className={d.seconds > 0 ? 'stats-bar' : 'stats-bar is-empty'}
                data-day={d.day}
                x={i * STEP + (STEP - BAR) / 2}
                y={H - h}
                width={BAR}
                height={h}
                rx="1.2"
                data-picked={picked === i ? 'true' : undefined}
              />
            </g>
          )
        })}
      </svg>
      <ChartFoot
        firstDay={days[0]?.day}
        caption={shown ? `${shown.day} · ${formatDuration(shown.seconds)}` : null}
      />
    </figure>
  )
}
