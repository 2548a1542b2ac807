/**
 * What a dialog shows from one request: null while it is on its way, then its answer. A failure is one
 * error toast and shows as `empty`; an answer that comes after the dialog moved on (closed, or asked
 * again with other `deps`) is dropped.
 */
import { type DependencyList, useEffect, useRef, useState } from 'react'
import { errorText, useStore } from '../store'

export function useLoaded<T>(load: () => Promise<T>, empty: T, deps: DependencyList): T | null {
  const store = useStore()
  const [value, setValue] = useState<T | null>(null)
  const loader = useRef(load)
  loader.current = load
  const fallback = useRef(empty)
  fallback.current = empty
  useEffect(() => {
    let live = true
    setValue(null)
    loader.current().then(
      (answer) => live && setValue(answer),
      (err) => {
        if (!live) return
        store.showToast('error', errorText(err))
        setValue(fallback.current)
      },
    )
    return () => {
      live = false
    }
  }, [store, ...deps])
  return value
}
