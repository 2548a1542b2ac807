/** The lines the write tab shows for one story-state entry. */
import type { StoryFactRow } from '../../core'

/** At most this many lines per entry, the latest ones. */
const LINES_SHOWN = 6
const FORESHADOW_KEY = '伏笔'

function plainLines(value: string): string[] {
  return value
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
}

/** Foreshadowing is a JSON list of {text, chapter}; every other entry is lines of text. */
export function storyStateLines(entry: StoryFactRow): string[] {
  let lines: string[]
  if (entry.key === FORESHADOW_KEY) {
    let parsed: unknown
    try {
      parsed = JSON.parse(entry.value)
    } catch {
      return []
    }
    if (Array.isArray(parsed)) {
      lines = []
      for (const item of parsed) {
        if (typeof item !== 'object' || item === null) continue
        const { text, chapter } = item as { text?: unknown; chapter?: unknown }
        const t = typeof text === 'string' ? text.trim() : ''
        if (t === '') continue
        lines.push(typeof chapter === 'number' && chapter > 0 ? `${t}（第 ${chapter} 章）` : t)
      }
    } else {
      lines = plainLines(entry.value)
    }
  } else {
    lines = plainLines(entry.value)
  }
  return lines.slice(-LINES_SHOWN)
}
