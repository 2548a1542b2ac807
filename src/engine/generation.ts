/** Keeping the chapters ahead of the reader written: the buffer, the writer jobs and the reader-facing steps. */
import { type Chapter, type ChapterStatus, Limits, type Project } from '../core'
import {
  deleteChapterAndRenumber,
  ensureChapterAt,
  ensureChapters,
  findChapter,
  findChapterAt,
  findProject,
  requireChapter,
  requireProject,
  setChapterStatus,
  setReadCursor,
  setReadingChapter,
} from '../storage'
import { backgroundPaused, type Grant } from './budget'
import { type ChapterFollowUp, type RunChapterOptions, runChapterJob } from './chapter-job'
import { admitChapterRequest } from './chapter-plan'
import { type Engine, emitChapterChanged, emitProjectsChanged } from './engine'
import { enqueueCheck, enqueueSummary } from './summary-job'

export interface EnqueueOptions extends RunChapterOptions {
  urgent?: boolean
  /** Kept in the job's row (a plot batch records what a restart must put back). */
  jobPayload?: Record<string, unknown>
}

export const BATCH_FAILED_MESSAGE = '这一批改写没有完成。'

export function chapterKey(chapterId: string): string {
  return `chapter:${chapterId}`
}

/** The book's own buffer size, 1 to 3. */
export function bufferSize(project: Project): number {
  const b = Number.isFinite(project.buffer) ? Math.floor(project.buffer) : 2
  return Math.min(Limits.bufferMax, Math.max(Limits.bufferMin, b || 2))
}

/**
 * A chapter the buffer still has to write: no text yet, as an outline, a queued chapter, or a draft an
 * interrupted run left empty (killed before its first save). An empty draft that carries the model's error
 * waits for the user instead, so a failing service is not asked again at every move of the reader.
 */
export function unwritten(chapter: Pick<Chapter, 'status' | 'content' | 'error'>): boolean {
  if (chapter.status === 'outline' || chapter.status === 'queued') return true
  return chapter.status === 'draft' && chapter.content.trim() === '' && chapter.error === ''
}

/**
 * Makes sure chapters fromIdx to fromIdx + buffer exist and queues those without text, fromIdx first;
 * nothing is queued while the book's background writing is paused at a budget.
 */
export function ensureBuffer(engine: Engine, projectId: string, fromIdx: number): void {
  const project = findProject(engine.db, projectId)
  if (!project || project.source === 'imported') return
  const from = Math.max(1, Math.floor(fromIdx))
  const last = Math.min(Limits.chaptersMax, from + bufferSize(project))
  ensureChapters(engine.db, projectId, last)
  if (backgroundPaused(engine, projectId)) return
  for (let n = from; n <= last; n++) {
    const chapter = findChapterAt(engine.db, projectId, n)
    if (chapter && unwritten(chapter)) {
      enqueueChapter(engine, projectId, n, { urgent: n <= fromIdx })
    }
  }
}

/** The reader opened a chapter: record the position and top up the buffer from it. */
export function enterReader(engine: Engine, projectId: string, chapterIdx: number): Project {
  const project = requireProject(engine.db, projectId)
  if (project.source !== 'imported') {
    ensureChapters(engine.db, projectId, Math.min(Limits.chaptersMax, chapterIdx + bufferSize(project)))
    ensureBuffer(engine, projectId, chapterIdx)
  }
  if (project.lastChapterIdx !== chapterIdx) setReadingChapter(engine.db, projectId, chapterIdx)
  const fresh = requireProject(engine.db, projectId)
  engine.emit({ type: 'project:changed', project: fresh })
  return fresh
}

/** The reader moved within a chapter. */
export function updateReadCursor(engine: Engine, projectId: string, chapterIdx: number, ratio: number): void {
  const project = requireProject(engine.db, projectId)
  setReadCursor(engine.db, projectId, chapterIdx, Math.min(1, Math.max(0, ratio)))
  if (project.source !== 'imported') ensureBuffer(engine, projectId, chapterIdx)
  engine.emit({ type: 'project:changed', project: requireProject(engine.db, projectId) })
}

const followUp: ChapterFollowUp = { enqueueSummary, enqueueCheck, ensureBuffer }

/** Writes one chapter (the run of its writer job). */
export function runChapter(
  engine: Engine,
  chapterId: string,
  signal: AbortSignal,
  options: RunChapterOptions = {},
): Promise<void> {
  return runChapterJob(engine, followUp, chapterId, signal, options)
}

/**
 * Queues chapter idx on the writer lane. Without `regenerate` only a chapter without text is queued; an
 * urgent request for a chapter already waiting moves it to the front.
 */
