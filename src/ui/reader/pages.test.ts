import { describe, expect, it } from 'vitest'
import {
  columnPages,
  linePages,
  mergeSpans,
  nearestPage,
  pageAt,
  pageMasks,
  pageOfContent,
  pagedExtent,
  restingPage,
} from './pages'

describe('pages of the multicolumn layout', () => {
  it.each([
    // A last piece of content in the first view, halfway into the third, exactly at the fourth.
    [200, 1],
    [390 * 2 + 24, 3],
    [390 * 3, 4],
    [0, 1],
  ])('content ending at %i fills %i pages of 390 px', (lastFrom, count) => {
    const map = columnPages(lastFrom, 390)
    expect(map.starts).toEqual(Array.from({ length: count }, (_, i) => i * 390))
    // The scroll extent reaches the last page, partial or not.
    expect(pagedExtent(map)).toBe((count - 1) * 390)
    expect(pageMasks(map, count - 1)).toEqual({ start: 0, end: 0 })
  })

  it('finds the page of a position and the page a free scroll rests nearest', () => {
    const map = columnPages(1400, 390)
    expect([pageAt(map, 0), pageAt(map, 387), pageAt(map, 389), pageAt(map, 1167)]).toEqual([0, 0, 1, 2])
    expect([nearestPage(map, 194), nearestPage(map, 196), nearestPage(map, 5000)]).toEqual([0, 1, 3])
  })

  it.each([
    // From page 1 (390): a small step on turns forward, a tiny one stays, a step back turns back.
    [1, 390, 1],
    [1, 400, 1],
    [1, 460, 2],
    [1, 320, 0],
    [1, 360, 1],
    [1, 385, 1],
    [3, 1100, 2],
    [3, 1300, 3],
    [0, 5000, 3],
  ])('a free scroll from page %i resting at %i settles on page %i', (from, position, page) => {
    expect(restingPage(columnPages(1400, 390), from, position)).toBe(page)
  })
})

describe('pages of vertical text', () => {
  // Lines 27 px wide every 37 px, starting after a 28 px margin, with a paragraph gap after line 4.
  const lines = Array.from({ length: 20 }, (_, i) => {
    const from = 28 + i * 37 + (i >= 4 ? 14 : 0)
    return { from, to: from + 27 }
  })

  it('starts each page with the first line the page before did not show whole', () => {
    const map = linePages(lines, 390, 28)
    expect(map.starts[0]).toBe(0)
    for (let p = 0; p < map.starts.length; p++) {
      const start = map.starts[p]
      const shown = lines.filter((l) => l.from >= map.shows[p].from && l.to <= map.shows[p].to)
      // Every line shown lies within the view less its margins; none is cut.
      for (const l of shown) expect(l.to - start).toBeLessThanOrEqual(390 - 28 + 0.5)
      if (p > 0) expect(shown[0].from - start).toBe(28)
    }
    // Each line is on exactly one page.
    const counted = lines.map((l) => map.shows.filter((s) => l.from >= s.from && l.to <= s.to).length)
    expect(counted).toEqual(lines.map(() => 1))
    expect(pageOfContent(map, lines[19].from)).toBe(map.starts.length - 1)
  })

  it('masks what a page shows of its neighbours at both edges', () => {
    const map = linePages(lines, 390, 28)
    const masks = pageMasks(map, 1)
    const s = map.starts[1]
    expect(masks.start).toBe(28 - 2)
    // The far mask reaches the last line the page shows whole and no further.
    expect(390 - masks.end).toBeGreaterThanOrEqual(map.shows[1].to - s)
    expect(390 - masks.end - (map.shows[1].to - s)).toBeLessThanOrEqual(3)
  })

  it('gives a line wider than the view a page of its own, and an empty chapter one page', () => {
    const map = linePages(
      [
        { from: 28, to: 60 },
        { from: 70, to: 900 },
        { from: 910, to: 937 },
      ],
      390,
      28,
    )
    expect(map.starts.length).toBe(3)
    expect(linePages([], 390, 28).starts).toEqual([0])
    expect(
      mergeSpans([
        { from: 0, to: 10 },
        { from: 5, to: 12 },
        { from: 20, to: 30 },
      ]),
    ).toEqual([
      { from: 0, to: 12 },
      { from: 20, to: 30 },
    ])
  })
})
