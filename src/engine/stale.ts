/** Chapters that an earlier change may have made inconsistent, and how the user settles them. */
import { type ChapterMeta, chapterMetaOf } from '../core'
import { findChapterAt, requireChapter, resolveStale } from '../storage'
import { type Engine, emitChapterChanged, emitProjectsChanged } from './engine'
import { enqueueChapter } from './generation'
import { enqueueSummary } from './summary-job'

export type StaleAction = 'resummarize' | 'rewrite' | 'ignore'

/** Broadcasts `chapter:changed` for each chapter of the book that has just been marked stale. */
export function emitStaleChanged(engine: Engine, projectId: string, indices: readonly number[]): void {
  for (const idx of indices) {
    const chapter = findChapterAt(engine.db, projectId, idx)
    if (chapter) engine.emit({ type: 'chapter:changed', chapter: chapterMetaOf(chapter) })
  }
}

/** Rewrites the chapter, or queues a new summary and keeps it, or just keeps it as it is. */
export function staleAction(engine: Engine, chapterId: string, action: StaleAction): ChapterMeta {
  const chapter = requireChapter(engine.db, chapterId)
  if (action === 'rewrite') {
    enqueueChapter(engine, chapter.projectId, chapter.idx, { urgent: true, regenerate: true })
    return chapterMetaOf(requireChapter(engine.db, chapterId))
  }
  if (action === 'resummarize') enqueueSummary(engine, chapterId)
  const kept = resolveStale(engine.db, chapterId)
  emitChapterChanged(engine, chapterId)
  emitProjectsChanged(engine, chapter.projectId)
  return chapterMetaOf(kept)
}
