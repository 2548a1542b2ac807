/** What the generation and book operations need of the engine, and the events they broadcast through it. */
import { type AppEvent, type Chapter, type ChapterMeta, chapterMetaOf, type Settings } from '../core'
import type { WriterServices } from '../model/create-writer'
import type { StoryWriter } from '../model/types'
import { findChapter } from '../storage'
import type { Database } from '../storage/database'
import type { BudgetLedger } from './budget'
import type { ImportDesk } from './imports'
import type { JobQueue } from './job-queue'
import type { ModelUse } from './metering'

/** How a chapter job of a plot batch reports back to its batch. */
export interface PlotBatchHooks {
  advance(batchId: string, chapterId: string): unknown
  fail(batchId: string, message: string): unknown
}

/** The members of `StoryEngine` that these operations use. */
export interface Engine {
  readonly db: Database
  readonly queue: JobQueue
  /** The current settings, read at each use. */
  settings(): Settings
  /** A new writer for one use, on the model its task runs on, built from the current settings and metered. */
  writer(use: ModelUse): StoryWriter
  emit(event: AppEvent): void
  /** The clock that paces deltas and snapshots. */
  now(): number
  /** What writers and connection tests are built with. */
  readonly deps: { services: WriterServices }
  /** Rewrite previews by id. */
  readonly previews: Map<string, { chapterId: string }>
  /** How a plot batch's chapter job reports back to its batch. */
  readonly plotHooks: PlotBatchHooks
  /** Parsed books under review and the imports that may be stopped. */
  readonly imports: ImportDesk
  /** What admitted model calls still in flight are expected to cost. */
  readonly ledger: BudgetLedger
}

/** Broadcasts `chapter:changed` with the chapter as stored now; nothing when it is gone. */
export function emitChapterChanged(engine: Engine, chapterId: string): ChapterMeta | undefined {
  const chapter = findChapter(engine.db, chapterId)
  if (!chapter) return undefined
  const meta = chapterMetaOf(chapter)
  engine.emit({ type: 'chapter:changed', chapter: meta })
  return meta
}

export function emitChapterContent(engine: Engine, chapter: Chapter): void {
  engine.emit({ type: 'chapter:content', chapter: chapterMetaOf(chapter), content: chapter.content })
}

/**
 * Broadcasts `chapter:content`, then `chapter:changed`, for a chapter just stored: both from the record the
 * store answered, so that the chapter is not read again.
 */
export function emitChapterStored(engine: Engine, chapter: Chapter): void {
  emitChapterContent(engine, chapter)
  engine.emit({ type: 'chapter:changed', chapter: chapterMetaOf(chapter) })
}

/** Tells the library that this book's entry changed (`undefined`: a book that may be gone, or any book). */
export function emitProjectsChanged(engine: Engine, projectId: string | undefined): void {
  engine.emit(
    projectId ? { type: 'projects:changed', projectIds: [projectId] } : { type: 'projects:changed' },
  )
}
