/*
 * Cuts short texts into paragraphs, runs ruleMarks on them with hand-made line changes, and
 * compares the text and kind of the marked paragraphs. Offsets count characters of the whole text,
 * newlines included, so editing a text means recounting them.
 */
import { describe, expect, it } from 'vitest'
import type { LineChange } from '../../core'
import { splitParagraphs } from '../display/paragraphs'
import { markKind, ruleMarks } from './rule-marks'

const changed = (start: number, end: number, original: string): LineChange => ({
  line: 0,
  removed: false,
  start,
  end,
  original,
  rules: [{ ruleId: 'r', count: 1 }],
})
const removed = (start: number, original: string): LineChange => ({
  ...changed(start, start, original),
  removed: true,
})

describe('rule marks', () => {
  // In the last case the blank line spans 8 to 11 and 丙 starts at 13, so that change overlaps no
  // paragraph and leaves no mark.
  it.each<[string, string, LineChange[], [string, string][]]>([
    [
      'a paragraph changed where a line before it went away',
      '甲。\n\n乙草。',
      [removed(4, '求月票！'), changed(4, 7, '乙艹。')],
      [['乙草。', 'both']],
    ],
    [
      'lines taken away after the last paragraph',
      '甲。\n\n乙。',
      [removed(6, '求月票')],
      [['乙。', 'removed']],
    ],
    [
      'a changed line inside a paragraph of several lines, and a line left blank',
      '甲。\n乙草。\n\n   \n\n丙。',
      [changed(3, 6, '乙艹。'), changed(8, 11, '广告')],
      [['甲。\n乙草。', 'changed']],
    ],
  ])('mark %s', (_, text, lines, expected) => {
    const paragraphs = splitParagraphs(text)
    const marks = ruleMarks(paragraphs, lines)
    expect(
      paragraphs.flatMap((p) => {
        // Unmarked paragraphs yield nothing, so the comparison also fails on an extra mark.
        const mark = marks.get(p.start)
        return mark ? [[p.text, markKind(mark)]] : []
      }),
    ).toEqual(expected)
  })
})
