/** The records the front-end store holds. */
import type { PlotBatchStatus } from '../../api/events'
import type { ReaderData } from '../../api/types'
import type { Chapter, Job, ProjectSummary, Settings, UsageSummary } from '../../core'

export type View = 'boot' | 'library' | 'setup' | 'reader'
export type PanelTab = 'write' | 'edit' | 'plot' | 'qa' | 'insights'
export type ToastTone = 'info' | 'error'

export interface Toast {
  /** Clock time in ms when it was shown; identifies the toast. */
  id: number
  tone: ToastTone
  message: string
}

export type PlotStartMode = 'after' | 'include' | 'paragraph'

/** Start point chosen for a plot rewrite. */
export interface PlotAnchor {
  chapterIdx: number
  startMode: PlotStartMode
  /** A character offset in the chapter, or null. */
  offset: number | null
  /** Empty when no paragraph was chosen. */
  excerpt: string
}

/** The record `plotRewrite` answers when a batch starts. */
export interface PlotBatchRecord {
  batchId: string
  directiveId: string
  units: {
    idx: number
    chapterId: string
    mode: 'created' | 'seeded' | 'replaced'
    versionId: string | null
  }[]
  replaceTo: number
  staleFrom: number
}

export type PlotStatus = PlotBatchStatus

export interface PreviewEdit {
  chunkId: string
  displayId: string
  action: 'rewrite' | 'delete' | 'insert_after' | 'move'
  before: string
  after: string
  reason: string
}

/** A paragraph-rewrite preview as the front end receives it. */
export interface Preview {
  id: string
  chapterIdx: number
  instruction: string
  globalNote: string
  beforeWordCount: number
  afterWordCount: number
  edits: PreviewEdit[]
}

/** A position that the reader scrolls to once that book and chapter are on screen. */
export interface CrossLocate {
  projectId: string
  chapterIdx: number
  offset: number
}

/** Everything the store holds except the hot reading slice. */
export interface AppState {
  view: View
  bootError: string
  settings: Settings
  projects: ProjectSummary[]
  usage: UsageSummary
  notices: string[]
  dataDir: string
  platform: string
  version: string
  reader: ReaderData | null
  chapter: Chapter | null
  jobs: Job[]
  panelOpen: boolean
  panelTab: PanelTab
  plotAnchor: PlotAnchor | null
  plotDirection: string
  plotBatch: PlotBatchRecord | null
  plotStatus: PlotStatus | null
  plotMessage: string
  crossLocate: CrossLocate | null
  tocOpen: boolean
  settingsOpen: boolean
  diff: Preview | null
  toast: Toast | null
}

/**
 * The hot slice: what changes many times a second while a chapter streams or the reader scrolls. Kept
 * apart so that only the reader re-renders for it.
 */
export interface LiveState {
  /** The chapter text as streamed; after every load it equals the chapter's `content`. */
  liveText: string
  /** Reading position within the chapter on screen, 0 to 1, as the reader last set it. */
  ratio: number
}
