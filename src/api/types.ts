/** The response record and the result of every channel. */
import type {
  Chapter,
  ChapterMeta,
  Character,
  Directive,
  Job,
  Project,
  ProjectSummary,
  Settings,
  StoryFactRow,
  UsageSummary,
  Version,
  VersionFull,
} from '../core'
import type { ModelTestResult, Skeleton, TargetSelection } from '../model/types'
import type { Channel } from './channels'

export interface ResponseError {
  code: string
  message: string
}

/** Exactly one of two shapes: the result, or an error with a code and a Chinese message. */
export type Response<T = unknown> = { ok: true; data: T } | { ok: false; error: ResponseError }

export interface BootstrapData {
  projects: ProjectSummary[]
  settings: Settings
  activeJobs: Job[]
  /** Start-up notices; taking them empties the list, so a second bootstrap returns none. */
  notices: string[]
  platform: string
  version: string
  dataDir: string
  usage: UsageSummary
  /** The book to reopen, when the app should. */
  resume: { projectId: string; chapterIdx: number } | null
}

export interface ReaderData {
  project: Project
  chapters: ChapterMeta[]
  directives: Directive[]
  characters: Character[]
  storyState: StoryFactRow[]
  activeJobs: Job[]
}

export interface BeatsResult {
  beats: string[]
}

/** What applying a preview or restoring a version answers. */
export interface ApplyResult {
  chapter: ChapterMeta
  staleChapters: number[]
}

export interface ExportResult {
  path: string
  chapters: number
  words: number
}

/**
 * The result of each channel. Results whose records belong to subsystems that define them elsewhere
 * (previews, plot batches, import, search, analysis, sync) are `unknown` here.
 */
export interface ChannelResults {
  'app:bootstrap': BootstrapData
  'projects:list': ProjectSummary[]
  'project:update': Project
  'project:meta': Project
  'project:delete': null
  'project:batch-delete': null
  /** Normalised title → ids of the books that share it. */
  'project:duplicates': Record<string, string[]>
  'skeleton:create': Skeleton
  'book:create': Project
  'book:import': Project
  'book:import-url': unknown
  'book:import-remote': unknown
  'opds:browse': unknown
  'reader:read': ReaderData
  'reader:enter': ReaderData
  'chapter:read': Chapter
  'cursor:update': null
  'chapter:request': null
  'chapter:cancel': null
  'chapter:regenerate': null
  'chapter:delete': null
  'chapter:outline': ChapterMeta
  'settings:save': Settings
  'model:test': ModelTestResult
  'usage:get': UsageSummary
  'directive:create': Directive
  'directive:deactivate': null
  'beats:create': BeatsResult
  'plot:beats': BeatsResult
  'plot:rewrite': unknown
  'plot:cancel': null
  'rewrite:select': TargetSelection
  'rewrite:preview': unknown
  'rewrite:manual': unknown
  'rewrite:apply': ApplyResult
  'rewrite:discard': null
  'rewrite:fix': unknown
  'versions:list': Version[]
  'versions:get': VersionFull | null
  'versions:restore': ApplyResult
  'stale:action': ChapterMeta
  'search:query': unknown
  'bookmark:list': unknown
  'bookmark:add': unknown
  'bookmark:remove': null
  'reading:record': null
  'reading:stats': unknown
  'shelf:list': unknown
  'shelf:create': unknown
  'shelf:rename': unknown
  'shelf:delete': null
  'shelf:add': null
  'shelf:remove': null
  'qa:ask': unknown
  'analysis:get': unknown
  'analysis:chapter': unknown
  'analysis:book': unknown
  'analysis:issue': null
  'analysis:foreshadow': null
  'analysis:clear': null
  'book:export': ExportResult
  'sync:status': unknown
  'sync:run': unknown
  'data:folder': null
}

export type ResultOf<C extends Channel> = ChannelResults[C]
