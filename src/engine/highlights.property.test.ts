import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { anchorIn, carryAnchors } from '../core'
import { anchoredDiff } from './highlights'
import { CHAR_DIFF_MAX } from './rewrite-diff'

/** Few distinct characters, so that texts repeat themselves the way prose does and edit scripts have choices. */
const prose = (min: number, max: number) =>
  fc.string({
    unit: fc.constantFrom('他', '她', '说', '雨', '夜', '，', '。', '\n', '\n\n'),
    minLength: min,
    maxLength: max,
  })

const edit = (text: string) =>
  fc
    .tuple(fc.nat({ max: text.length }), fc.nat({ max: text.length }), prose(0, 12))
    .map(([a, b, replacement]) => ({ from: Math.min(a, b), to: Math.max(a, b), replacement }))

const stretch = (text: string) =>
  fc
    .tuple(fc.nat({ max: Math.max(0, text.length - 1) }), fc.integer({ min: 1, max: 12 }))
    .map(([start, length]) => ({ start, end: Math.min(text.length, start + length) }))

function check(
  text: string,
  spans: { start: number; end: number }[],
  e: { from: number; to: number; replacement: string },
) {
  const next = text.slice(0, e.from) + e.replacement + text.slice(e.to)
  const anchors = spans.map((s) => anchorIn(text, s.start, s.end))
  const placed = carryAnchors(text, next, anchoredDiff(text, next), anchors)
  anchors.forEach((anchor, i) => {
    const untouched = anchor.end <= e.from || anchor.start >= e.to
    if (!untouched || anchor.quote === '') return
    expect(placed[i].changed).toBe(false)
    expect(next.slice(placed[i].start, placed[i].end)).toBe(anchor.quote)
    // Words found once in the new text can only be those words.
    const at = anchor.end <= e.from ? anchor.start : anchor.start + e.replacement.length - (e.to - e.from)
    if (next.indexOf(anchor.quote) === next.lastIndexOf(anchor.quote)) expect(placed[i].start).toBe(at)
  })
  for (const p of placed) {
    expect(0 <= p.start && p.start <= p.end && p.end <= next.length).toBe(true)
    if (!p.changed) expect(next.slice(p.start, p.end)).toBe(anchors[placed.indexOf(p)].quote)
  }
}

describe('highlights through an edit of the app', () => {
  it('keep the very words of every highlight the edit leaves untouched', () => {
    fc.assert(
      fc.property(
        prose(1, 300).chain((text) =>
          fc.tuple(fc.constant(text), fc.array(stretch(text), { minLength: 1, maxLength: 8 }), edit(text)),
        ),
        ([text, spans, e]) => check(text, spans, e),
      ),
      { numRuns: 600 },
    )
  })

  it('keep them too where the texts are long enough to be compared line by line', () => {
    const line = fc.string({
      unit: fc.constantFrom('他', '她', '说', '雨', '夜', '灯', '，', '。'),
      minLength: 20,
      maxLength: 80,
    })
    const longProse = fc.array(line, { minLength: 120, maxLength: 160 }).map((lines) => lines.join('\n\n'))
    fc.assert(
      fc.property(
        longProse
          .filter((text) => text.length > CHAR_DIFF_MAX)
          .chain((text) =>
            fc.tuple(fc.constant(text), fc.array(stretch(text), { minLength: 1, maxLength: 8 }), edit(text)),
          ),
        ([text, spans, e]) => check(text, spans, e),
      ),
      // A failure here is reported as found: shrinking texts of this size takes longer than it helps.
      { numRuns: 60, endOnFailure: true },
    )
  })
})
