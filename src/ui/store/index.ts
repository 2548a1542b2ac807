/**
 * The front-end store.
 *
 * Creating and providing it (done once by the app shell):
 *
 *   const store = createAppStore(velin)
 *   <AppStoreProvider store={store}>…</AppStoreProvider>
 *   store.init()                       // bootstrap, event listener, resume
 *
 * Reading it in a component — select single fields, so a component re-renders only when they change:
 *
 *   const chapter = useAppStore((s) => s.chapter)
 *   const { reader, settings } = useAppStore((s) => ({ reader: s.reader, settings: s.settings }), shallowEqual)
 *   const liveText = useLive((s) => s.liveText)   // the hot slice: streamed text and reading ratio
 *
 * Acting on it — every action is a stable function of the store:
 *
 *   const store = useStore()
 *   store.loadChapter(3); store.goNext(); store.updateCursor(idx, ratio); store.setRatio(ratio)
 *   store.showToast('error', errorText(err))
 *
 * Each feature (library, books, settings, reader, writing, chapter edits, plot, tools, analysis, export,
 * import, toasts) is a slice under `slices/` that owns its part of `AppState`, its actions and the events
 * it applies; the state and action types of every slice are in `types.ts` and `actions.ts`. Actions that
 * change something report a failure as one error toast; refreshes are silent; late answers of superseded
 * opens and loads are dropped. Actions that answer data for a dialog (versions, bookmarks, statistics…)
 * throw on failure, so the dialog shows the message where it belongs.
 *
 * Only the slices talk to the bridge: a screen never calls `velin` itself.
 *
 * Display: `applyDisplaySettings(settings)` puts the theme's colours and the reading figures on :root as
 * CSS variables; call it with unsaved settings for a live preview.
 */
export {
  type AppActions,
  type AppStore,
  type AppStoreOptions,
  createAppStore,
  MISSING_CHAPTER,
  TOAST_MS,
} from './app-store'
export { CHAPTER_CACHE_FRESH_MS, CHAPTER_CACHE_SIZE, ChapterCache } from './chapter-cache'
export { applyDisplaySettings, displayProperties, tokenProperty } from './display'
export { openAnalysis } from './slices/analysis'
export { currentDraft, importLocked } from './slices/import-dialog'
export { bookWordsAt, chapterTotalOf, lastIdxOf, metaAt } from './reader-book'
export { timerOfChoice, WAITING_FOR_CHAPTER } from './slices/listen-book'
export { nextLimit } from './slices/reader'
export { shownSettings } from './slices/tools'
export {
  chapterDisplayTitle,
  clamp,
  errorText,
  FALLBACK_ERROR,
  formatCount,
  formatShortTime,
  formatWordCount,
  unwrapResult,
} from './format'
export { AppStoreProvider, shallowEqual, useAppStore, useLive, useStore } from './react'
export type * from './types'
