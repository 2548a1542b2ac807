/** "本批进度": the chapters of the batch with their state and old drafts, and what to do once it ends. */
import type { ReaderData } from '../../../api/bridge'
import { ChapterStatusLabel, type PlotBatchRecord } from '../../../core'
import { metaAt } from '../../store'
import type { PlotAnchor, PlotStatus } from '../../store/types'
import { Section } from '../Section'

const STATUS_BADGES = { running: '写作中', done: '已完成', failed: '中途停下', stopped: '已停止' } as const

export function BatchSection({
  batch,
  status,
  message,
  reader,
  canAgain,
  anchor,
  starting,
  onAsk,
  onView,
}: {
  batch: PlotBatchRecord
  status: PlotStatus | null
  message: string
  reader: ReaderData
  /** A direction is written, so another batch can be asked for. */
  canAgain: boolean
  anchor: PlotAnchor | null
  starting: boolean
  onAsk: (anchor: PlotAnchor | null) => void
  onView: (version: { chapterId: string; versionId: string }) => void
}) {
  return (
    <Section
      title="本批进度"
      aside={
        status ? (
          <span className="badge" data-tone={status}>
            {STATUS_BADGES[status]}
          </span>
        ) : null
      }
    >
      <ul className="panel-list">
        {batch.units.map((u) => {
          const meta = metaAt(reader, u.idx)
          return (
            <li key={u.idx} className="panel-row">
              <span>第 {u.idx} 章</span>
              <span className="field-hint">{ChapterStatusLabel[meta?.status ?? 'outline']}</span>
              {u.versionId ? (
                <button
                  type="button"
                  className="btn-link"
                  onClick={() => onView({ chapterId: u.chapterId, versionId: u.versionId as string })}
                >
                  旧稿
                </button>
              ) : (
                <span className="field-hint">新写</span>
              )}
            </li>
          )
        })}
      </ul>
      {message ? <p className="panel-error">{message}</p> : null}
      {status === 'done' ? (
        <div className="panel-row">
          <button
            type="button"
            className="btn btn-sm"
            disabled={!canAgain}
            onClick={() =>
              onAsk({ chapterIdx: batch.replaceTo, startMode: 'after', offset: null, excerpt: '' })
            }
          >
            再写 3 章
          </button>
          <span className="field-hint">从第 {batch.replaceTo} 章末继续。</span>
        </div>
      ) : status === 'stopped' || status === 'failed' ? (
        <div className="panel-row">
          <button
            type="button"
            className="btn btn-sm"
            disabled={!anchor || !canAgain || starting}
            onClick={() => onAsk(anchor)}
          >
            重新改这三章
          </button>
          <span className="field-hint">
            {anchor
              ? '本批停在中途，会从原来的起点重来，不跳过后面的章节。'
              : '本批停在中途，请回到正文重新选择起点。'}
          </span>
        </div>
      ) : null}
    </Section>
  )
}
