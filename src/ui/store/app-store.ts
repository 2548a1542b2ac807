/**
 * The front end's one store: state that outlives a screen, the actions that change it, the only listener
 * of the backend's events and the only cache of full chapters. Each feature is a slice of its own under
 * `slices/`, owning its part of the state, its actions and the events it applies; this file joins them.
 */
import type { Velin } from '../../api/bridge'
import type { AppEvent, Settings } from '../../core'
import type { AppActions } from './actions'
import { ChapterCache } from './chapter-cache'
import { applyDisplaySettings } from './display'
import { errorText } from './format'
import { Slice } from './slice'
import { StreamTexts } from './stream-texts'
import { analysisSlice } from './slices/analysis'
import { booksSlice } from './slices/books'
import { chapterEditsSlice } from './slices/chapter-edits'
import type { EventHandlers, FeatureSlice, StoreContext } from './slices/context'
import { exportSlice } from './slices/exports'
import { habitsSlice } from './slices/habits'
import { highlightsSlice } from './slices/highlights'
import { importSlice } from './slices/imports'
import { librarySlice } from './slices/library'
import { listenSlice, type SpeechFactory } from './slices/listen'
import { plotSlice } from './slices/plot'
import { readerSlice } from './slices/reader'
import { rulesSlice } from './slices/rules'
import { settingsSlice } from './slices/settings'
import { toastsSlice } from './slices/toasts'
import { toolsSlice } from './slices/tools'
import { usageSlice } from './slices/usage'
import { writingSlice } from './slices/writing'
import type { AppState, LiveState } from './types'

export { MISSING_CHAPTER } from './slices/reader'
export { TOAST_MS } from './slices/toasts'
export type { AppActions } from './actions'

export interface AppStoreOptions {
  now?: () => number
  /** Applies display settings; the page root by default. */
  applyDisplay?: (settings: Settings) => void
  /** Makes the player that reads aloud, the first time listening is wanted; none: listening is refused. */
  speech?: SpeechFactory
}

/** The store as the screens see it: its state, its actions and its clock. Only the slices reach the bridge. */
export interface AppStore extends AppActions {
  /** The store's clock: the screens time reading, bars and gestures by it, so tests can fix it. */
  readonly now: () => number
  getState(): AppState
  subscribe(listener: () => void): () => void
  /** The hot slice (`liveText`, `ratio`), with its own listeners. */
  getLive(): LiveState
  subscribeLive(listener: () => void): () => void
  /** Removes the event listener and the toast timer (tests, hot reload). */
  dispose(): void
}

type AnySlice = FeatureSlice<object, object>

export function createAppStore(velin: Velin, options: AppStoreOptions = {}): AppStore {
  const toasts = toastsSlice()
  const listening = listenSlice(options.speech ?? null)
  let unlisten: (() => void) | null = null
  const listen = () => {
    // A retry after a late failure must not leave two listeners that apply every event twice.
    unlisten?.()
    unlisten = velin.onEvent((event) => store.handleEvent(event))
  }
  const slices: AnySlice[] = [
    librarySlice(listen),
    booksSlice,
    settingsSlice,
    readerSlice,
    writingSlice,
    chapterEditsSlice,
    plotSlice,
    toolsSlice,
    analysisSlice,
    highlightsSlice,
    exportSlice,
    rulesSlice,
    importSlice,
    habitsSlice,
    listening.slice,
    usageSlice,
    toasts.slice,
  ] as AnySlice[]

  const now = options.now ?? Date.now
  const main = new Slice<AppState>(Object.assign({}, ...slices.map((s) => s.initial())) as AppState)
  const live = new Slice<LiveState>({ liveText: '', ratio: 0 })
  const ctx: StoreContext = {
    velin,
    main,
    live,
    cache: new ChapterCache(now),
    streams: new StreamTexts(),
    now,
    applyDisplay: options.applyDisplay ?? ((s: Settings) => applyDisplaySettings(s)),
    actions: null as unknown as AppActions,
    tickets: { bookOpens: 0, chapterLoads: 0 },
    async report(work) {
      try {
        await work()
        return true
      } catch (err) {
        ctx.actions.showToast('error', errorText(err))
        return false
      }
    },
  }

  const handlers = slices.map((s) => s.events ?? {}) as EventHandlers[]
  const handleEvent = (event: AppEvent) => {
    for (const table of handlers) {
      const apply = table[event.type] as ((c: StoreContext, e: AppEvent) => void) | undefined
      apply?.(ctx, event)
    }
  }
  const actions = Object.assign({ handleEvent }, ...slices.map((s) => s.actions(ctx))) as AppActions
  ctx.actions = actions

  const store: AppStore = {
    ...actions,
    now,
    getState: main.get,
    subscribe: main.subscribe,
    getLive: live.get,
    subscribeLive: live.subscribe,
    dispose() {
      unlisten?.()
      unlisten = null
      toasts.dispose()
      listening.dispose()
    },
  }
  return store
}
