/**
 * The reader's tool dialogs: which one is open over the reader, and the reading settings being tried out
 * in the reading-settings dialog before they are saved (the reader lays its text out by them meanwhile).
 */
import type { Settings } from '../../../core'
import { feature } from './context'

export type ReaderTool = 'search' | 'bookmarks' | 'stats' | 'settings' | 'bookInfo'

export interface ToolsState {
  readerTool: ReaderTool | null
  /** Unsaved settings shown for a trial; null when the saved settings are shown. */
  settingsPreview: Settings | null
}

export interface ToolsActions {
  openReaderTool(tool: ReaderTool): void
  closeReaderTool(): void
  /** Shows the settings at once without saving them; null goes back to the saved settings. */
  previewSettings(settings: Settings | null): void
}

export const toolsSlice = feature<ToolsState, ToolsActions>({
  initial: () => ({ readerTool: null, settingsPreview: null }),
  actions: (ctx) => ({
    openReaderTool: (readerTool) => ctx.main.set({ readerTool }),
    closeReaderTool: () => ctx.main.set({ readerTool: null, settingsPreview: null }),
    previewSettings(settings) {
      ctx.main.set({ settingsPreview: settings })
      ctx.applyDisplay(settings ?? ctx.main.get().settings)
    },
  }),
})

/** The settings the screens lay out by: the ones on trial, else the saved ones. */
export function shownSettings(state: { settings: Settings } & ToolsState): Settings {
  return state.settingsPreview ?? state.settings
}