export function enqueueChapter(
  engine: Engine,
  projectId: string,
  idx: number,
  options: EnqueueOptions = {},
): void {
  const { db, queue } = engine
  requireProject(db, projectId)
  const chapter = ensureChapterAt(db, projectId, idx)
  const key = chapterKey(chapter.id)
  const task = {
    key,
    lane: 'writer' as const,
    urgent: options.urgent ?? false,
    type: 'chapter' as const,
    projectId,
    chapterId: chapter.id,
  }
  if (queue.hasKey(key)) {
    // Only reorders: the queue moves a waiting job to the front for an urgent request.
    if (task.urgent) {
      queue.enqueue({ ...task, title: `第${chapter.idx}章 · ${chapter.title}`, run: async () => {} })
    }
    return
  }
  const originalStatus: ChapterStatus = options.originalStatus ?? chapter.status
  if (options.regenerate) {
    if (chapter.status !== 'queued' && chapter.status !== 'generating') {
      setChapterStatus(db, chapter.id, 'queued')
    }
  } else {
    if (!unwritten(chapter)) return
    if (chapter.status !== 'queued') setChapterStatus(db, chapter.id, 'queued')
  }
  const meta = emitChapterChanged(engine, chapter.id)
  const { batchId } = options
  const runOptions: RunChapterOptions = {
    regenerate: options.regenerate ?? false,
    originalStatus,
    batchId,
    useSeed: options.useSeed ?? false,
    skipArchive: options.skipArchive ?? false,
    grant: options.grant,
  }
  queue.enqueue({
    ...task,
    title: `第${chapter.idx}章 · ${meta?.title ?? chapter.title}`,
    payload: options.jobPayload,
    run: async (signal) => {
      try {
        await runChapter(engine, chapter.id, signal, runOptions)
      } catch (err) {
        if (batchId) engine.plotHooks.fail(batchId, errorText(err))
        throw err
      }
      if (batchId) await engine.plotHooks.advance(batchId, chapter.id)
    },
  })
}

function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : ''
  return message || BATCH_FAILED_MESSAGE
}

/**
 * The reader asked for chapter idx to be written: a chapter that would be written now is checked against
 * the budgets first, and at a budget the request is refused ("over_budget") until the user confirms.
 */
export function requestChapter(
  engine: Engine,
  projectId: string,
  idx: number,
  options: { urgent: boolean; overBudget?: boolean },
): void {
  requireProject(engine.db, projectId)
  const chapter = ensureChapterAt(engine.db, projectId, idx)
  const grant: Grant = { explicit: true, overBudget: options.overBudget }
  if (unwritten(chapter) && !engine.queue.hasKey(chapterKey(chapter.id))) {
    admitChapterRequest(engine, chapter.id, grant)
  }
  enqueueChapter(engine, projectId, idx, { urgent: options.urgent, grant })
}

/** Stops every job of the chapter; a waiting chapter goes back to its resting state. */
export function cancelChapter(engine: Engine, chapterId: string): void {
  const chapter = findChapter(engine.db, chapterId)
  engine.queue.cancelChapter(chapterId)
  if (chapter?.status === 'queued') {
    setChapterStatus(engine.db, chapterId, chapter.content.trim() !== '' ? 'final' : 'outline')
    emitChapterChanged(engine, chapterId)
  }
}

/**
 * Writes the chapter again; completes once the old job has stopped and the new one is queued. A request of
 * the user (`grant`) is checked against the budgets first, before anything stops.
 */
export async function regenerateChapter(engine: Engine, chapterId: string, grant?: Grant): Promise<void> {
  requireChapter(engine.db, chapterId)
  if (grant) admitChapterRequest(engine, chapterId, grant)
  await engine.queue.cancelKeyAndWait(chapterKey(chapterId))
  engine.queue.cancelChapter(chapterId)
  for (const [id, preview] of engine.previews) if (preview.chapterId === chapterId) engine.previews.delete(id)
  const chapter = requireChapter(engine.db, chapterId)
  enqueueChapter(engine, chapter.projectId, chapter.idx, { urgent: true, regenerate: true, grant })
}

/** Deletes the chapter and renumbers the later ones; the buffer is topped up again. */
export function deleteChapter(engine: Engine, chapterId: string): void {
  requireChapter(engine.db, chapterId)
  engine.queue.cancelChapter(chapterId)
  const { projectId, removedIdx } = deleteChapterAndRenumber(engine.db, chapterId)
  engine.emit({ type: 'chapter:removed', projectId, idx: removedIdx })
  emitProjectsChanged(engine, projectId)
  const project = findProject(engine.db, projectId)
  if (project) ensureBuffer(engine, projectId, project.lastChapterIdx)
}
