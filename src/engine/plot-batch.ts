/**
 * Plot rewrite batches: three consecutive chapters rewritten one after another on the writer lane along a
 * direction the user gave, from after a chapter, from a chapter, or from the end of a paragraph inside it.
 * Every chapter of a batch ends at its old text or at its new text, never between.
 */
import {
  AppError,
  type ChapterOutline,
  type ChapterStatus,
  countWords,
  cut,
  errorMessageOf,
  logError,
  type PlotBatchRecord,
  type PlotPlan,
  PlotPlanError,
  type PlotUnitMode,
  planPlotBatch,
  isBusyStatus,
} from '../core'
import {
  addVersion,
  clearOutline,
  clearSeedPrefix,
  ensureChapterAt,
  ensureChapters,
  expireDirective,
  expirePlotDirectives,
  findChapter,
  findChapterAt,
  insertDirective,
  markLaterStale,
  maxChapterIdx,
  requireChapter,
  requireProject,
  restoreChapterPlan,
  setChapterStatus,
  setOutline,
  setSeedPrefix,
  touchProject,
} from '../storage'
import type { Grant } from './budget'
import { restingStatus } from './chapter-job'
import { admitChapterRequest } from './chapter-plan'
import { splitParagraphs } from './chunks'
import { type Engine, emitChapterChanged, emitProjectsChanged } from './engine'
import { chapterKey, enqueueChapter } from './generation'
import type { PlotStart } from './plot-beats'
import { PLOT_UNIT_PAYLOAD, type PlotUnitMark } from './plot-recovery'
import { emitStaleChanged } from './stale'
import { plotReason } from './versions'

export interface PlotBatch {
  batchId: string
  projectId: string
  plan: PlotPlan
  directiveId: string
  /** Units started so far, 0 to 3. */
  nextIndex: number
  stopped: boolean
  /** By unit index, the chapter's id once known. */
  chapterIds: (string | null)[]
  /** By unit index, the title and outline a unit had before the batch prepared it. */
  plans: Map<number, { title: string; outline: ChapterOutline | null }>
  /** By unit index, the version holding the text from before the batch. */
  versionIds: Map<number, string>
  /** What the user allowed the batch's chapters when they started it. */
  grant: Grant
}

export interface PlotEngine extends Engine {
  readonly plotBatches: Map<string, PlotBatch>
}

export const PLOT_MESSAGES = {
  noDirection: '先写一句希望故事往哪走。',
  running: '上一批改写还没有结束，请等它完成或先停止。',
  missing: '起点章节不存在，请刷新目录后重试。',
  writing: '这一章正在写入，请等它写完再改后续。',
  noText: '这一章还没有正文，无法保留后改写。',
  offset: '请选择本章中靠前的段落作为起点。',
  notAtEnd: '改写起点要落在段末，请重新选择。',
  notStarted: '无法启动这一批改写。',
  incomplete: '这一批改写的章节范围不完整。',
  emptyOpening: '保留的开头是空的，请重新选择段落。',
  nextFailed: '下一章没能开始。',
  ended: '这一批改写已经结束。',
} as const

export const PLOT_STALE_REASON = '前文已按新方向改写，待跟进'
export const PLOT_SCOPE = '后续3章'
/** The opening outline of a unit that continues a kept opening. */
const SEEDED_OUTLINE = {
  goals: ['承接已给出的开头，继续写完本章'],
  advance: [],
  forbidden: ['不要重复、改写或总结已给出的开头'],
  hook: '留下推动下一章的钩子',
}
/** A failure message in `plot:batch` carries at most this many characters. */
const EVENT_MESSAGE_CHARS = 120

/** The offset of the end of the paragraph that holds `offset`, or the text's length past the last one. */
export function snapToParagraphEnd(text: string, offset: number): number {
  if (text === '') return 0
  const at = Math.min(text.length, Math.max(0, Math.floor(offset)))
  if (at === 0) return 0
  for (const p of splitParagraphs(text)) if (p.end >= at) return p.end
  return text.length
}

