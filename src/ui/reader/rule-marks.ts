/**
 * Which paragraphs on screen replace rules touched: a paragraph holding a changed line, and the paragraph
 * now standing where stored lines were taken away. The reader marks those paragraphs and shows, on a tap,
 * what was stored there. A layer of its own over the paragraphs, so other marks inside them compose.
 */
import type { LineChange } from '../../core'
import type { Paragraph } from '../display/paragraphs'

export interface RuleMark {
  /** The changed lines inside the paragraph, in order. */
  changed: LineChange[]
  /** The stored lines taken away just before the paragraph, or inside it. */
  removed: LineChange[]
}

/** How a marked paragraph shows itself: changed, with lines taken away before it, or both. */
export function markKind(mark: RuleMark): 'changed' | 'removed' | 'both' {
  if (mark.changed.length === 0) return 'removed'
  return mark.removed.length === 0 ? 'changed' : 'both'
}

/** The index of the first paragraph that ends at or after `offset`; the last one when none does. */
function paragraphAt(paragraphs: readonly Paragraph[], offset: number): number {
  let lo = 0
  let hi = paragraphs.length - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (paragraphs[mid].end < offset) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The marks by the `start` of their paragraph. */
export function ruleMarks(
  paragraphs: readonly Paragraph[],
  lines: readonly LineChange[],
): Map<number, RuleMark> {
  const marks = new Map<number, RuleMark>()
  if (paragraphs.length === 0) return marks
  const markOf = (i: number) => {
    const start = paragraphs[i].start
    let mark = marks.get(start)
    if (!mark) {
      mark = { changed: [], removed: [] }
      marks.set(start, mark)
    }
    return mark
  }
  for (const line of lines) {
    let i = paragraphAt(paragraphs, line.start)
    if (line.removed) {
      markOf(i).removed.push(line)
      continue
    }
    // Every paragraph the changed line overlaps; a line left blank on screen overlaps none.
    for (; i < paragraphs.length && paragraphs[i].start < line.end; i++) {
      if (paragraphs[i].end > line.start) markOf(i).changed.push(line)
    }
  }
  return marks
}
