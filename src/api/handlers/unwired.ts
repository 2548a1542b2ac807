/**
 * Channels that are declared but not wired yet. Each checks its record like any other and then answers
 * "unsupported"; wiring one moves it, with its record, into its area's handler file.
 */
import { z } from 'zod'
import type { Project, Shelf } from '../../core'
import { Limits } from '../../core'
import { declared } from '../define'
import {
  bookmarkIdRecord,
  chapterIdx,
  id,
  integer,
  list,
  noRecord,
  projectIdRecord,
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
  label: text(0, 120).default(''),
  excerpt: text(0, 300).default(''),
})

export const readingRecordRecord = z.object({
  projectId: id,
  seconds: integer(1, 3600),
  words: integer(0, 2000000),
})
export const readingStatsRecord = z.object({ projectId: id.nullable().optional() })

const shelfName = text(1, 40)
export const shelfCreateRecord = z.object({ name: shelfName })
export const shelfRenameRecord = z.object({ shelfId: id, name: shelfName })
export const shelfMembersRecord = z.object({ shelfId: id, projectIds: list(id, 1, 500) })

const later = declared()
const answering = <R>() => declared<R>()

export const unwiredChannels = {
  'project:meta': answering<Project>()('updateProjectMeta', projectMetaRecord),
  'project:duplicates': answering<Record<string, string[]>>()('findDuplicates', noRecord),
  'search:query': later('search', searchQueryRecord),
  'bookmark:list': later('listBookmarks', projectIdRecord),
  'bookmark:add': later('addBookmark', bookmarkAddRecord),
  'bookmark:remove': answering<null>()('removeBookmark', bookmarkIdRecord),
  'reading:record': answering<null>()('recordReading', readingRecordRecord),
  'reading:stats': later('readingStats', readingStatsRecord),
  'shelf:list': answering<Shelf[]>()('listShelves', noRecord),
  'shelf:create': answering<Shelf>()('createShelf', shelfCreateRecord),
  'shelf:rename': answering<Shelf>()('renameShelf', shelfRenameRecord),
  'shelf:delete': answering<null>()('deleteShelf', shelfIdRecord),
  'shelf:add': answering<null>()('addToShelf', shelfMembersRecord),
  'shelf:remove': answering<null>()('removeFromShelf', shelfMembersRecord),
}