export interface PlotRewriteRequest extends PlotStart {
  direction: string
  batchSize: number
}

/** The unit that is being written, or was last: min(max(0, started − 1), 2). */
function currentUnit(batch: PlotBatch): number {
  return Math.min(Math.max(0, batch.nextIndex - 1), batch.plan.units.length - 1)
}

/** A waiting chapter goes back to its text, or to its outline. */
function restoreQueuedChapter(engine: Engine, chapterId: string): void {
  const chapter = findChapter(engine.db, chapterId)
  if (chapter?.status !== 'queued') return
  setChapterStatus(engine.db, chapterId, chapter.content.trim() !== '' ? 'final' : 'outline')
  emitChapterChanged(engine, chapterId)
}

/** Starts a batch: archives the old texts, steers the three chapters and queues the first. */
export async function plotRewrite(
  engine: PlotEngine,
  request: PlotRewriteRequest,
  grant: Grant = {},
): Promise<PlotBatchRecord> {
  const { db, queue } = engine
  const project = requireProject(db, request.projectId)
  const direction = request.direction.trim()
  if (direction === '') throw new AppError('invalid', PLOT_MESSAGES.noDirection)
  for (const b of engine.plotBatches.values())
    if (b.projectId === project.id) throw new AppError('busy', PLOT_MESSAGES.running)
  const chapterCount = maxChapterIdx(db, project.id)
  const start = findChapterAt(db, project.id, request.fromIdx)
  if (!start) throw new AppError('not_found', PLOT_MESSAGES.missing)
  if (isBusyStatus(start.status)) throw new AppError('busy', PLOT_MESSAGES.writing)
  if (request.startMode !== 'include' && start.content.trim() === '')
    throw new AppError('empty', PLOT_MESSAGES.noText)
  if (request.startMode === 'paragraph') {
    const offset = request.startOffset ?? 0
    if (offset <= 0 || offset >= start.content.length) throw new AppError('invalid', PLOT_MESSAGES.offset)
    if (snapToParagraphEnd(start.content, offset) !== offset)
      throw new AppError('invalid', PLOT_MESSAGES.notAtEnd)
  }
  let plan: PlotPlan
  try {
    plan = planPlotBatch(
      request.fromIdx,
      request.startMode,
      request.startOffset,
      chapterCount,
      request.batchSize,
    )
  } catch (err) {
    if (err instanceof PlotPlanError) throw new AppError('invalid', err.message)
    throw err
  }

  // The user asked for these chapters: at a budget they are written only once the user confirms.
  admitChapterRequest(engine, start.id, grant, plan.units.length)
  const stopped = await queue.cancelProjectWriters(project.id)
  for (const chapterId of stopped) restoreQueuedChapter(engine, chapterId)
  ensureChapters(db, project.id, plan.replaceTo)
  for (const unit of plan.units) {
    const chapter = findChapterAt(db, project.id, unit.chapterIdx)
    if (!chapter) continue
    await queue.cancelKeyAndWait(`summary:${chapter.id}`)
    await queue.cancelKeyAndWait(`check:${chapter.id}`)
  }
  // Another batch of this book may have started while this one waited.
  for (const b of engine.plotBatches.values())
    if (b.projectId === project.id) throw new AppError('busy', PLOT_MESSAGES.running)

  const versionIds = new Map<number, string>()
  const { directiveId, stale } = db.transaction(() => {
    for (const i of plan.archived) {
      const chapter = findChapterAt(db, project.id, plan.units[i].chapterIdx)
      if (!chapter || chapter.content.trim() === '') continue
      const words = countWords(chapter.content)
      const version = addVersion(db, chapter.id, chapter.content, null, plotReason(direction), words, words)
      versionIds.set(i, version.id)
    }
    expirePlotDirectives(db, project.id)
    const directive = insertDirective(db, project.id, PLOT_SCOPE, direction, plan.directiveStarts, {
      startChapter: plan.directiveStarts,
      expiresChapter: plan.replaceTo,
      origin: 'plot',
    })
    const stale = markLaterStale(db, project.id, plan.replaceTo, PLOT_STALE_REASON)
    touchProject(db, project.id)
    return { directiveId: directive.id, stale }
  })

  const batch: PlotBatch = {
    batchId: db.newId(),
    projectId: project.id,
    plan,
    directiveId,
    nextIndex: 0,
    stopped: false,
    chapterIds: plan.units.map((u) => ensureChapterAt(db, project.id, u.chapterIdx).id),
    plans: new Map(),
    versionIds,
    grant: { ...grant, explicit: true },
  }
  engine.plotBatches.set(batch.batchId, batch)
  engine.emit({ type: 'directives:changed', projectId: project.id })
  emitStaleChanged(engine, project.id, stale)
  emitProjectsChanged(engine, project.id)
  engine.emit({
    type: 'plot:batch',
    batchId: batch.batchId,
    projectId: project.id,
    status: 'running',
    unitIdx: plan.units[0].chapterIdx,
  })

  try {
    await preparePlotUnit(engine, batch, 0)
  } catch (err) {
    failPlotBatch(engine, batch.batchId, errorMessageOf(err) || PLOT_MESSAGES.notStarted)
    throw err
  }

  return {
    batchId: batch.batchId,
    directiveId,
    units: plan.units.map((u, i) => ({
      idx: u.chapterIdx,
      chapterId: batch.chapterIds[i] ?? '',
      mode: unitMode(plan, i),
      versionId: versionIds.get(i) ?? null,
    })),
    replaceTo: plan.replaceTo,
    staleFrom: plan.staleFrom,
  }
}

