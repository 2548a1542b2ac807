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
 * Main state (`AppState`): view, bootError, settings, projects, usage, notices, dataDir, platform,
 * version, reader (ReaderData), chapter (full Chapter or null while loading), jobs, panelOpen, panelTab,
 * plotAnchor, plotDirection, plotBatch, plotStatus, plotMessage, crossLocate, tocOpen, settingsOpen,
 * diff (Preview), toast. Hot state (`LiveState`): liveText (equals the chapter's content after every
 * load, follows `chapter:delta` while it is written), ratio (0..1; set by the reader with `setRatio`,
 * reset to 0 on every load).
 *
 * Actions (`AppActions`): init, openLibrary, openSetup, openBook(id, idx?), loadChapter(idx), goPrev,
 * goNext, setCrossLocate, saveSettings(patch) → Promise<boolean>, showToast(tone, message), clearToast,
 * setPanelOpen, setPanelTab, setTocOpen, setSettingsOpen, setDiff, openPlot(anchor), setPlotAnchor,
 * setPlotDirection, beginPlotBatch(batch, direction), stopPlotBatch, clearPlot, requestChapter(idx),
 * regenerate, cancelGeneration, updateCursor(idx, ratio), setRatio(ratio), refreshProjects,
 * refreshReader, refreshChapter, handleEvent(event). Actions that call the backend report a failure as
 * one error toast; refreshes are silent. Late answers of superseded opens and loads are dropped.
 *
 * The bridge itself is `store.velin`, for the few calls that screens make directly (stale actions,
 * reading-time records); wrap them in `unwrapResult` and show `errorText` on failure.
 *
 * Display: `applyDisplaySettings(settings)` puts the theme's colours (--bg, --surface, --raised,
 * --text, --muted, --faint, --line, --line-strong, --accent, --accent-soft, --danger, --danger-soft,
 * --warn, --warn-soft, --selection) and the reading figures (--reader-font, --reader-font-size,
 * --reader-indent, --reader-line-height, --reader-letter-spacing, --reader-paragraph-gap,
 * --reader-page-width, --reader-align, --reader-veil) on :root, with the attributes data-theme,
 * data-dark, data-vertical and data-reader-font. Call it with unsaved settings for a live preview.
 */
export {
  type AppActions,
  type AppStore,
  type AppStoreOptions,
  createAppStore,
  initialState,
  MISSING_CHAPTER,
  TOAST_MS,
} from './app-store'
export { CHAPTER_CACHE_FRESH_MS, CHAPTER_CACHE_SIZE, ChapterCache } from './chapter-cache'
export { applyDisplaySettings, displayProperties, tokenProperty } from './display'
export { mergeMeta, putMeta } from './events'
export {
  chapterDisplayTitle,
  clamp,
  errorText,
  FALLBACK_ERROR,
  formatShortTime,
  formatWordCount,
  unwrapResult,
} from './format'
export { AppStoreProvider, shallowEqual, useAppStore, useLive, useStore } from './react'
export type * from './types'
