/**
 * The front end's one store: state that outlives a screen, the actions that change it, the only
 * listener of the backend's events and the only cache of full chapters.
 */
import type { Velin } from '../../api/bridge'
import type { AppEvent } from '../../api/events'
import type { ReaderData } from '../../api/types'
import { type ChapterMeta, defaultSettings, Limits, type Settings } from '../../core'
import { ChapterCache } from './chapter-cache'
import { applyDisplaySettings } from './display'
import { applyEvent, StreamTexts } from './events'
import { clamp, errorText, unwrapResult } from './format'
import { Slice } from './slice'
import type {
  AppState,
  CrossLocate,
  LiveState,
  PanelTab,
  PlotAnchor,
  PlotBatchRecord,
  Preview,
  ToastTone,
} from './types'

export const TOAST_MS = 3800
export const MISSING_CHAPTER = '这一章还没有建立。'

export interface AppStoreOptions {
  now?: () => number
  /** Applies display settings; the page root by default. */
  applyDisplay?: (settings: Settings) => void
}

export interface AppActions {
  init(): Promise<void>
  openLibrary(): void
  openSetup(): void
  openBook(projectId: string, chapterIdx?: number): Promise<void>
  loadChapter(chapterIdx: number): Promise<void>
  goPrev(): void
  goNext(): void
  setCrossLocate(position: CrossLocate | null): void
  saveSettings(patch: Partial<Settings>): Promise<boolean>
  showToast(tone: ToastTone, message: string): void
  clearToast(): void
  setPanelOpen(open: boolean): void
  setPanelTab(tab: PanelTab): void
  setTocOpen(open: boolean): void
  setSettingsOpen(open: boolean): void
  setDiff(diff: Preview | null): void
  openPlot(anchor: PlotAnchor): void
  setPlotAnchor(anchor: PlotAnchor | null): void
  setPlotDirection(text: string): void
  beginPlotBatch(batch: PlotBatchRecord, direction: string): void
  stopPlotBatch(): Promise<void>
  clearPlot(): void
  requestChapter(chapterIdx: number): Promise<void>
  regenerate(): Promise<void>
  cancelGeneration(): Promise<void>
  updateCursor(chapterIdx: number, ratio: number): void
  /** Sets the reading position of the hot slice (the reader's own figure; nothing is sent). */
  setRatio(ratio: number): void
  refreshProjects(): Promise<void>
  refreshReader(): Promise<void>
  refreshChapter(): Promise<void>
  handleEvent(event: AppEvent): void
}

export interface AppStore extends AppActions {
  readonly velin: Velin
  getState(): AppState
  subscribe(listener: () => void): () => void
  /** The hot slice (`liveText`, `ratio`), with its own listeners. */
  getLive(): LiveState
  subscribeLive(listener: () => void): () => void
  /** Removes the event listener and the toast timer (tests, hot reload). */
  dispose(): void
}

export function initialState(): AppState {
  return {
    view: 'boot',
    bootError: '',
    settings: defaultSettings(),
    projects: [],
    usage: { requests: 0, promptTokens: 0, completionTokens: 0, last30DaysRequests: 0 },
    notices: [],
    dataDir: '',
    platform: '',
    version: '',
    reader: null,
    chapter: null,
    jobs: [],
    panelOpen: false,
    panelTab: 'write',
    plotAnchor: null,
    plotDirection: '',
    plotBatch: null,
    plotStatus: null,
    plotMessage: '',
    crossLocate: null,
    tocOpen: false,
    settingsOpen: false,
    diff: null,
    toast: null,
  }
}

const PLOT_CLEARED = {
  plotAnchor: null,
  plotBatch: null,
  plotStatus: null,
  plotDirection: '',
  plotMessage: '',
} as const satisfies Partial<AppState>

