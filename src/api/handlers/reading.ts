import {
  cancelChapter,
  deleteChapter,
  enqueueChapter,
  enterReader,
  regenerateChapter,
  updateReadCursor,
} from '../../engine/generation'
import { requireChapter, chapterMetas } from '../../storage/chapters'
import { directivesOf } from '../../storage/directives'
import { requireProject } from '../../storage/projects'
import { charactersOf, storyFactsOf } from '../../storage/story-memory'
import { versionById, versionsOf } from '../../storage/versions'
import type { Database } from '../../storage/database'
import type { JobQueue } from '../../engine/job-queue'
import type { ReaderData } from '../types'
import type { HandlerGroup } from './context'

/** The reader's snapshot of one book. */
export function readerData(db: Database, queue: JobQueue, projectId: string): ReaderData {
  const project = requireProject(db, projectId)
  return {
    project,
    chapters: chapterMetas(db, projectId),
    directives: directivesOf(db, projectId),
    characters: charactersOf(db, projectId),
    storyState: storyFactsOf(db, projectId),
    activeJobs: queue.activeJobs().filter((j) => j.projectId === projectId),
  }
}

/** Reading a book, following its chapters and asking for them to be written. */
export const readingHandlers: HandlerGroup = (host) => {
  const { db, engine } = host
  return {
    'reader:read': ({ projectId }) => readerData(db, engine.queue, projectId),
    'reader:enter': ({ projectId, chapterIdx }) => {
      enterReader(engine, projectId, chapterIdx)
      const s = host.getSettings()
      if (s.lastProjectId !== projectId || s.lastView !== 'reader')
        host.saveSettingsFields({ lastProjectId: projectId, lastView: 'reader' })
      return readerData(db, engine.queue, projectId)
    },
    'chapter:read': ({ chapterId }) => requireChapter(db, chapterId),
    'cursor:update': ({ projectId, chapterIdx, ratio }) => {
      updateReadCursor(engine, projectId, chapterIdx, ratio)
      return null
    },
    'chapter:request': ({ projectId, chapterIdx, urgent }) => {
      enqueueChapter(engine, projectId, chapterIdx, { urgent: urgent !== false })
      return null
    },
    'chapter:cancel': ({ chapterId }) => {
      cancelChapter(engine, chapterId)
      return null
    },
    'chapter:regenerate': async ({ chapterId }) => {
      await regenerateChapter(engine, chapterId)
      return null
    },
    'chapter:delete': ({ chapterId }) => {
      deleteChapter(engine, chapterId)
      return null
    },
    'versions:list': ({ chapterId }) => versionsOf(db, chapterId),
    'versions:get': ({ versionId }) => versionById(db, versionId) ?? null,
  }
}
