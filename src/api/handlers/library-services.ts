/** Search, bookmarks, the reading log, shelves, book metadata and duplicate titles. */
import { z } from 'zod'
import { Limits } from '../../core'
import { bookmarksOf, deleteBookmark, insertBookmark } from '../../library/bookmarks'
import { duplicateTitles } from '../../library/duplicates'
import { updateBookMeta } from '../../library/metadata'
import { addReadingTime, computeReadingStats } from '../../library/reading-log'
import { searchChapters } from '../../library/search'
import {
  addShelfMembers,
  deleteShelfRow,
  insertShelf,
  removeShelfMembers,
  renameShelfRow,
  shelvesWithMembers,
} from '../../library/shelves'
import { findProject } from '../../storage/projects'
import { channel } from '../define'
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
import type { HostContext } from '../host'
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

function shelvesChanged(host: HostContext): void {
  host.broadcast({ type: 'shelves:changed' })
}

export const libraryServiceChannels = {
  'search:query': channel('search', searchQueryRecord, (record, host) => searchChapters(host.db, record)),
  'bookmark:list': channel('listBookmarks', projectIdRecord, ({ projectId }, host) =>
    bookmarksOf(host.db, projectId),
  ),
  'bookmark:add': channel('addBookmark', bookmarkAddRecord, (record, host) => {
    const bookmark = insertBookmark(host.db, record)
    const project = findProject(host.db, record.projectId)
    if (project) host.broadcast({ type: 'project:changed', project })
    return bookmark
  }),
  'bookmark:remove': channel('removeBookmark', bookmarkIdRecord, ({ bookmarkId }, host) => {
    deleteBookmark(host.db, bookmarkId)
    return null
  }),
  'reading:record': channel('recordReading', readingRecordRecord, ({ projectId, seconds, words }, host) => {
    addReadingTime(host.db, projectId, seconds, words)
    return null
  }),
  'reading:stats': channel('readingStats', readingStatsRecord, ({ projectId }, host) =>
    computeReadingStats(host.db, projectId ?? null),
  ),
  'shelf:list': channel('listShelves', noRecord, (_, host) => shelvesWithMembers(host.db)),
  'shelf:create': channel('createShelf', shelfCreateRecord, ({ name }, host) => {
    const shelf = insertShelf(host.db, name)
    shelvesChanged(host)
    return shelf
  }),
  'shelf:rename': channel('renameShelf', shelfRenameRecord, ({ shelfId, name }, host) => {
    const shelf = renameShelfRow(host.db, shelfId, name)
    shelvesChanged(host)
    return shelf
  }),
  'shelf:delete': channel('deleteShelf', shelfIdRecord, ({ shelfId }, host) => {
    deleteShelfRow(host.db, shelfId)
    shelvesChanged(host)
    return null
  }),
  'shelf:add': channel('addToShelf', shelfMembersRecord, ({ shelfId, projectIds }, host) => {
    addShelfMembers(host.db, shelfId, projectIds)
    shelvesChanged(host)
    return null
  }),
  'shelf:remove': channel('removeFromShelf', shelfMembersRecord, ({ shelfId, projectIds }, host) => {
    removeShelfMembers(host.db, shelfId, projectIds)
    shelvesChanged(host)
    return null
  }),
  'project:meta': channel('updateProjectMeta', projectMetaRecord, ({ projectId, ...fields }, host) => {
    const project = updateBookMeta(host.db, projectId, fields)
    host.broadcast({ type: 'project:changed', project })
    host.broadcast({ type: 'projects:changed' })
    return project
  }),
  'project:duplicates': channel('findDuplicates', noRecord, (_, host) => duplicateTitles(host.db)),
}
