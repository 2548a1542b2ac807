/** The records the front-end store holds. */
import type { PlotBatchStatus } from '../../core'
import type { AnalysisState } from './slices/analysis'
import type { ExportState } from './slices/exports'
import type { LibraryState } from './slices/library'
import type { PlotState } from './slices/plot'
import type { ReaderState } from './slices/reader'
import type { SettingsState } from './slices/settings'
import type { ToastState } from './slices/toasts'
import type { ToolsState } from './slices/tools'
import type { WritingState } from './slices/writing'

export type { ReaderTool } from './slices/tools'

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

export type PlotStatus = PlotBatchStatus

/** A position that the reader scrolls to once that book and chapter are on screen. */
export interface CrossLocate {
  projectId: string
  chapterIdx: number
  offset: number
}

/** Everything the store holds except the hot reading slice: the state of every feature slice. */
export type AppState = LibraryState &
  SettingsState &
  ReaderState &
  WritingState &
  PlotState &
  ToolsState &
  AnalysisState &
  ExportState &
  ToastState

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
