/** Reading a book, following its chapters and asking for them to be written. */
import { z } from 'zod'
import {
  cancelChapter,
  deleteChapter,
  enterReader,
  regenerateChapter,
  requestChapter,
  updateReadCursor,
} from '../../engine/generation'
import { chapterMetas, requireChapter } from '../../storage/chapters'
import { directivesOf } from '../../storage/directives'
import { requireProject } from '../../storage/projects'
import { charactersOf, storyFactsOf } from '../../storage/story-memory'
import { versionById, versionsOf } from '../../storage/versions'
import { read, write } from '../define'
import {
  chapterIdRecord,
  chapterPointRecord,
  overBudget,
  projectIdRecord,
  ratio,
  versionIdRecord,
} from '../fields'
import type { HostContext } from '../host'
import type { ChapterView, ReaderChapter, ReaderData } from '../types'

export const cursorUpdateRecord = chapterPointRecord.extend({ ratio })
export const chapterRequestRecord = chapterPointRecord.extend({ urgent: z.boolean().optional(), overBudget })
export const chapterRegenerateRecord = chapterIdRecord.extend({ overBudget })

/** The reader's snapshot of one book, with the chapter titles its rules change. */
export async function readerData(host: HostContext, projectId: string): Promise<ReaderData> {
  const { db } = host
  const project = requireProject(db, projectId)
  const chapters = chapterMetas(db, projectId)
  return {
    project,
    chapters,
    shownTitles: await host.shown.titles(projectId, chapters),
    directives: directivesOf(db, projectId),
    characters: charactersOf(db, projectId),
    storyState: storyFactsOf(db, projectId),
    activeJobs: host.engine.queue.activeJobs().filter((j) => j.projectId === projectId),
  }
}

/**
 * A stored chapter with what its book's rules show of it: the one text the reader shows, listening reads
 * and the reader's tools count in. A chapter being written shows as it streams, so rules wait for its end.
 */
export async function readerChapter(host: HostContext, chapterId: string): Promise<ReaderChapter> {
  const chapter = requireChapter(host.db, chapterId)
  if (chapter.status === 'generating') return { ...chapter, shown: null }
  const shown = await host.shown.chapter(chapter.projectId, { content: chapter.content, title: chapter.title })
  if (!shown) return { ...chapter, shown: null }
  // A text the rules left as it was is not sent twice.
  const view: ChapterView = {
    content: shown.content.changed ? shown.content.text : null,
    title: shown.title.changed ? shown.title.text : null,
    lines: shown.content.lines,
    rules: shown.rules,
    disabled: shown.disabled,
  }
  return { ...chapter, shown: view }
}

export const readingChannels = {
  'reader:read': read('readProject', projectIdRecord, ({ projectId }, host) => readerData(host, projectId)),
  'reader:enter': write(
    'enterReader',
    chapterPointRecord,
    ({ projectId, chapterIdx }, host) => {
      enterReader(host.engine, projectId, chapterIdx)
      return readerData(host, projectId)
    },
    { opens: ({ record }) => record.projectId },
  ),
  'chapter:read': read('readChapter', chapterIdRecord, ({ chapterId }, host) =>
    readerChapter(host, chapterId),
  ),
  'cursor:update': write('updateCursor', cursorUpdateRecord, ({ projectId, chapterIdx, ratio }, host) => {
    updateReadCursor(host.engine, projectId, chapterIdx, ratio)
    return null
  }),
  'chapter:request': write(
    'requestChapter',
    chapterRequestRecord,
    ({ projectId, chapterIdx, urgent, overBudget }, host) => {
      requestChapter(host.engine, projectId, chapterIdx, { urgent: urgent !== false, overBudget })
      return null
    },
  ),
  'chapter:cancel': write('cancelChapter', chapterIdRecord, ({ chapterId }, host) => {
    cancelChapter(host.engine, chapterId)
    return null
  }),
  'chapter:regenerate': write(
    'regenerateChapter',
    chapterRegenerateRecord,
    async ({ chapterId, overBudget }, host) => {
      await regenerateChapter(host.engine, chapterId, { explicit: true, overBudget })
      return null
    },
  ),
  'chapter:delete': write('deleteChapter', chapterIdRecord, ({ chapterId }, host) => {
    deleteChapter(host.engine, chapterId)
    return null
  }),
  'versions:list': read('listVersions', chapterIdRecord, ({ chapterId }, host) =>
    versionsOf(host.db, chapterId),
  ),
  'versions:get': read(
    'getVersion',
    versionIdRecord,
    ({ versionId }, host) => versionById(host.db, versionId) ?? null,
  ),
}
