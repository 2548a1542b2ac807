/**
 * The system back key. Screens register the layers it closes while they are shown; one press closes the
 * first layer in the fixed order below, and in the library a second press within 1.8 s leaves the app.
 *
 *   overlay   layers of a screen that the store does not know: the selection bar, the diff overlay,
 *             dialogs (the one registered last closes first)
 *   settings  the settings screen
 *   diff      the diff view
 *   panel     the writing side panel
 *   toc       the table of contents
 *   view      the reader or the new-book setup, which go back to the library
 *
 * A screen registers with `useBackLayer(kind, close)`; `close` closes its layer and answers true, or
 * answers false when there is nothing of it to close, and the press goes on to the next layer.
 */
import { useEffect, useRef } from 'react'
import type { AppStore } from '../store'

export type BackLayerKind = 'overlay' | 'settings' | 'diff' | 'panel' | 'toc' | 'view'

export const BACK_ORDER: readonly BackLayerKind[] = ['overlay', 'settings', 'diff', 'panel', 'toc', 'view']

export const EXIT_HINT = '再按一次退出'
/** A second press in the library within this time leaves the app. */
export const EXIT_WINDOW_MS = 1800

/** Closes its layer and answers true; answers false when the layer has nothing to close. */
export type BackCloser = () => boolean

/** What a press that reached the library does. */
export interface BackKeyHome {
  /** Shows the hint that a second press leaves. */
  hint(): void
  leave(): void
}

export type BackPress = BackLayerKind | 'hint' | 'leave'

interface Registered {
  kind: BackLayerKind
  close: BackCloser
  /** Later registrations close first within their kind. */
  seq: number
}

export class BackKeyRegistry {
  private layers: Registered[] = []
  private seq = 0
  /** When the last press reached the library; kept until the app is closed. */
  private lastHomePress = Number.NEGATIVE_INFINITY

  /** Registers a layer while it is shown; the answer unregisters it. */
  register(kind: BackLayerKind, close: BackCloser): () => void {
    const entry: Registered = { kind, close, seq: ++this.seq }
    this.layers.push(entry)
    return () => {
      this.layers = this.layers.filter((l) => l !== entry)
    }
  }

  /** One press of the back key at `now`: closes the first layer that takes it, else acts for the library. */
  press(now: number, home: BackKeyHome): BackPress {
    const ordered = [...this.layers].sort(
      (a, b) => BACK_ORDER.indexOf(a.kind) - BACK_ORDER.indexOf(b.kind) || b.seq - a.seq,
    )
    for (const layer of ordered) {
      let took = false
      try {
        took = layer.close()
      } catch {
        // A layer that fails to close lets the press go on.
      }
      if (took) return layer.kind
    }
    if (now - this.lastHomePress < EXIT_WINDOW_MS) {
      home.leave()
      return 'leave'
    }
    this.lastHomePress = now
    home.hint()
    return 'hint'
  }
}

/** The app's one registry. */
export const backKeys = new BackKeyRegistry()

/** Registers a layer for as long as the component is mounted and `active`; `close` may change freely. */
export function useBackLayer(
  kind: BackLayerKind,
  close: BackCloser,
  active = true,
  registry: BackKeyRegistry = backKeys,
): void {
  const latest = useRef(close)
  latest.current = close
  useEffect(() => {
    if (!active) return
    return registry.register(kind, () => latest.current())
  }, [kind, active, registry])
}

/** The layers the store itself knows: the settings screen, the diff view, the panels and the open view. */
export function storeBackLayers(store: AppStore): [BackLayerKind, BackCloser][] {
  return [
    [
      'settings',
      () => {
        if (!store.getState().settingsOpen) return false
        store.setSettingsOpen(false)
        return true
      },
    ],
    [
      'diff',
      () => {
        if (store.getState().diff === null) return false
        store.discardDiff()
        return true
      },
    ],
    [
      'panel',
      () => {
        if (!store.getState().panelOpen) return false
        store.setPanelOpen(false)
        return true
      },
    ],
    [
      'toc',
      () => {
        if (!store.getState().tocOpen) return false
        store.setTocOpen(false)
        return true
      },
    ],
    [
      'view',
      () => {
        const { view } = store.getState()
        if (view !== 'reader' && view !== 'setup') return false
        store.openLibrary()
        return true
      },
    ],
  ]
}

/** Registers the store's layers for the life of the app's root. */
export function useStoreBackLayers(store: AppStore, registry: BackKeyRegistry = backKeys): void {
  useEffect(() => {
    const removals = storeBackLayers(store).map(([kind, close]) => registry.register(kind, close))
    return () => {
      for (const remove of removals) remove()
    }
  }, [store, registry])
}

/**
 * Connects the system back key to the registry: `watch` hands over every press (and answers how to stop),
 * `leave` leaves the app.
 */
export function useBackKey(
  store: AppStore,
  watch: (handler: () => void) => () => void,
  leave: () => void,
  registry: BackKeyRegistry = backKeys,
): void {
  useEffect(
    () =>
      watch(() => {
        registry.press(Date.now(), { hint: () => store.showToast('info', EXIT_HINT), leave })
      }),
    [store, watch, leave, registry],
  )
}