function unitMode(plan: PlotPlan, i: number): PlotUnitMode {
  if (plan.created.includes(i)) return 'created'
  return plan.units[i].keepPrefixChars > 0 ? 'seeded' : 'replaced'
}

/** Steers unit n (a fresh outline, a kept opening) and queues its chapter at the front of the lane. */
async function preparePlotUnit(engine: PlotEngine, batch: PlotBatch, n: number): Promise<void> {
  const { db } = engine
  const unit = batch.plan.units[n]
  if (!unit) throw new AppError('invalid', PLOT_MESSAGES.incomplete)
  const found = ensureChapterAt(db, batch.projectId, unit.chapterIdx)
  batch.chapterIds[n] = found.id
  batch.nextIndex = n + 1
  // A job the buffer queued for this chapter meanwhile would stand in for the batch's own.
  await engine.queue.cancelKeyAndWait(chapterKey(found.id))
  if (batch.stopped) return
  const chapter = requireChapter(db, found.id)
  batch.plans.set(n, { title: chapter.title, outline: chapter.outline })
  const hasText = chapter.content.trim() !== ''
  const mark: PlotUnitMark = {
    batchId: batch.batchId,
    directiveId: batch.directiveId,
    status: restingStatus(chapter.status, hasText),
    hadText: hasText,
    versionId: batch.versionIds.get(n) ?? null,
    title: chapter.title,
    outline: chapter.outline,
  }
  db.transaction(() => {
    clearOutline(db, chapter.id)
    if (unit.keepPrefixChars > 0) {
      const prefix = chapter.content.slice(0, unit.keepPrefixChars).trimEnd()
      if (prefix.trim() === '') throw new AppError('empty', PLOT_MESSAGES.emptyOpening)
      setSeedPrefix(db, chapter.id, prefix)
      setOutline(db, chapter.id, { title: chapter.title, ...SEEDED_OUTLINE })
    }
    enqueueChapter(engine, batch.projectId, unit.chapterIdx, {
      urgent: true,
      regenerate: true,
      batchId: batch.batchId,
      useSeed: unit.keepPrefixChars > 0,
      skipArchive: true,
      originalStatus: chapter.status as ChapterStatus,
      jobPayload: { [PLOT_UNIT_PAYLOAD]: mark },
      grant: batch.grant,
    })
  })
}

