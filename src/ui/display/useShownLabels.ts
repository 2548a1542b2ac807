/** Short texts (book and chapter titles, table-of-contents labels) as the display conversion shows them. */
import { useEffect, useMemo, useState } from 'react'
import { type ConvertMode, cachedLabels, convertLabels } from './convert'

/**
 * The labels converted for display; the stored labels until the conversion is done or when it fails. The
 * answer keeps its identity from render to render while the labels and the mode stay the same.
 */
export function useShownLabels(labels: readonly string[], mode: ConvertMode): readonly string[] {
  const [done, setDone] = useState<{ for: readonly string[]; mode: ConvertMode; texts: string[] } | null>(
    null,
  )
  const cached = useMemo(() => (mode === 'none' ? labels : cachedLabels(mode, labels)), [labels, mode])
  useEffect(() => {
    if (cached) return
    let live = true
    convertLabels(mode, labels).then(
      (texts) => {
        if (live) setDone({ for: labels, mode, texts })
      },
      // A failing conversion shows the labels as stored.
      () => {},
    )
    return () => {
      live = false
    }
  }, [labels, mode, cached])
  if (cached) return cached
  return done?.for === labels && done.mode === mode ? done.texts : labels
}

/** One label converted for display. */
export function useShownLabel(label: string, mode: ConvertMode): string {
  const labels = useMemo(() => [label], [label])
  return useShownLabels(labels, mode)[0] ?? label
}
