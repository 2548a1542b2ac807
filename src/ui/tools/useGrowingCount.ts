/**
 * How many items of a long list to draw: a screenful at first, more while the marker after the last one
 * drawn is near the visible part of its scrolling box. A new list (`key`) starts again from a screenful.
 */
import { type RefCallback, useEffect, useState } from 'react'

export function useGrowingCount(
  total: number,
  key: unknown,
  first: number,
  step: number,
): [count: number, marker: RefCallback<HTMLElement>] {
  const [count, setCount] = useState(first)
  const [marker, setMarker] = useState<HTMLElement | null>(null)
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is what starts the list again
  useEffect(() => setCount(first), [key, first])
  // A new observer after each growth reports at once whether the marker is still in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each count is looked at anew
  useEffect(() => {
    if (!marker) return
    const seen = new IntersectionObserver(
      (items) => {
        if (items.some((i) => i.isIntersecting)) setCount((n) => n + step)
      },
      { rootMargin: '200px 0px' },
    )
    seen.observe(marker)
    return () => seen.disconnect()
  }, [marker, count, step])
  return [Math.min(count, total), setMarker]
}
