/**
 * The rows of the contents, worked out from the book's outline alone: one row per chapter, and a volume
 * heading row before each chapter where a volume begins. A row's place and a chapter's row are found from
 * the volume starts, so a book of ten thousand chapters needs no list of them to lay its contents out.
 */
import type { VolumeStart } from '../../api/bridge'

export type TocRow = { kind: 'volume'; idx: number; name: string } | { kind: 'entry'; idx: number }

export interface TocLayout {
  count: number
  /** The row at a place in the list. */
  row(index: number): TocRow
  /** The place of a chapter's row. */
  rowOf(idx: number): number
}

/** The layout of chapters 1..lastIdx with these volume starts (ascending, within the chapters). */
export function tocLayout(lastIdx: number, volumes: readonly VolumeStart[]): TocLayout {
  const starts = volumes.filter((v) => v.idx >= 1 && v.idx <= lastIdx)
  // The place of the k-th volume heading: the chapters before its first one, and the headings before it.
  const headingRows = starts.map((v, k) => v.idx - 1 + k)
  /** Volume headings at places before `index`. */
  const headingsBefore = (index: number) => {
    let lo = 0
    let hi = headingRows.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (headingRows[mid] < index) lo = mid + 1
      else hi = mid
    }
    return lo
  }
  return {
    count: lastIdx + starts.length,
    row(index) {
      const k = headingsBefore(index)
      if (k < headingRows.length && headingRows[k] === index) {
        return { kind: 'volume', idx: starts[k].idx, name: starts[k].name }
      }
      return { kind: 'entry', idx: index - k + 1 }
    },
    rowOf(idx) {
      // Headings of the volumes that begin at or before this chapter come before its row.
      let lo = 0
      let hi = starts.length
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (starts[mid].idx <= idx) lo = mid + 1
        else hi = mid
      }
      return idx - 1 + lo
    },
  }
}
