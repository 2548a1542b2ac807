/**
 * The plot tab: where the story changes course, the three chapters a batch writes, the direction, and the
 * batch while it runs.
 */
import { useEffect, useState } from 'react'
import type { ReaderData } from '../../../api/bridge'
import type { Chapter } from '../../../core'
import { lastIdxOf, metaAt, shallowEqual, useAppStore, useStore } from '../../store'
import type { PlotAnchor } from '../../store/types'
import { planFor } from '../plot-view'
import { VersionDialog } from '../VersionDialog'
import { ConfirmPlot, type Confirming } from './ConfirmPlot'
import { BatchSection } from './BatchSection'
import { DirectionSection } from './DirectionSection'
import { RangeSection, RunSection } from './RunSection'
import { StartSection } from './StartSection'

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
  const [starting, setStarting] = useState(false)
  const [confirming, setConfirming] = useState<Confirming | null>(null)
  const [viewing, setViewing] = useState<{ chapterId: string; versionId: string } | null>(null)
  const { anchor, batch, status } = plot
  const running = status === 'running'

  // The chapter on screen is the start until the user picks another.
  useEffect(() => {
    if (!anchor && chapter)
      store.setPlotAnchor({ chapterIdx: chapter.idx, startMode: 'after', offset: null, excerpt: '' })
  }, [anchor, chapter, store])

  const planned = anchor ? planFor(anchor, lastIdxOf(reader)) : null
  const anchorWords = anchor ? (metaAt(reader, anchor.chapterIdx)?.wordCount ?? 0) : 0
  const textMissing = anchor !== null && anchorWords === 0 && anchor.startMode !== 'include'
  const canStart =
    planned?.plan != null && !running && !starting && plot.direction.trim() !== '' && !textMissing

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
    setStarting(true)
    if (await store.startPlotRewrite(confirming.anchor, confirming.direction)) setConfirming(null)
    setStarting(false)
  }

  return (
    <>
      <StartSection anchor={anchor} running={running} error={planned?.error ?? null} />
      {anchor && planned?.plan ? <RangeSection anchor={anchor} plan={planned.plan} reader={reader} /> : null}
      <DirectionSection
        anchor={anchor}
        direction={plot.direction}
        busy={running || starting}
        running={running}
      />
      <RunSection
        running={running}
        starting={starting}
        canStart={canStart}
        textMissing={textMissing}
        onStart={() => ask(anchor)}
      />
      {batch ? (
        <BatchSection
          batch={batch}
          status={status}
          message={plot.message}
          reader={reader}
          canAgain={plot.direction.trim() !== ''}
          anchor={anchor}
          starting={starting}
          onAsk={ask}
          onView={setViewing}
        />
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
