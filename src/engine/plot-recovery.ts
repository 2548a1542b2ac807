/**
 * After a run of the app ended in the middle of a plot batch: the chapter the batch was writing (or had
 * queued) gets back its earlier state, as if the batch had been stopped there. Its job row carries what to
 * put back; the batch's text was never stored partly (a batch chapter keeps no snapshots).
 */
import { type ChapterOutline, type ChapterStatus, isChapterStatus } from '../core'
import {
  clearSeedPrefix,
  expireDirective,
  findChapter,
  restoreChapterPlan,
  restoreChapterText,
  setJobStatus,
  unfinishedJobs,
  versionById,
} from '../storage'
import type { Database } from '../storage/database'
import { carryHighlights } from './highlights'

/** The key of a plot unit's record in its job row. */
export const PLOT_UNIT_PAYLOAD = 'plotUnit'

/** What a plot unit's job row keeps of the chapter as it was before the batch reached it. */
export interface PlotUnitMark {
  batchId: string
  directiveId: string
  /** The state the chapter rests in when it is not being written. */
  status: ChapterStatus
  hadText: boolean
  /** The version that holds the text from before the batch, when it archived one. */
  versionId: string | null
  title: string
  outline: ChapterOutline | null
}

function markOf(payload: Record<string, unknown>): PlotUnitMark | null {
  const m = payload[PLOT_UNIT_PAYLOAD]
  if (typeof m !== 'object' || m === null) return null
  const r = m as Record<string, unknown>
  if (typeof r.batchId !== 'string' || typeof r.directiveId !== 'string' || !isChapterStatus(r.status))
    return null
  const outline = typeof r.outline === 'object' && r.outline !== null ? (r.outline as ChapterOutline) : null
  return {
    batchId: r.batchId,
    directiveId: r.directiveId,
    status: r.status,
    hadText: r.hadText === true,
    versionId: typeof r.versionId === 'string' ? r.versionId : null,
    title: typeof r.title === 'string' ? r.title : '',
    outline,
  }
}

/**
 * Puts back every chapter that an interrupted plot batch was writing or waiting to write, and expires the
 * batch's directive. Runs at start-up before the general repair; returns how many chapters it put back.
 */
export function restoreInterruptedPlotUnits(db: Database): number {
  return db.transaction(() => {
    let restored = 0
    for (const row of unfinishedJobs(db, 'chapter')) {
      const mark = markOf(row.payload)
      if (!mark || !row.chapterId) continue
      setJobStatus(db, row.id, 'cancelled')
      const chapter = findChapter(db, row.chapterId)
      if (!chapter) continue
      expireDirective(db, chapter.projectId, mark.directiveId)
      if (chapter.status !== 'generating' && chapter.status !== 'queued') continue
      const archived = mark.versionId ? versionById(db, mark.versionId) : undefined
      const earlier = archived?.chapterId === chapter.id ? archived.content : chapter.content
      const status = mark.hadText && earlier.trim() !== '' ? mark.status : 'outline'
      const text = status === 'outline' ? '' : earlier
      carryHighlights(db, chapter.id, chapter.content, text)
      restoreChapterText(db, chapter.id, text, status, '')
      restoreChapterPlan(db, chapter.id, mark.title, mark.outline)
      clearSeedPrefix(db, chapter.id)
      restored++
    }
    return restored
  })
}
