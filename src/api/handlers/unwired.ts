/**
 * Channels that are declared but not wired yet. Each checks its record like any other and then answers
 * "unsupported"; wiring one moves it, with its record, into its area's handler file.
 */
import { z } from 'zod'
import type { ChapterMeta, Project, PublicPreview, PlotBatchRecord, Shelf } from '../../core'
import { Limits } from '../../core'
import type { TargetSelection } from '../../model/types'
import { declared } from '../define'
import {
  address,
  bookmarkIdRecord,
  chapterIdx,
  id,
  instruction,
  integer,
  list,
  noRecord,
  previewIdRecord,
  projectIdRecord,
  ratio,
  shelfIdRecord,
  text,
  urlImportRecord,
} from '../fields'
import type { ApplyResult } from '../types'
import { projectMetaRecord } from './books'

export const opdsBrowseRecord = z.object({ url: address(1000) })

const plotStartShape = {
  projectId: id,
  fromIdx: chapterIdx,
  startMode: z.enum(['after', 'include', 'paragraph']),
  startOffset: integer(0).nullable(),
}

/** Inside a paragraph the start needs an offset of at least 1; the other modes take none. */
function startRuleHolds(record: { startMode: string; startOffset: number | null }): boolean {
  if (record.startMode === 'paragraph') return record.startOffset !== null && record.startOffset >= 1
  return record.startOffset === null
}

export const plotBeatsRecord = z.object(plotStartShape).refine(startRuleHolds)
export const plotRewriteRecord = z
  .object({ ...plotStartShape, direction: instruction, batchSize: z.literal(3) })
  .refine(startRuleHolds)
export const plotCancelRecord = z.object({ projectId: id, batchId: id })

export const rewriteSelectRecord = z.object({ chapterId: id, instruction })
export const rewritePreviewRecord = z.object({ chapterId: id, instruction, targetIds: list(id, 0, 20) })
export const rewriteManualRecord = z.object({
  projectId: id,
  chapterId: id,
  start: integer(0),
  end: integer(1),
  mode: z.enum(['rewrite', 'expand', 'condense', 'tone', 'continue']),
  instruction: text(0, Limits.instructionMax),
})
export const rewriteApplyRecord = z.object({ previewId: id, editIds: list(id, 0, 20).optional() })
export const rewriteFixRecord = z.object({ chapterId: id, issueText: text(0, 1200) })
export const versionRestoreRecord = z.object({ chapterId: id, versionId: id })
export const staleActionRecord = z.object({
  chapterId: id,
  action: z.enum(['resummarize', 'rewrite', 'ignore']),
})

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
  'book:import-url': later('importFromUrl', urlImportRecord),
  'book:import-remote': later('importFromOpds', urlImportRecord),
  'opds:browse': later('browseOpds', opdsBrowseRecord),
  'plot:beats': answering<{ beats: string[] }>()('plotBeats', plotBeatsRecord),
  'plot:rewrite': answering<PlotBatchRecord>()('plotRewrite', plotRewriteRecord),
  'plot:cancel': answering<null>()('plotCancel', plotCancelRecord),
  'rewrite:select': answering<TargetSelection>()('selectTargets', rewriteSelectRecord),
  'rewrite:preview': answering<PublicPreview>()('previewRewrite', rewritePreviewRecord),
  'rewrite:manual': answering<PublicPreview>()('previewManual', rewriteManualRecord),
  'rewrite:apply': answering<ApplyResult>()('applyRewrite', rewriteApplyRecord),
  'rewrite:discard': answering<null>()('discardRewrite', previewIdRecord),
  'rewrite:fix': answering<PublicPreview>()('fixIssues', rewriteFixRecord),
  'versions:restore': answering<ApplyResult>()('restoreVersion', versionRestoreRecord),
  'stale:action': answering<ChapterMeta>()('staleAction', staleActionRecord),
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
