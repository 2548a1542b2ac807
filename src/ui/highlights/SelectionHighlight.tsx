/** The selection bar's row for highlights: 划线 in one of five colours, or 笔记 on the selected words. */
import { useState } from 'react'
import type { HighlightColor } from '../../core'
import { useStore } from '../store'
import { ColorSwatches } from './ColorSwatches'

/** The colour of the last highlight made, which 笔记 uses too. */
let lastColor: HighlightColor = 'yellow'

export function SelectionHighlight({
  start,
  end,
  disabled,
  onDone,
}: {
  start: number
  end: number
  disabled: boolean
  /** Closes the bar once the highlight is made. */
  onDone: () => void
}) {
  const store = useStore()
  const [working, setWorking] = useState(false)

  const mark = async (color: HighlightColor, withNote: boolean) => {
    if (working) return
    setWorking(true)
    const made = await store.addHighlight({ start, end, color })
    setWorking(false)
    if (!made) return
    lastColor = color
    onDone()
    if (withNote) store.openHighlightCard(made.id, true)
  }

  return (
    <div className="selection-highlight">
      <span className="selection-highlight-label">划线</span>
      <ColorSwatches
        label="划线"
        value={null}
        disabled={disabled || working}
        onPick={(c) => void mark(c, false)}
      />
      <button
        type="button"
        className="btn btn-ghost btn-sm"
        disabled={disabled || working}
        onClick={() => void mark(lastColor, true)}
      >
        笔记
      </button>
    </div>
  )
}
