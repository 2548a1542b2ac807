/** Short texts (book and chapter titles, table-of-contents labels) as the display conversion shows them. */
import { useEffect, useMemo, useState } from 'react'
import { type ConvertMode, cachedLabels, convertLabels } from './convert'

/** The labels converted for display; the stored labels until the conversion is done or when it fails. */
export function useShownLabels(labels: readonly string[], mode: ConvertMode): readonly string[] {
  const [done, setDone] = useState<{ for: readonly string[]; mode: ConvertMode; texts: string[] } | null>(
    null,
  )
  useEffect(() => {
    if (mode === 'none' || cachedLabels(mode, labels)) return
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
  }, [labels, mode])
  if (mode === 'none') return labels
  return cachedLabels(mode, labels) ?? (done?.for === labels && done.mode === mode ? done.texts : labels)
}

/** One label converted for display. */
export function useShownLabel(label: string, mode: ConvertMode): string {
  const labels = useMemo(() => [label], [label])
  return useShownLabels(labels, mode)[0] ?? label
}
