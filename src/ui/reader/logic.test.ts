import { describe, expect, it } from 'vitest'
import { nextLimit } from '../store'
import { barsHiddenAfterScroll, layoutMode, restoreRatio, scrollRatio, swipeTurn, wordsRead } from './logic'

describe('reader logic', () => {
  it.each([
    ['paged', true, 'paged'],
    ['paged', false, 'paged'],
    ['scroll', true, 'vertical'],
    ['scroll', false, 'scroll'],
  ] as const)('pageMode %s vertical %s → %s', (pageMode, vertical, expected) => {
    expect(layoutMode({ pageMode, vertical })).toBe(expected)
  })

  it.each([
    [-70, 0, 'forward'],
    [70, 10, 'back'],
    [-69, 0, null],
    [-100, 63, null],
    [-100, 62, 'forward'],
  ])('swipe dx %i dy %i → %s', (dx, dy, expected) => {
    expect(swipeTurn(dx, dy)).toBe(expected)
  })

  it.each([
    [20, 500, true, false],
    [600, 500, false, true],
    [500, 600, true, false],
    [505, 500, true, true],
    [505, 500, false, false],
  ])('scroll to %i from %i (hidden %s) hides the bars: %s', (pos, last, hidden, expected) => {
    expect(barsHiddenAfterScroll(pos, last, hidden)).toBe(expected)
  })

  it.each([
    [0, 4, null],
    [100, 400, 0.25],
    [500, 400, 1],
    [-3, 400, 0],
  ])('position %i of extent %i → ratio %s', (pos, extent, expected) => {
    expect(scrollRatio(pos, extent)).toBe(expected)
  })

  it('counts words only for forward movement within one chapter', () => {
    const base = { ratio: 0.2, chapterIdx: 3, at: 0 }
    expect(wordsRead(base, 0.5, 3, 3000)).toBe(900)
    expect(wordsRead(base, 0.1, 3, 3000)).toBe(0)
    expect(wordsRead(base, 0.9, 4, 3000)).toBe(0)
  })

  it.each([
    [500, null, 0.3, 1000, 0.5],
    [null, 0.7, 0.3, 1000, 0.7],
    [null, null, 0.3, 1000, 0.3],
    [5000, null, 0, 1000, 1],
    [3, null, 0, 0, 1],
  ])('restore with locate %s, jump %s, stored %f', (offset, jump, stored, length, expected) => {
    expect(restoreRatio(offset, jump, stored, length)).toBe(expected)
  })

  it.each([
    ['imported', 5, 5, 5],
    ['imported', 7, 0, 7],
    ['generated', 5, 5, 10000],
  ])('%s book at %i, its last chapter %i, has next limit %i', (source, idx, last, expected) => {
    expect(nextLimit(source, idx, last, 10000)).toBe(expected)
  })
})
