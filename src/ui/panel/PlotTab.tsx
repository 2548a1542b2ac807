/**
 * The plot tab: where the story changes course, the three chapters a batch writes, the direction, and the
 * batch while it runs.
 */
import { useEffect, useState } from 'react'
import type { ReaderData } from '../../api/bridge'
import { type Chapter, ChapterStatusLabel, Limits } from '../../core'
import { Dialog } from '../shell/Dialog'
import { errorText, formatWordCount, shallowEqual, unwrapResult, useAppStore, useStore } from '../store'
import type { PlotAnchor } from '../store/types'
import { confirmLine, planFor, rangeLines, unitLabel } from './plot-view'
import { Section } from './Section'
import { VersionDialog } from './VersionDialog'

const DIRECTION_PLACEHOLDER = '例如：让她在雨夜认出写信的人，但先不揭穿；下一章把旧信烧掉。'
const STATUS_BADGES = { running: '写作中', done: '已完成', failed: '中途停下', stopped: '已停止' } as const

interface Confirming {
  anchor: PlotAnchor
  direction: string
}

export function PlotTab({ reader, chapter }: { reader: ReaderData; chapter: Chapter | null }) {
  const store = useStore()
  const plot = useAppStore(
    (s) => ({
      anchor: s.plotAnchor,
      direction: s.plotDirection,
      batch: s.plotBatch,
      status: s.plotStatus,
      message: s.plotMessage,
    }),
    shallowEqual,
  )
  const [directions, setDirections] = useState<string[]>([])
  const [thinking, setThinking] = useState(false)
  const [starting, setStarting] = useState(false)
  const [confirming, setConfirming] = useState<Confirming | null>(null)
  const [viewing, setViewing] = useState<{ chapterId: string; versionId: string } | null>(null)
  const { anchor, batch, status } = plot
  const running = status === 'running'
  const projectId = reader.project.id

  // The chapter on screen is the start until the user picks another.
  useEffect(() => {
    if (!anchor && chapter)
      store.setPlotAnchor({ chapterIdx: chapter.idx, startMode: 'after', offset: null, excerpt: '' })
  }, [anchor, chapter, store])
  const anchorKey = anchor ? `${anchor.chapterIdx}:${anchor.startMode}:${anchor.offset}` : ''
  // biome-ignore lint/correctness/useExhaustiveDependencies: proposals belong to one start point
  useEffect(() => setDirections([]), [anchorKey])

  const planned = anchor ? planFor(anchor, reader.chapters) : null
  const plan = planned?.plan ?? null
  const lastIdx = reader.chapters[reader.chapters.length - 1]?.idx ?? 0
  const anchorWords = anchor ? (reader.chapters.find((c) => c.idx === anchor.chapterIdx)?.wordCount ?? 0) : 0
  const textMissing = anchor !== null && anchorWords === 0 && anchor.startMode !== 'include'
  const canStart = plan !== null && !running && !starting && plot.direction.trim() !== '' && !textMissing

  const think = async () => {
    if (!anchor) return
    setThinking(true)
    try {
      const result = await unwrapResult(
        store.velin.plotBeats({
          projectId,
          fromIdx: anchor.chapterIdx,
          startMode: anchor.startMode,
          startOffset: anchor.startMode === 'paragraph' ? anchor.offset : null,
        }),
      )
      setDirections(result.beats.slice(0, 3))
    } catch (err) {
      store.showToast('error', errorText(err))
    } finally {
      setThinking(false)
    }
  }

  const ask = (at: PlotAnchor | null) => {
    const direction = plot.direction.trim()
    if (direction === '') {
      store.showToast('error', '先写一句希望故事往哪走。')
      return
    }
    if (at) setConfirming({ anchor: at, direction })
  }

  const begin = async () => {
    if (!confirming) return
    const { anchor: at, direction } = confirming
    setStarting(true)
    try {
      const record = await unwrapResult(
        store.velin.plotRewrite({
          projectId,
          fromIdx: at.chapterIdx,
          startMode: at.startMode,
          startOffset: at.startMode === 'paragraph' ? at.offset : null,
          direction,
          batchSize: 3,
        }),
      )
      store.setPlotAnchor(at)
      store.beginPlotBatch(record, direction)
      setConfirming(null)
      void store.refreshReader()
      void store.refreshChapter()
      const first = record.units[0]?.idx
      const last = record.units[record.units.length - 1]?.idx
      store.showToast('info', `已开始改写第 ${first}–${last} 章，旧稿已存入版本历史。`)
    } catch (err) {
      store.showToast('error', errorText(err))
    } finally {
      setStarting(false)
    }
  }

  return (
    <>
      <Section
        title="从哪一段开始改写"
        aside={anchor ? <span className="badge">第 {anchor.chapterIdx} 章</span> : null}
      >
        {!anchor ? (
          <p className="panel-empty">正在定位这一章。</p>
        ) : anchor.startMode === 'paragraph' ? (
          <>
            <div className="panel-row">
              <span>第 {anchor.chapterIdx} 章 · 保留到段末</span>
              <span className="badge" data-tone="accent">
                段落起点
              </span>
            </div>
            {anchor.excerpt ? <blockquote className="panel-quote">“{anchor.excerpt}”</blockquote> : null}
            <p className="panel-note">
              已保留 {formatWordCount(anchor.offset ?? 0)}的原文，从段末之后接着写。
            </p>
          </>
        ) : (
          <>
            <div className="segmented" role="radiogroup" aria-label="起点">
              {(
                [
                  ['after', '保留本章'],
                  ['include', '连同本章'],
                ] as const
              ).map(([mode, label]) => (
                <button
                  key={mode}
                  type="button"
                  role="radio"
                  className="segmented-item"
                  aria-checked={anchor.startMode === mode}
                  disabled={running}
                  onClick={() =>
                    store.setPlotAnchor({
                      chapterIdx: anchor.chapterIdx,
                      startMode: mode,
                      offset: null,
                      excerpt: '',
                    })
                  }
                >
                  {label}
                </button>
              ))}
            </div>
            <p className="field-hint">
              {anchor.startMode === 'after'
                ? `把第 ${anchor.chapterIdx} 章当作前文，从这里往后换一条路。`
                : `第 ${anchor.chapterIdx} 章的旧正文也会被替换。`}
            </p>
          </>
        )}
        {planned?.error ? <p className="panel-error">{planned.error}</p> : null}
      </Section>

      {anchor && plan ? (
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
      ) : null}

      <Section
        title="方向"
        aside={
          <button
            type="button"
            className="btn-link"
            disabled={thinking || running || starting || !anchor}
            onClick={think}
          >
            {directions.length > 0 ? '换三个走向' : '想三个走向'}
          </button>
        }
      >
        <textarea
          className="textarea"
          rows={4}
          maxLength={Limits.instructionMax}
          disabled={running}
          placeholder={DIRECTION_PLACEHOLDER}
          aria-label="方向"
          value={plot.direction}
          onChange={(e) => store.setPlotDirection(e.target.value)}
        />
        <p className="field-hint">方向只作用于这一次的三章；写的还是原来的文风与人称。</p>
        {thinking ? (
          <p className="panel-empty">
            正在想三个走向
            <span className="caret" />
          </p>
        ) : null}
        {directions.length > 0 ? (
          <>
            <ol className="panel-beats">
              {directions.map((d, i) => (
                <li key={d}>
                  <button
                    type="button"
                    className="panel-beat"
                    title="用这个方向改写后续"
                    disabled={running}
                    onClick={() => {
                      store.setPlotDirection(d)
                      store.showToast('info', '已经放进方向框。')
                    }}
                  >
                    <span className="panel-beat-no">{i + 1}</span>
                    {d}
                  </button>
                </li>
              ))}
            </ol>
            <p className="field-hint">点一条，放进上面的方向框。</p>
          </>
        ) : null}
      </Section>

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
            <button
              type="button"
              className="btn btn-primary"
              disabled={!canStart}
              onClick={() => ask(anchor)}
            >
              {starting ? '正在启动' : '改写后续 3 章'}
            </button>
            {textMissing ? <p className="panel-note">这一章还没有正文，无法据此续写。</p> : null}
          </>
        )}
      </Section>

      {batch ? (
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
              const meta = reader.chapters.find((c) => c.idx === u.idx)
              return (
                <li key={u.idx} className="panel-row">
                  <span>第 {u.idx} 章</span>
                  <span className="field-hint">{ChapterStatusLabel[meta?.status ?? 'outline']}</span>
                  {u.versionId ? (
                    <button
                      type="button"
                      className="btn-link"
                      onClick={() => setViewing({ chapterId: u.chapterId, versionId: u.versionId as string })}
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
          {plot.message ? <p className="panel-error">{plot.message}</p> : null}
          {status === 'done' ? (
            <div className="panel-row">
              <button
                type="button"
                className="btn btn-sm"
                disabled={plot.direction.trim() === ''}
                onClick={() =>
                  ask({ chapterIdx: batch.replaceTo, startMode: 'after', offset: null, excerpt: '' })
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
                disabled={!anchor || plot.direction.trim() === '' || starting}
                onClick={() => ask(anchor)}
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
      ) : null}

      {confirming ? (
        <ConfirmPlot
          confirming={confirming}
          reader={reader}
          starting={starting}
          onStart={begin}
          onCancel={() => setConfirming(null)}
        />
      ) : null}
      {viewing ? (
        <VersionDialog
          chapterId={viewing.chapterId}
          versionId={viewing.versionId}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </>
  )
}

function ConfirmPlot({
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
  const planned = planFor(confirming.anchor, reader.chapters)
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
        旧稿会先存进版本历史。开始后会依次写完这三章，失败就停， 不会用旧稿硬接下一章。
      </p>
    </Dialog>
  )
}
