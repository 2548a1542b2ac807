/** Creating, importing, changing and deleting books, and steering them with outlines, beats and directives. */
import { coerceSkeleton } from '../model/coerce'
import { withTimeLimit } from '../model/signals'
import {
  AppError,
  type ChapterMeta,
  type ChapterOutline,
  chapterMetaOf,
  clipTokens,
  type Directive,
  type DirectiveScope,
  errorMessageOf,
  logError,
  type Project,
} from '../core'
import { testModel as testModelService } from '../model/test-model'
import type { ModelTestResult, Skeleton, SkeletonInput } from '../model/types'
import {
  charactersOf,
  contextChapters,
  deleteProjectRow,
  ensureChapters,
  expireDirective,
  findChapter,
  findProject,
  type GeneratedBookInput,
  type ImportedBookInput,
  insertDirective,
  insertGeneratedBook,
  insertImportedBook,
  type ProjectFields,
  requireChapter,
  requireProject,
  setIssues,
  setOutline,
  updateProjectFields,
} from '../storage'
import { HIGHLIGHT_MESSAGES, linkHighlightDirective, requireHighlight } from '../storage/highlights'
import type { Grant } from './budget'
import { type Engine, emitChapterChanged, emitProjectsChanged } from './engine'
import { ensureBuffer, enqueueChapter } from './generation'

/** Request-driven model calls (skeleton, beats) stop after this long. */
export const REQUEST_LIMIT_MS = 180_000

/** Runs a model call with a signal that fires after `ms`; the call then fails as a stop. */
export async function withRequestLimit<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = withTimeLimit(undefined, ms)
  try {
    return await call(limit.signal)
  } finally {
    limit.dispose()
  }
}

/**
 * Asks the writer for a story skeleton; nothing is stored. Whichever writer answered, the skeleton is held to
 * the lengths a new book accepts, so the user can always go on to create it.
 */
export async function createSkeleton(
  engine: Engine,
  request: SkeletonInput,
  grant: Grant = {},
): Promise<Skeleton> {
  // No book exists yet: only the library's budget applies.
  const writer = engine.writer({ task: 'skeleton', projectId: '', ...grant, explicit: true })
  const skeleton = await withRequestLimit(REQUEST_LIMIT_MS, (signal) => writer.writeSkeleton(request, signal))
  return coerceSkeleton(skeleton, request.themePrompt.slice(0, 12), request.genre)
}

/** Stores the book the user confirmed and starts writing chapter 1 and the buffer behind it. */
export function createBook(engine: Engine, request: GeneratedBookInput): Project {
  const project = insertGeneratedBook(engine.db, request)
  emitProjectsChanged(engine, project.id)
  ensureBuffer(engine, project.id, 1)
  return requireProject(engine.db, project.id)
}

/** Stores an imported book; nothing is queued. */
export function importBook(engine: Engine, request: ImportedBookInput): Project {
  const project = insertImportedBook(engine.db, request)
  emitProjectsChanged(engine, project.id)
  engine.emit({ type: 'project:changed', project })
  return project
}

/** Changes a book's fields; a larger buffer queues more chapters at once. */
export function updateBookProject(engine: Engine, projectId: string, fields: ProjectFields): Project {
  const project = updateProjectFields(engine.db, projectId, fields)
  engine.emit({ type: 'project:changed', project })
  emitProjectsChanged(engine, projectId)
  ensureBuffer(engine, projectId, project.lastChapterIdx)
  return project
}

/** Stops the book's writer jobs, waits for the running one, then deletes the book with all it holds. */
export async function deleteBook(engine: Engine, projectId: string): Promise<void> {
  await engine.queue.cancelProjectWriters(projectId)
  if (findProject(engine.db, projectId)) deleteProjectRow(engine.db, projectId)
  emitProjectsChanged(engine, projectId)
}

/** Stores a chapter's outline (its title too, when set) and clears its issues; text and status stay. */
export function updateOutline(engine: Engine, chapterId: string, outline: ChapterOutline): ChapterMeta {
  const { db } = engine
  requireChapter(db, chapterId)
  const chapter = db.transaction(() => {
    setOutline(db, chapterId, outline)
    setIssues(db, chapterId, [])
    return requireChapter(db, chapterId)
  })
  emitChapterChanged(engine, chapterId)
  emitProjectsChanged(engine, chapter.projectId)
  return chapterMetaOf(chapter)
}

