/** React access to the store: a provider and per-field selector hooks over useSyncExternalStore. */
import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from 'react'
import type { AppStore } from './app-store'
import type { AppState, LiveState } from './types'

const StoreContext = createContext<AppStore | null>(null)

export function AppStoreProvider({ store, children }: { store: AppStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>
}

/** The store itself, for its actions (they are stable functions). */
export function useStore(): AppStore {
  const store = useContext(StoreContext)
  if (!store) throw new Error('useStore outside AppStoreProvider')
  return store
}

type Equal<T> = (a: T, b: T) => boolean

function useSelected<S, T>(
  subscribe: (l: () => void) => () => void,
  get: () => S,
  selector: (state: S) => T,
  equal: Equal<T>,
): T {
  const memo = useRef<{ state: S; selector: (state: S) => T; value: T } | null>(null)
  const snapshot = () => {
    const state = get()
    const last = memo.current
    if (last && last.state === state && last.selector === selector) return last.value
    const value = selector(state)
    // An equal selection keeps its old identity, so the component does not re-render.
    const kept = last && equal(last.value, value) ? last.value : value
    memo.current = { state, selector, value: kept }
    return kept
  }
  return useSyncExternalStore(subscribe, snapshot, snapshot)
}

/** One selected part of the store; the component re-renders only when it changes. */
export function useAppStore<T>(selector: (state: AppState) => T, equal: Equal<T> = Object.is): T {
  const store = useStore()
  return useSelected(store.subscribe, store.getState, selector, equal)
}

/** One selected part of the hot slice (`liveText`, `ratio`). */
export function useLive<T>(selector: (state: LiveState) => T, equal: Equal<T> = Object.is): T {
  const store = useStore()
  return useSelected(store.subscribeLive, store.getLive, selector, equal)
}

/** Equality for selections that build a small record or list of fields. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}
