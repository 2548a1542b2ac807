/** Chapters that an earlier change may have made inconsistent, and how the user settles them. */
import { type ChapterMeta, chapterMetaOf } from '../core'
import { findChapterAt, requireChapter, resolveStale } from '../storage'
import { type EngineHost, emitChapterChanged, emitProjectsChanged } from './engine-host'
import { enqueueChapter } from './generation'
import { enqueueSummary } from './summary-job'

export type StaleAction = 'resummarize' | 'rewrite' | 'ignore'

/** Broadcasts `chapter:changed` for each chapter of the book that has just been marked stale. */
export function emitStaleChanged(host: EngineHost, projectId: string, indices: readonly number[]): void {
  for (const idx of indices) {
    const chapter = findChapterAt(host.db, projectId, idx)
    if (chapter) host.emit({ type: 'chapter:changed', chapter: chapterMetaOf(chapter) })
  }
}

/** Rewrites the chapter, or queues a new summary and keeps it, or just keeps it as it is. */
export function staleAction(host: EngineHost, chapterId: string, action: StaleAction): ChapterMeta {
  const chapter = requireChapter(host.db, chapterId)
  if (action === 'rewrite') {
    enqueueChapter(host, chapter.projectId, chapter.idx, { urgent: true, regenerate: true })
    return chapterMetaOf(requireChapter(host.db, chapterId))
  }
  if (action === 'resummarize') enqueueSummary(host, chapterId)
  const kept = resolveStale(host.db, chapterId)
  emitChapterChanged(host, chapterId)
  emitProjectsChanged(host)
  return chapterMetaOf(kept)
}
