/**
 * The back key's layers: a layer that is shown (the selection bar, the diff overlay) registers how it
 * closes, and a back press goes to the newest layer first. A handler that closed its layer returns true
 * and takes the press; the platform's back key calls `handleBack` before its own navigation.
 */
import { useEffect, useRef } from 'react'

type BackHandler = () => boolean

const layers: BackHandler[] = []

/** Registers a layer; the returned function removes it again. */
export function registerBack(handler: BackHandler): () => void {
  layers.push(handler)
  return () => {
    const at = layers.lastIndexOf(handler)
    if (at >= 0) layers.splice(at, 1)
  }
}

/** Offers a back press to the layers, newest first; true when one of them took it. */
export function handleBack(): boolean {
  for (let i = layers.length - 1; i >= 0; i--) if (layers[i]()) return true
  return false
}

/** Keeps `close` registered while `active`; it always sees the component's latest state. */
export function useBackLayer(active: boolean, close: () => boolean): void {
  const latest = useRef(close)
  latest.current = close
  useEffect(() => {
    if (!active) return
    return registerBack(() => latest.current())
  }, [active])
}
