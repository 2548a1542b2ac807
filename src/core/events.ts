/** Events the backend pushes to every listener of the front end. */
import type { ChapterMeta, ConsistencyIssue, Job, Project, UsageSummary } from './records'

export type PlotBatchStatus = 'running' | 'stopped' | 'failed' | 'done'

/** Payload of each event type; the event record is the payload plus its `type`. */
export interface AppEventMap {
  /** More text of a chapter being written; `chars` is the word count of everything written so far. */
  'chapter:delta': { chapterId: string; projectId: string; idx: number; text: string; chars: number }
  /** The live text of a chapter restarts from `base` (absent means empty). */
  'chapter:reset': { chapterId: string; projectId: string; idx: number; base?: string }
  'chapter:changed': { chapter: ChapterMeta }
  /** A chapter's stored text changed; `content` is the whole new text. */
  'chapter:content': { chapter: ChapterMeta; content: string }
  /** The chapter at `idx` was deleted and the later ones moved up by one. */
  'chapter:removed': { projectId: string; idx: number }
  /** The consistency check of a chapter stored what it found (the list replaces the earlier one). */
  'chapter:findings': { projectId: string; chapterId: string; issues: ConsistencyIssue[] }
  'project:changed': { project: Project }
  /** Entries of the book list changed: those of `projectIds` (added, changed or deleted), or any without it. */
  'projects:changed': { projectIds?: string[] }
  /** The book's directives, characters or story facts changed. */
  'directives:changed': { projectId: string }
  'jobs:changed': { jobs: Job[] }
  /** A background job failed; the front end shows the message. */
  notice: { tone: 'error'; message: string }
  /** A model call was counted, or a budget or pause changed; `projectId` names the book when one did. */
  'usage:changed': { usage: UsageSummary; projectId?: string }
  /** Progress of a plot rewrite batch; `message` only with "failed", at most 120 characters. */
  'plot:batch': {
    batchId: string
    projectId: string
    status: PlotBatchStatus
    unitIdx: number
    message?: string
  }
  'analysis:changed': { projectId: string }
  'shelves:changed': Record<never, never>
  /** A highlight of the book was made, changed or deleted, or became a directive. */
  'highlights:changed': { projectId: string; chapterId: string | null }
  /** Replace rules or a book's choices about them changed: what books show may have changed. */
  'rules:changed': Record<never, never>
  /**
   * How far a book's import has come: `stage` is the step it is in, `done` of `total` the part of that
   * step behind it (chapters while they are stored; 0 of 1 and 1 of 1 for the steps without parts).
   */
  'import:progress': { token: string; stage: ImportStage; done: number; total: number }
  /** A sync waits before its next request (its own request budget, or the server asked); said in Chinese. */
  'sync:wait': { message: string; ms: number }
}

/** The steps of an import, in order: reading the file's text, finding its chapters, storing, indexing. */
export const IMPORT_STAGES = ['decode', 'split', 'store', 'index'] as const
export type ImportStage = (typeof IMPORT_STAGES)[number]

export type AppEventType = keyof AppEventMap

export type EventOf<T extends AppEventType> = { type: T } & AppEventMap[T]

export type AppEvent = { [T in AppEventType]: EventOf<T> }[AppEventType]

export const APP_EVENT_TYPES = [
  'chapter:delta',
  'chapter:reset',
  'chapter:changed',
  'chapter:content',
  'chapter:removed',
  'chapter:findings',
  'project:changed',
  'projects:changed',
  'directives:changed',
  'jobs:changed',
  'notice',
  'usage:changed',
  'plot:batch',
  'analysis:changed',
  'shelves:changed',
  'highlights:changed',
  'rules:changed',
  'import:progress',
  'sync:wait',
] as const satisfies readonly AppEventType[]

export type EventSink = (event: AppEvent) => void
export type AppEventListener = (event: AppEvent) => void
