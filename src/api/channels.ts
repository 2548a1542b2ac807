/**
 * The channel table: for every request channel its record, the bridge method that calls it and how that
 * method's arguments become the record. The router and the bridge are both built from this one list.
 */
import type { z } from 'zod'
import * as r from './records'

/** How a bridge method's arguments become the channel's record. */
export type CallShape =
  /** No arguments; no record is sent. */
  | { kind: 'none' }
  /** One argument, the record itself, passed as is. */
  | { kind: 'record' }
  /** Positional arguments that become the fields of the same names. */
  | { kind: 'args'; names: readonly string[] }
  /** An identifier and a record of fields; the identifier is put into the fields under `key`. */
  | { kind: 'merge'; key: string }
  /** One optional argument; leaving it out sends null in its field. */
  | { kind: 'optional'; name: string }

type CallShapeFor<T> =
  | { kind: 'none' }
  | { kind: 'record' }
  | { kind: 'args'; names: readonly (keyof T & string)[] }
  | { kind: 'merge'; key: keyof T & string }
  | { kind: 'optional'; name: keyof T & string }

export interface ChannelDef<
  C extends string = string,
  S extends z.ZodType = z.ZodType,
  M extends string = string,
  A extends CallShape = CallShape,
> {
  channel: C
  schema: S
  method: M
  call: A
}

const none = { kind: 'none' } as const
const whole = { kind: 'record' } as const
const args = <const N extends readonly string[]>(...names: N) => ({ kind: 'args', names }) as const
const merge = <const K extends string>(key: K) => ({ kind: 'merge', key }) as const
const optional = <const K extends string>(name: K) => ({ kind: 'optional', name }) as const

function def<const C extends string, S extends z.ZodType, const M extends string, const A extends CallShape>(
  channel: C,
  schema: S,
  method: M,
  call: A & CallShapeFor<z.input<S>>,
): ChannelDef<C, S, M, A> {
  return { channel, schema, method, call }
}

