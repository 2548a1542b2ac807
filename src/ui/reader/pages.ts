/**
 * Pages of the paged and vertical layouts. Positions are scroll offsets along the page axis: from the
 * left edge in the paged layout, from the right edge in vertical text. A page starts where a whole
 * column (a column of the multicolumn box, or a line of vertical text) begins, and shows whole columns
 * only; the last page may be partly empty. Turning, the "at the end" test, restoring and realigning all
 * read the same map.
 */

/** A stretch of content along the page axis, `from` < `to`. */
export interface Span {
  from: number
  to: number
}

export interface PageMap {
  /** Width of the view. */
  view: number
  /** Scroll position of each page, ascending; the first is 0. */
  starts: number[]
  /** What each page shows whole; anything outside it on screen belongs to a neighbour. */
  shows: Span[]
}

/** Positions within this of each other are the same place (rounding of scroll offsets). */
export const SAME_PX = 2

/**
 * Pages of the multicolumn layout: each page is one view wide (the column gap is twice the side margin,
 * so views tile the columns exactly), and there are as many as it takes to reach `lastFrom`, the start
 * of the last piece of content.
 */
export function columnPages(lastFrom: number, view: number): PageMap {
  const count = Math.max(1, Math.floor(Math.max(0, lastFrom) / Math.max(1, view) + 1e-6) + 1)
  const starts = Array.from({ length: count }, (_, i) => i * view)
  return { view, starts, shows: starts.map((s) => ({ from: s, to: s + view })) }
}

/** Overlapping or touching spans become one, in order. */
export function mergeSpans(spans: Span[]): Span[] {
  const sorted = spans.filter((s) => s.to > s.from).sort((a, b) => a.from - b.from)
  const out: Span[] = []
  for (const s of sorted) {
    const last = out[out.length - 1]
    if (last && s.from <= last.to + 0.5) last.to = Math.max(last.to, s.to)
    else out.push({ ...s })
  }
  return out
}

/**
 * Pages of vertical text, whose lines are not on a grid (paragraph gaps, the title): each page starts
 * with the line after the last one the page before showed whole, placed at the start margin `pad`, and
 * takes every following line that ends within the view less the far margin.
 */
export function linePages(spans: Span[], view: number, pad: number): PageMap {
  const lines = mergeSpans(spans)
  const starts = [0]
  const shows: Span[] = []
  let start = 0
  let i = 0
  while (i < lines.length) {
    const limit = start + view - pad
    let j = i + 1
    while (j < lines.length && lines[j].to <= limit + 0.5) j++
    shows.push({ from: lines[i].from, to: lines[j - 1].to })
    if (j >= lines.length) break
    start = Math.max(start + 1, lines[j].from - pad)
    starts.push(start)
    i = j
  }
  if (shows.length === 0) shows.push({ from: 0, to: view })
  return { view, starts, shows }
}

/** The page a position is on: the last page that starts at or before it. */
export function pageAt(map: PageMap, position: number): number {
  let page = 0
  for (let i = 1; i < map.starts.length; i++) if (map.starts[i] <= position + SAME_PX) page = i
  return page
}

/** The page whose start is nearest to a position (where a free scroll comes to rest). */
export function nearestPage(map: PageMap, position: number): number {
  let best = 0
  for (let i = 1; i < map.starts.length; i++) {
    if (Math.abs(map.starts[i] - position) < Math.abs(map.starts[best] - position)) best = i
  }
  return best
}

/**
 * Where a free scroll (a wheel, a scroll bar) comes to rest: a little way on from the page it left goes to
 * the next page in that direction, so that small wheel steps still turn pages; otherwise the nearest page.
 */
export function restingPage(map: PageMap, from: number, position: number): number {
  const left = map.starts[from] ?? 0
  if (Math.abs(position - left) <= SAME_PX) return from
  const nudge = map.view * 0.15
  const last = map.starts.length - 1
  if (position > left) {
    const page = pageAt(map, position)
    return Math.min(last, position - map.starts[page] > nudge ? page + 1 : page)
  }
  const page = pageAt(map, position)
  const next = map.starts[page + 1]
  return next !== undefined && next - position < nudge ? page + 1 : page
}

/** The page that shows a piece of content starting at `from`. */
export function pageOfContent(map: PageMap, from: number): number {
  let page = 0
  for (let i = 1; i < map.shows.length; i++) if (map.shows[i].from <= from + 0.5) page = i
  return page
}

/**
 * How much of the view to cover at its start and far edges so that only what the page shows whole is
 * seen, as distances from those edges. Zero when nothing needs covering.
 */
export function pageMasks(map: PageMap, page: number): { start: number; end: number } {
  const s = map.starts[page] ?? 0
  const show = map.shows[page] ?? { from: s, to: s + map.view }
  return {
    start: Math.max(0, Math.floor(show.from - s - SAME_PX)),
    end: Math.max(0, Math.floor(map.view - (show.to - s) - SAME_PX)),
  }
}

/** The scroll extent that puts the last page exactly at the end. */
export function pagedExtent(map: PageMap): number {
  return map.starts[map.starts.length - 1] ?? 0
}