/** A unit was written: queue the next one, or finish after the third. */
export async function advancePlotBatch(
  engine: PlotEngine,
  batchId: string,
  chapterId: string,
): Promise<void> {
  const batch = engine.plotBatches.get(batchId)
  if (!batch || batch.stopped) return
  const n = batch.nextIndex - 1
  if (n < 0 || batch.chapterIds[n] !== chapterId) return
  batch.plans.delete(n)
  if (batch.nextIndex >= batch.plan.units.length) {
    finishPlotBatch(engine, batch)
    return
  }
  try {
    await preparePlotUnit(engine, batch, batch.nextIndex)
  } catch (err) {
    logError('job', `改后续下一章没能开始：${errorMessageOf(err)}`)
    failPlotBatch(engine, batchId, errorMessageOf(err) || PLOT_MESSAGES.nextFailed)
  }
}

function forget(engine: PlotEngine, batch: PlotBatch): void {
  expireDirective(engine.db, batch.projectId, batch.directiveId)
  engine.plotBatches.delete(batch.batchId)
  engine.emit({ type: 'directives:changed', projectId: batch.projectId })
}

function finishPlotBatch(engine: PlotEngine, batch: PlotBatch): void {
  forget(engine, batch)
  engine.emit({
    type: 'plot:batch',
    batchId: batch.batchId,
    projectId: batch.projectId,
    status: 'done',
    unitIdx: batch.plan.replaceTo,
  })
  emitProjectsChanged(engine, batch.projectId)
}

/** The unit that was not written gets back the title and outline the batch replaced. */
function restoreUnitPlan(engine: PlotEngine, batch: PlotBatch, n: number): void {
  const plan = batch.plans.get(n)
  const chapterId = batch.chapterIds[n]
  batch.plans.delete(n)
  if (!plan || !chapterId || !findChapter(engine.db, chapterId)) return
  restoreChapterPlan(engine.db, chapterId, plan.title, plan.outline)
  emitChapterChanged(engine, chapterId)
}

/** A unit failed, was stopped, or could not be prepared: the batch ends where it is. */
export function failPlotBatch(engine: PlotEngine, batchId: string, message: string): void {
  const batch = engine.plotBatches.get(batchId)
  if (!batch) return
  const wasStopped = batch.stopped
  batch.stopped = true
  try {
    for (const id of batch.chapterIds) if (id && findChapter(engine.db, id)) clearSeedPrefix(engine.db, id)
    restoreUnitPlan(engine, batch, currentUnit(batch))
  } catch (err) {
    logError('chapter-recovery', errorMessageOf(err))
  }
  forget(engine, batch)
  if (!wasStopped) {
    engine.emit({
      type: 'plot:batch',
      batchId,
      projectId: batch.projectId,
      status: 'failed',
      unitIdx: batch.plan.units[currentUnit(batch)].chapterIdx,
      message: cut(message, EVENT_MESSAGE_CHARS),
    })
  }
  emitProjectsChanged(engine, batch.projectId)
}

/** Stops a batch; completes once its running chapter has been put back in order. */
export async function plotCancel(engine: PlotEngine, projectId: string, batchId: string): Promise<void> {
  const batch = engine.plotBatches.get(batchId)
  if (!batch || batch.projectId !== projectId) throw new AppError('not_found', PLOT_MESSAGES.ended)
  batch.stopped = true
  const n = currentUnit(batch)
  const chapterId = batch.chapterIds[n]
  if (chapterId) {
    await engine.queue.cancelKeyAndWait(chapterKey(chapterId))
    if (findChapter(engine.db, chapterId)) {
      clearSeedPrefix(engine.db, chapterId)
      restoreQueuedChapter(engine, chapterId)
      restoreUnitPlan(engine, batch, n)
      emitChapterChanged(engine, chapterId)
    }
  }
  if (engine.plotBatches.has(batchId)) forget(engine, batch)
  else expireDirective(engine.db, batch.projectId, batch.directiveId)
  engine.emit({
    type: 'plot:batch',
    batchId,
    projectId,
    status: 'stopped',
    unitIdx: batch.plan.units[n]?.chapterIdx ?? 0,
  })
  emitProjectsChanged(engine, projectId)
}
