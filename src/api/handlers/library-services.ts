/** Search, bookmarks, the reading log, shelves, book metadata and duplicate titles. */
import { z } from 'zod'
import { Limits } from '../../core'
import { bookmarksOf, deleteBookmark, insertBookmark } from '../../library/bookmarks'
import { duplicateTitles } from '../../library/duplicates'
import { updateBookMeta } from '../../library/metadata'
import { addReadingTime, computeReadingStats } from '../../library/reading-log'
import {
  addShelfMembers,
  deleteShelfRow,
  insertShelf,
  removeShelfMembers,
  renameShelfRow,
  shelvesWithMembers,
} from '../../library/shelves'
import { findProject } from '../../storage/projects'
import { read, write } from '../define'
import {
  bookmarkIdRecord,
  chapterIdx,
  id,
  integer,
  noRecord,
  projectIdRecord,
  projectIds,
  ratio,
  shelfIdRecord,
  text,
} from '../fields'
import { projectMetaRecord } from './books'

export const searchQueryRecord = z.object({
  projectId: id.nullable().optional(),
  query: text(1, 120),
  limit: integer(1, Limits.searchLimitMax).optional(),
  beforeIdx: integer(1, Limits.chaptersMax).nullable().optional(),
})

export const bookmarkAddRecord = z.object({
  projectId: id,
  chapterId: id,
  chapterIdx,
  ratio,
  label: text(0, Limits.bookmarkLabelMax).default(''),
  excerpt: text(0, Limits.bookmarkExcerptMax).default(''),
})

export const readingRecordRecord = z.object({
  projectId: id,
  seconds: integer(1, 3600),
  words: integer(0, 2000000),
})
export const readingStatsRecord = z.object({ projectId: id.nullable().optional() })

const shelfName = text(1, Limits.shelfNameMax)
export const shelfCreateRecord = z.object({ name: shelfName })
export const shelfRenameRecord = z.object({ shelfId: id, name: shelfName })
export const shelfMembersRecord = z.object({ shelfId: id, projectIds })

/** What every change of shelves or their members announces. */
const shelvesChanged = { broadcasts: ['shelves:changed'] } as const

export const libraryServiceChannels = {
  'search:query': read('search', searchQueryRecord, (record, host) => host.search.search(record)),
  'bookmark:list': read('listBookmarks', projectIdRecord, ({ projectId }, host) =>
    bookmarksOf(host.db, projectId),
  ),
  'bookmark:add': write('addBookmark', bookmarkAddRecord, (record, host) => insertBookmark(host.db, record), {
    broadcasts: [
      ({ record, host }) => {
        const project = findProject(host.db, record.projectId)
        return project ? { type: 'project:changed', project } : null
      },
    ],
  }),
  'bookmark:remove': write('removeBookmark', bookmarkIdRecord, ({ bookmarkId }, host) => {
    deleteBookmark(host.db, bookmarkId)
    return null
  }),
  'reading:record': write('recordReading', readingRecordRecord, ({ projectId, seconds, words }, host) => {
    addReadingTime(host.db, projectId, seconds, words)
    return null
  }),
  'reading:stats': read('readingStats', readingStatsRecord, ({ projectId }, host) =>
    computeReadingStats(host.db, projectId ?? null),
  ),
  'shelf:list': read('listShelves', noRecord, (_, host) => shelvesWithMembers(host.db)),
  'shelf:create': write(
    'createShelf',
    shelfCreateRecord,
    ({ name }, host) => insertShelf(host.db, name),
    shelvesChanged,
  ),
  'shelf:rename': write(
    'renameShelf',
    shelfRenameRecord,
    ({ shelfId, name }, host) => renameShelfRow(host.db, shelfId, name),
    shelvesChanged,
  ),
  'shelf:delete': write(
    'deleteShelf',
    shelfIdRecord,
    ({ shelfId }, host) => {
      deleteShelfRow(host.db, shelfId)
      return null
    },
    shelvesChanged,
  ),
  'shelf:add': write(
    'addToShelf',
    shelfMembersRecord,
    ({ shelfId, projectIds }, host) => {
      addShelfMembers(host.db, shelfId, projectIds)
      return null
    },
    shelvesChanged,
  ),
  'shelf:remove': write(
    'removeFromShelf',
    shelfMembersRecord,
    ({ shelfId, projectIds }, host) => {
      removeShelfMembers(host.db, shelfId, projectIds)
      return null
    },
    shelvesChanged,
  ),
  'project:meta': write(
    'updateProjectMeta',
    projectMetaRecord,
    ({ projectId, ...fields }, host) => updateBookMeta(host.db, projectId, fields),
    {
      broadcasts: [
        ({ result }) => ({ type: 'project:changed', project: result }),
        ({ result }) => ({ type: 'projects:changed', projectIds: [result.id] }),
      ],
    },
  ),
  'project:duplicates': read('findDuplicates', noRecord, (_, host) => duplicateTitles(host.db)),
}
