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
import { bookOutline, chapterMetasBetween, requireChapter } from '../../storage/chapters'
import { directivesOf } from '../../storage/directives'
import { requireProject } from '../../storage/projects'
import { charactersOf, storyFactsOf } from '../../storage/story-memory'
import { versionById, versionsOf } from '../../storage/versions'
import { read, write } from '../define'
import {
  chapterIdRecord,
  chapterIdx,
  chapterPointRecord,
  id,
  overBudget,
  ratio,
  versionIdRecord,
} from '../fields'
import type { HostContext } from '../host'
import type { ChapterView, ReaderChapter, ReaderChapters, ReaderData } from '../types'

export const cursorUpdateRecord = chapterPointRecord.extend({ ratio })
export const chapterRequestRecord = chapterPointRecord.extend({ urgent: z.boolean().optional(), overBudget })
export const chapterRegenerateRecord = chapterIdRecord.extend({ overBudget })

/** Chapters listed on each side of the chapter a reader snapshot is for. */
export const READER_WINDOW = 200
/** Chapters one `reader:chapters` request may ask for. */
export const CHAPTER_RANGE_MAX = 1000

/** The chapters numbered from..to, with the titles the book's rules change among them. */
async function chaptersBetween(
  host: HostContext,
  projectId: string,
  from: number,
  to: number,
): Promise<ReaderChapters> {
  const chapters = chapterMetasBetween(host.db, projectId, from, to)
  return { chapters, shownTitles: await host.shown.titles(projectId, chapters) }
}

/**
 * The reader's snapshot of one book, around one chapter (the reading one by default): the chapters within
 * `READER_WINDOW` of it with the titles its rules change, and the book's outline, never every chapter.
 */
export async function readerData(host: HostContext, projectId: string, around?: number): Promise<ReaderData> {
  const { db } = host
  const project = requireProject(db, projectId)
  const at = Math.max(1, around ?? project.lastChapterIdx)
  return {
    project,
    ...(await chaptersBetween(host, projectId, at - READER_WINDOW, at + READER_WINDOW)),
    outline: bookOutline(db, projectId, at),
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
  const shown = await host.shown.chapter(chapter.projectId, {
    content: chapter.content,
    title: chapter.title,
  })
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

export const readerReadRecord = z.object({ projectId: id, chapterIdx: chapterIdx.optional() })
/** The chapter the reader enters; absent, the one the book was last read at. */
export const readerEnterRecord = z.object({ projectId: id, chapterIdx: chapterIdx.optional() })
export const chapterRangeRecord = z
  .object({ projectId: id, from: chapterIdx, to: chapterIdx })
  .refine((r) => r.from <= r.to && r.to - r.from < CHAPTER_RANGE_MAX)

export const readingChannels = {
  'reader:read': read('readProject', readerReadRecord, ({ projectId, chapterIdx }, host) =>
    readerData(host, projectId, chapterIdx),
  ),
  'reader:enter': write(
    'enterReader',
    readerEnterRecord,
    ({ projectId, chapterIdx }, host) => {
      const at = chapterIdx ?? Math.max(1, requireProject(host.db, projectId).lastChapterIdx)
      enterReader(host.engine, projectId, at)
      return readerData(host, projectId, at)
    },
    { opens: ({ record }) => record.projectId },
  ),
  'reader:chapters': read('readChapters', chapterRangeRecord, ({ projectId, from, to }, host) => {
    requireProject(host.db, projectId)
    return chaptersBetween(host, projectId, from, to)
  }),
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