/** Three possible continuations from chapter chapterIdx; nothing is stored. */
export async function beats(
  engine: Engine,
  projectId: string,
  chapterIdx: number,
  grant: Grant = {},
): Promise<{ beats: string[] }> {
  const { db } = engine
  const project = requireProject(db, projectId)
  if (project.source !== 'imported') ensureChapters(db, projectId, chapterIdx)
  // The directions are asked from the latest chapters alone; none of the book's first ones is read.
  const prior = contextChapters(db, projectId, chapterIdx, 8, () => true)
  const recent = prior
    .slice(-5)
    .map((c) => `第${c.idx}章：${c.summaryL1.trim() ? c.summaryL1 : clipTokens(c.content, 100)}`)
    .join('\n')
  const last = prior[prior.length - 1]
  const lastContent = last ? clipTokens(last.content, 600, 'tail') : ''
  return askBeats(engine, project, chapterIdx, recent, lastContent, grant)
}

/** Asks the writer for three directions at chapter idx, given the recent plot and the text they follow. */
export async function askBeats(
  engine: Engine,
  project: Project,
  idx: number,
  recent: string,
  lastContent: string,
  grant: Grant = {},
): Promise<{ beats: string[] }> {
  const characterNames = charactersOf(engine.db, project.id).map((c) => c.name)
  const writer = engine.writer({ task: 'outline', projectId: project.id, ...grant, explicit: true })
  const beats = await withRequestLimit(REQUEST_LIMIT_MS, (signal) =>
    writer.beats({ project, idx, recent, lastContent, characterNames }, signal),
  )
  return { beats }
}

export const STEER_IMPORTED_MESSAGE = '导入的书不会往下写，划线不能变成指令。'

/**
 * Stores a directive from the reading chapter on, and restarts the book's writing so that it applies at
 * once. A directive made from a highlight names it, and the highlight names the directive.
 */
export function createDirective(
  engine: Engine,
  projectId: string,
  scope: DirectiveScope,
  content: string,
  highlightId?: string,
): Directive {
  const { db } = engine
  const project = requireProject(db, projectId)
  const directive = db.transaction(() => {
    if (highlightId !== undefined) {
      const highlight = requireHighlight(db, highlightId)
      if (highlight.projectId !== projectId) throw new AppError('invalid', HIGHLIGHT_MESSAGES.wrongBook)
      if (project.source === 'imported') throw new AppError('invalid', STEER_IMPORTED_MESSAGE)
    }
    const made = insertDirective(db, projectId, scope, content.trim(), project.lastChapterIdx, {
      highlightId,
    })
    if (highlightId !== undefined) linkHighlightDirective(db, highlightId, made.id)
    return made
  })
  engine.emit({ type: 'directives:changed', projectId })
  engine.queue.follow(
    requeueForDirective(engine, projectId).catch((err) => {
      logError('job', `指令生效后重排章节失败：${errorMessageOf(err)}`)
    }),
  )
  return directive
}

/** Stops the book's writer jobs and queues the same chapters again, each from scratch. */
export async function requeueForDirective(engine: Engine, projectId: string): Promise<void> {
  const stopped = await engine.queue.cancelProjectWriters(projectId)
  for (const chapterId of stopped) {
    const chapter = findChapter(engine.db, chapterId)
    if (chapter) enqueueChapter(engine, chapter.projectId, chapter.idx, { urgent: true, regenerate: true })
  }
  const project = findProject(engine.db, projectId)
  if (project) ensureBuffer(engine, projectId, Math.max(1, project.lastChapterIdx))
  engine.emit({ type: 'directives:changed', projectId })
}

export function deactivateDirective(engine: Engine, projectId: string, directiveId: string): void {
  expireDirective(engine.db, projectId, directiveId)
  engine.emit({ type: 'directives:changed', projectId })
}

/** Tests a service with the given address, key and model over the current settings; nothing is saved. */
export function testModel(
  engine: Engine,
  baseUrl: string,
  apiKey: string,
  model: string,
): Promise<ModelTestResult> {
  return testModelService(
    engine.settings(),
    { baseUrl, apiKey, model },
    undefined,
    undefined,
    engine.deps.services,
  )
}
