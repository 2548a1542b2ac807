/*
 * Checks the arithmetic of tocLayout in both directions, from a place to its row and from a
 * chapter to its place, on a small book, a very large one and one without volumes.
 */
import { describe, expect, it } from 'vitest'
import { tocLayout } from './toc-rows'

describe('the rows of the contents', () => {
  it('put a heading before the first chapter of every volume', () => {
    const layout = tocLayout(6, [
      { idx: 1, name: '第一卷' },
      { idx: 3, name: '第二卷' },
      { idx: 6, name: '第三卷' },
    ])
    // Headings land at places 0, 3 and 7: the chapters before each volume plus the headings before
    // it.
    const rows = Array.from({ length: layout.count }, (_, i) => layout.row(i))
    expect(rows.map((r) => (r.kind === 'volume' ? r.name : r.idx))).toEqual([
      '第一卷',
      1,
      2,
      '第二卷',
      3,
      4,
      5,
      '第三卷',
      6,
    ])
    // Every chapter's place holds its row.
    for (let idx = 1; idx <= 6; idx++) expect(layout.row(layout.rowOf(idx))).toEqual({ kind: 'entry', idx })
  })

  it('lays out ten thousand chapters in twelve volumes and finds chapter 9,000 without listing them', () => {
    const volumes = Array.from({ length: 12 }, (_, k) => ({ idx: 1 + k * 834, name: `第${k + 1}卷` }))
    const layout = tocLayout(10000, volumes)
    expect(layout.count).toBe(10012)
    // Eleven volumes begin at or before chapter 9,000 (the eleventh at 8,341), so eleven headings
    // precede its row.
    expect(layout.rowOf(9000)).toBe(9000 - 1 + 11)
    expect(layout.row(layout.rowOf(9000))).toEqual({ kind: 'entry', idx: 9000 })
    // 1 + 11 * 834 = 9175 opens the twelfth volume, so its heading sits directly above that
    // chapter.
    expect(layout.row(layout.rowOf(9175) - 1)).toEqual({ kind: 'volume', idx: 9175, name: '第12卷' })
    expect(layout.row(layout.count - 1)).toEqual({ kind: 'entry', idx: 10000 })
  })

  it('has no headings for a book without volumes', () => {
    const layout = tocLayout(3, [])
    expect([0, 1, 2].map((i) => layout.row(i))).toEqual([1, 2, 3].map((idx) => ({ kind: 'entry', idx })))
  })
})