export function createAppStore(velin: Velin, options: AppStoreOptions = {}): AppStore {
  const now = options.now ?? Date.now
  const applyDisplay = options.applyDisplay ?? ((s: Settings) => applyDisplaySettings(s))
  const main = new Slice<AppState>(initialState())
  const live = new Slice<LiveState>({ liveText: '', ratio: 0 })
  const cache = new ChapterCache(now)
  const streams = new StreamTexts()

  let started = false
  let unlisten: (() => void) | null = null
  let bookOpens = 0
  let chapterLoads = 0
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  const openProjectId = () => main.get().reader?.project.id ?? null

  const showToast = (tone: ToastTone, message: string) => {
    const id = now()
    main.set({ toast: { id, tone, message } })
    if (toastTimer !== null) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      toastTimer = null
      if (main.get().toast?.id === id) main.set({ toast: null })
    }, TOAST_MS)
  }

  /** Runs a user action against the backend; a failure becomes one error toast. */
  const report = async (work: () => Promise<unknown>) => {
    try {
      await work()
    } catch (err) {
      showToast('error', errorText(err))
    }
  }

  const prefetch = (chapters: ChapterMeta[], idx: number) => {
    for (const near of [idx - 1, idx + 1]) {
      const meta = chapters.find((c) => c.idx === near)
      if (!meta || meta.status === 'generating' || meta.status === 'queued' || cache.fresh(meta.id)) continue
      void unwrapResult(velin.readChapter(meta.id)).then(
        (chapter) => cache.put(chapter),
        () => {},
      )
    }
  }

  const loadChapter = async (chapterIdx: number) => {
    const before = main.get()
    if (!before.reader) return
    const target = clamp(chapterIdx, 1, Limits.chaptersMax)
    if (
      before.chapter &&
      before.chapter.idx !== target &&
      before.plotStatus !== 'running' &&
      before.plotAnchor?.chapterIdx === before.chapter.idx
    ) {
      main.set({ plotAnchor: null })
    }
    const ticket = ++chapterLoads
    try {
      const data = await unwrapResult(velin.enterReader(before.reader.project.id, target))
      if (ticket !== chapterLoads) return
      main.set({ reader: data, chapter: null, diff: null })
      live.set({ liveText: '', ratio: 0 })
      const meta = data.chapters.find((c) => c.idx === target)
      if (!meta) {
        showToast('error', MISSING_CHAPTER)
        return
      }
      let chapter = cache.fresh(meta.id)
      if (!chapter) {
        chapter = await unwrapResult(velin.readChapter(meta.id))
        if (ticket !== chapterLoads) return
        cache.put(chapter)
      }
      main.set({ chapter })
      live.set({ liveText: streams.shownText(chapter) })
      prefetch(data.chapters, target)
    } catch (err) {
      if (ticket === chapterLoads) showToast('error', errorText(err))
    }
  }

  const openBook = async (projectId: string, chapterIdx?: number) => {
    const ticket = ++bookOpens
    // A chapter of the previous book that is still loading must not land in this one.
    chapterLoads++
    cache.clear()
    main.set({ view: 'reader', chapter: null, diff: null, panelOpen: false, tocOpen: false, ...PLOT_CLEARED })
    live.set({ liveText: '', ratio: 0 })
    let data: ReaderData
    try {
      data = await unwrapResult(velin.readProject(projectId))
    } catch (err) {
      if (ticket === bookOpens) {
        main.set({ view: 'library' })
        showToast('error', errorText(err))
      }
      return
    }
    if (ticket !== bookOpens) return
    const target = clamp(chapterIdx ?? Math.max(1, data.project.lastChapterIdx), 1, Limits.chaptersMax)
    main.set({ reader: data, panelTab: data.project.source === 'imported' ? 'plot' : 'write' })
    await loadChapter(target)
  }

  const refreshProjects = async () => {
    try {
      main.set({ projects: await unwrapResult(velin.listProjects()) })
    } catch {
      // Refreshes fail silently.
    }
  }

  const refreshReader = async () => {
    const projectId = openProjectId()
    if (!projectId) return
    try {
      const data = await unwrapResult(velin.readProject(projectId))
      if (openProjectId() === projectId) main.set({ reader: data })
    } catch {
      // Refreshes fail silently.
    }
  }

  const refreshChapter = async () => {
    const chapter = main.get().chapter
    if (!chapter || chapter.status === 'generating') return
    try {
      const fresh = await unwrapResult(velin.readChapter(chapter.id))
      const current = main.get().chapter
      if (current?.id !== chapter.id || current.status === 'generating') return
      main.set({ chapter: fresh })
      live.set({ liveText: fresh.content })
    } catch {
      // Refreshes fail silently.
    }
  }

  const saveSettings = async (patch: Partial<Settings>) => {
    const old = main.get().settings
    const optimistic = { ...old, ...patch }
    main.set({ settings: optimistic })
    applyDisplay(optimistic)
    try {
      const saved = await unwrapResult(velin.saveSettings(patch as never))
      main.set({ settings: saved })
      applyDisplay(saved)
      return true
    } catch (err) {
      main.set({ settings: old })
      applyDisplay(old)
      showToast('error', errorText(err))
      return false
    }
  }

  const openLibrary = () => {
    bookOpens++
    chapterLoads++
    main.set({
      view: 'library',
      reader: null,
      chapter: null,
      panelOpen: false,
      tocOpen: false,
      diff: null,
      ...PLOT_CLEARED,
    })
    live.set({ liveText: '', ratio: 0 })
    void refreshProjects()
    void saveSettings({ lastView: 'library' })
  }

  const store: AppStore = {
    velin,
    getState: main.get,
    subscribe: main.subscribe,
    getLive: live.get,
    subscribeLive: live.subscribe,

    async init() {
      if (started) return
      started = true
      try {
        const data = await unwrapResult(velin.bootstrap())
        applyDisplay(data.settings)
        main.set({
          settings: data.settings,
          projects: data.projects,
          usage: data.usage,
          notices: data.notices,
          dataDir: data.dataDir,
          platform: data.platform,
          version: data.version,
          jobs: data.activeJobs,
          bootError: '',
        })
        // A retry after a late failure must not leave two listeners that apply every event twice.
        unlisten?.()
        unlisten = velin.onEvent((event) => store.handleEvent(event))
        if (data.notices.length > 0) showToast('info', data.notices.join(' '))
        if (data.resume) await openBook(data.resume.projectId, data.resume.chapterIdx)
        else main.set({ view: 'library' })
      } catch (err) {
        started = false
        main.set({ view: 'boot', bootError: errorText(err) })
      }
    },

    openLibrary,
    openSetup: () => main.set({ view: 'setup', settingsOpen: false }),
    openBook,
    loadChapter,

    goPrev() {
      const chapter = main.get().chapter
      if (chapter && chapter.idx > 1) void loadChapter(chapter.idx - 1)
    },

    goNext() {
      const { reader, chapter } = main.get()
      if (!reader || !chapter) return
      let limit: number = Limits.chaptersMax
      if (reader.project.source === 'imported') {
        const last = reader.chapters[reader.chapters.length - 1]
        limit = last ? Math.max(chapter.idx, last.idx) : chapter.idx
      }
      if (chapter.idx < limit) void loadChapter(chapter.idx + 1)
    },

    setCrossLocate: (crossLocate) => main.set({ crossLocate }),
    saveSettings,
    showToast,
    clearToast: () => main.set({ toast: null }),
    setPanelOpen: (panelOpen) => main.set({ panelOpen }),
    setPanelTab: (panelTab) => main.set({ panelTab }),
    setTocOpen: (tocOpen) => main.set({ tocOpen }),
    setSettingsOpen: (settingsOpen) => main.set({ settingsOpen }),
    setDiff: (diff) => main.set({ diff }),

    openPlot(anchor) {
      const running = main.get().plotStatus === 'running'
      main.set({
        plotAnchor: anchor,
        panelTab: 'plot',
        panelOpen: true,
        tocOpen: false,
        ...(running ? {} : { plotBatch: null, plotStatus: null, plotMessage: '' }),
      })
    },
    setPlotAnchor: (plotAnchor) => main.set({ plotAnchor }),
    setPlotDirection: (plotDirection) => main.set({ plotDirection }),
    beginPlotBatch(batch, direction) {
      main.set({
        plotBatch: batch,
        plotStatus: 'running',
        plotMessage: '',
        plotDirection: direction,
        panelTab: 'plot',
        panelOpen: true,
      })
    },
    async stopPlotBatch() {
      const { reader, plotBatch, plotStatus } = main.get()
      if (!reader || !plotBatch || plotStatus !== 'running') return
      await report(() => unwrapResult(velin.plotCancel(reader.project.id, plotBatch.batchId)))
    },
    clearPlot: () => main.set({ ...PLOT_CLEARED }),

    async requestChapter(chapterIdx) {
      const projectId = openProjectId()
      if (!projectId) return
      await report(() => unwrapResult(velin.requestChapter(projectId, chapterIdx, true)))
    },
    async regenerate() {
      const chapter = main.get().chapter
      if (chapter) await report(() => unwrapResult(velin.regenerateChapter(chapter.id)))
    },
    async cancelGeneration() {
      const chapter = main.get().chapter
      if (chapter) await report(() => unwrapResult(velin.cancelChapter(chapter.id)))
    },
    updateCursor(chapterIdx, ratio) {
      const projectId = openProjectId()
      if (!projectId) return
      void velin.updateCursor(projectId, chapterIdx, ratio).catch(() => {})
    },
    setRatio: (ratio) => live.set({ ratio }),

    refreshProjects,
    refreshReader,
    refreshChapter,

    handleEvent(event) {
      applyEvent({ velin, main, live, cache, streams, store }, event)
    },

    dispose() {
      unlisten?.()
      unlisten = null
      if (toastTimer !== null) clearTimeout(toastTimer)
      toastTimer = null
    },
  }
  return store
}
