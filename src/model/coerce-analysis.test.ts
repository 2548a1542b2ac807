/*
 * Pins how coerceAnalysis turns arbitrary JSON into four lists of trimmed, cut and defaulted
 * records. The tests go from unusable answers, through one mixed answer that exercises the field
 * rules, to a long list that must stay whole.
 */
import { describe, expect, it } from 'vitest'
import { coerceAnalysis } from './coerce-analysis'

const empty = { events: [], knowledge: [], issues: [], foreshadows: [] }

describe('coercing an analysis answer', () => {
  // The last value is an object whose members are not arrays, which must read the same as no
  // object at all.
  it.each([null, 'text', [1, 2], 7, { events: 'x', knowledge: {}, issues: null }])(
    'reads %j as empty',
    (value) => {
      expect(coerceAnalysis(value)).toEqual(empty)
    },
  )

  it('drops non-objects and empty objects, trims and cuts every text', () => {
    const a = coerceAnalysis({
      events: [
        1,
        {},
        [],
        {
          storyTime: ` ${'时'.repeat(90)} `,
          title: 5,
          detail: '  经过  ',
          characters: ['  甲 ', '', 3, '乙'.repeat(50), ...Array.from({ length: 20 }, (_, i) => `人${i}`)],
        },
      ],
      knowledge: [{ character: '  沈砚 ', fact: '知'.repeat(700) }],
      issues: [
        { type: ' pov ', detail: '视角', quote: '引'.repeat(400) },
        { type: 'LOGIC', detail: '?' },
      ],
      foreshadows: [
        { text: '钥匙', payoffChapter: 3.6, status: 'paid' },
        { text: '信', payoffChapter: '4', status: 'closed' },
        { text: '灯', payoffChapter: -2, status: 'ignored' },
        { text: '钟', payoffChapter: Number.NaN },
      ],
    })
    // Blank and non-text names use up no place: 甲, the cut 乙 and 人0 to 人9 make the twelve.
    expect(a.events).toEqual([
      {
        storyTime: '时'.repeat(80),
        title: '',
        detail: '经过',
        characters: ['甲', '乙'.repeat(40), ...Array.from({ length: 10 }, (_, i) => `人${i}`)],
      },
    ])
    expect(a.knowledge).toEqual([{ character: '沈砚', fact: '知'.repeat(600) }])
    expect(a.issues).toEqual([
      { type: 'pov', detail: '视角', quote: '引'.repeat(300) },
      { type: 'logic', detail: '?', quote: '' },
    ])
    // Chapter 3.6 rounds to 4; the string '4', a negative number and NaN give null.
    expect(a.foreshadows).toEqual([
      { text: '钥匙', payoffChapter: 4, status: 'paid' },
      { text: '信', payoffChapter: null, status: 'open' },
      { text: '灯', payoffChapter: null, status: 'ignored' },
      { text: '钟', payoffChapter: null, status: 'open' },
    ])
  })

  // The number of elements is limited where the analysis is stored.
  it('does not limit how many elements an answer has', () => {
    const a = coerceAnalysis({ events: Array.from({ length: 50 }, (_, i) => ({ title: `e${i}` })) })
    expect(a.events).toHaveLength(50)
  })
})
