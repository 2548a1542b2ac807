import { describe, expect, it } from 'vitest'
import { nearestOccurrence, rangeInParagraph } from './selection-map'

describe('rangeInParagraph', () => {
  it.each([
    [10, 2, 5, { start: 12, end: 15 }],
    [10, 5, 2, { start: 12, end: 15 }],
    [0, 3, 3, null],
  ])('paragraph at %i, ends %i and %i', (start, anchor, focus, expected) => {
    expect(rangeInParagraph(start, anchor, focus)).toEqual(expected)
  })
})

describe('nearestOccurrence', () => {
  const content = '后来他走了。中间很长的一段。后来他又回来了。'

  it.each([
    [0, { start: 0, end: 2 }],
    [0.9, { start: 14, end: 16 }],
  ])('at fraction %f picks %j', (fraction, expected) => {
    expect(nearestOccurrence(content, ' 后来 ', fraction)).toEqual(expected)
  })

  it('takes the first occurrence on a tie and counts occurrences without overlap', () => {
    expect(nearestOccurrence('abab', 'ab', 0.25)).toEqual({ start: 0, end: 2 })
    expect(nearestOccurrence('aaaa', 'aa', 0.4)).toEqual({ start: 2, end: 4 })
  })

  it('finds nothing for a text that is not there or is blank', () => {
    expect(nearestOccurrence(content, '後來', 0)).toBeNull()
    expect(nearestOccurrence(content, '  ', 0)).toBeNull()
  })
})