/** Every request channel, once. */
export const CHANNELS = [
  // Library and book records.
  def('app:bootstrap', r.noRecord, 'bootstrap', none),
  def('projects:list', r.noRecord, 'listProjects', none),
  def('project:update', r.projectUpdateRecord, 'updateProject', merge('projectId')),
  def('project:meta', r.projectMetaRecord, 'updateProjectMeta', merge('projectId')),
  def('project:delete', r.projectIdRecord, 'deleteProject', args('projectId')),
  def('project:batch-delete', r.projectIdsRecord, 'deleteProjects', args('projectIds')),
  def('project:duplicates', r.noRecord, 'findDuplicates', none),
  // Book creation and import.
  def('skeleton:create', r.skeletonCreateRecord, 'createSkeleton', whole),
  def('book:create', r.bookCreateRecord, 'createBook', whole),
  def('book:import', r.bookImportRecord, 'importBook', whole),
  def('book:import-url', r.urlImportRecord, 'importFromUrl', whole),
  def('book:import-remote', r.urlImportRecord, 'importFromOpds', args('url')),
  def('opds:browse', r.opdsBrowseRecord, 'browseOpds', args('url')),
  // Reading.
  def('reader:read', r.projectIdRecord, 'readProject', args('projectId')),
  def('reader:enter', r.chapterPointRecord, 'enterReader', args('projectId', 'chapterIdx')),
  def('chapter:read', r.chapterIdRecord, 'readChapter', args('chapterId')),
  def('cursor:update', r.cursorUpdateRecord, 'updateCursor', args('projectId', 'chapterIdx', 'ratio')),
  def('chapter:request', r.chapterRequestRecord, 'requestChapter', args('projectId', 'chapterIdx', 'urgent')),
  def('chapter:cancel', r.chapterIdRecord, 'cancelChapter', args('chapterId')),
  def('chapter:regenerate', r.chapterIdRecord, 'regenerateChapter', args('chapterId')),
  def('chapter:delete', r.chapterIdRecord, 'deleteChapter', args('chapterId')),
  def('chapter:outline', r.chapterOutlineRecord, 'updateOutline', whole),
  // Settings, model and usage.
  def('settings:save', r.settingsSaveRecord, 'saveSettings', whole),
  def('model:test', r.modelTestRecord, 'testModel', whole),
  def('usage:get', r.noRecord, 'getUsage', none),
  // Writing: directives, beats, plot batches, rewrites, versions.
  def('directive:create', r.directiveCreateRecord, 'createDirective', whole),
  def(
    'directive:deactivate',
    r.directiveDeactivateRecord,
    'deactivateDirective',
    args('projectId', 'directiveId'),
  ),
  def('beats:create', r.chapterPointRecord, 'createBeats', args('projectId', 'chapterIdx')),
  def('plot:beats', r.plotBeatsRecord, 'plotBeats', whole),
  def('plot:rewrite', r.plotRewriteRecord, 'plotRewrite', whole),
  def('plot:cancel', r.plotCancelRecord, 'plotCancel', args('projectId', 'batchId')),
  def('rewrite:select', r.rewriteSelectRecord, 'selectTargets', args('chapterId', 'instruction')),
  def(
    'rewrite:preview',
    r.rewritePreviewRecord,
    'previewRewrite',
    args('chapterId', 'instruction', 'targetIds'),
  ),
  def('rewrite:manual', r.rewriteManualRecord, 'previewManual', whole),
  def('rewrite:apply', r.rewriteApplyRecord, 'applyRewrite', args('previewId', 'editIds')),
  def('rewrite:discard', r.previewIdRecord, 'discardRewrite', args('previewId')),
  def('rewrite:fix', r.rewriteFixRecord, 'fixIssues', args('chapterId', 'issueText')),
  def('versions:list', r.chapterIdRecord, 'listVersions', args('chapterId')),
  def('versions:get', r.versionIdRecord, 'getVersion', args('versionId')),
  def('versions:restore', r.versionRestoreRecord, 'restoreVersion', args('chapterId', 'versionId')),
  def('stale:action', r.staleActionRecord, 'staleAction', args('chapterId', 'action')),
  // Library services, analysis, export and sync.
  def('search:query', r.searchQueryRecord, 'search', whole),
  def('bookmark:list', r.projectIdRecord, 'listBookmarks', args('projectId')),
  def('bookmark:add', r.bookmarkAddRecord, 'addBookmark', whole),
  def('bookmark:remove', r.bookmarkIdRecord, 'removeBookmark', args('bookmarkId')),
  def('reading:record', r.readingRecordRecord, 'recordReading', whole),
  def('reading:stats', r.readingStatsRecord, 'readingStats', optional('projectId')),
  def('shelf:list', r.noRecord, 'listShelves', none),
  def('shelf:create', r.shelfCreateRecord, 'createShelf', args('name')),
  def('shelf:rename', r.shelfRenameRecord, 'renameShelf', args('shelfId', 'name')),
  def('shelf:delete', r.shelfIdRecord, 'deleteShelf', args('shelfId')),
  def('shelf:add', r.shelfMembersRecord, 'addToShelf', args('shelfId', 'projectIds')),
  def('shelf:remove', r.shelfMembersRecord, 'removeFromShelf', args('shelfId', 'projectIds')),
  def('qa:ask', r.qaAskRecord, 'askQuestion', whole),
  def('analysis:get', r.projectIdRecord, 'getAnalysis', args('projectId')),
  def('analysis:chapter', r.chapterPointRecord, 'analyzeChapter', whole),
  def('analysis:book', r.analysisBookRecord, 'analyzeBook', whole),
  def('analysis:issue', r.analysisIssueRecord, 'setIssueStatus', args('issueId', 'status')),
  def(
    'analysis:foreshadow',
    r.analysisForeshadowRecord,
    'setForeshadowStatus',
    args('foreshadowId', 'status'),
  ),
  def('analysis:clear', r.projectIdRecord, 'clearAnalysis', args('projectId')),
  def('book:export', r.bookExportRecord, 'exportBook', args('projectId', 'format')),
  def('sync:status', r.noRecord, 'syncStatus', none),
  def('sync:run', r.noRecord, 'runSync', none),
  def('data:folder', r.noRecord, 'openDataFolder', none),
] as const

export type AnyChannelDef = (typeof CHANNELS)[number]
export type Channel = AnyChannelDef['channel']
export type DefOf<C extends Channel> = Extract<AnyChannelDef, { channel: C }>
/** The record an operation receives: validated, defaults filled in, unknown fields dropped. */
export type RequestOf<C extends Channel> = z.output<DefOf<C>['schema']>
/** The record a caller may send. */
export type RequestInputOf<C extends Channel> = z.input<DefOf<C>['schema']>

/** Indexes a channel list by name; a channel or a bridge method declared twice is a programming error. */
export function buildChannelTable(defs: readonly ChannelDef[]): ReadonlyMap<string, ChannelDef> {
  const table = new Map<string, ChannelDef>()
  const methods = new Set<string>()
  for (const d of defs) {
    if (table.has(d.channel)) throw new Error(`channel declared twice: ${d.channel}`)
    if (methods.has(d.method)) throw new Error(`bridge method declared twice: ${d.method}`)
    table.set(d.channel, d)
    methods.add(d.method)
  }
  return table
}

export const CHANNEL_TABLE = buildChannelTable(CHANNELS)

export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && CHANNEL_TABLE.has(name)
}
