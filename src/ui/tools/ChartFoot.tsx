/** Under a chart of the last 30 days: its first day and today at the ends, then the picked day or a hint. */
export function ChartFoot({ firstDay, caption }: { firstDay: string | undefined; caption: string | null }) {
  return (
    <>
      <div className="stats-ends" aria-hidden="true">
        <span>{firstDay?.slice(5)}</span>
        <span>今天</span>
      </div>
      <figcaption className="stats-caption">{caption ?? '最近 30 天，每根柱子是一天。'}</figcaption>
    </>
  )
}
