import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { countWords } from '../core'
import { splitLines } from './lines'

// Pieces that meet at word seams: letters, digits, the joiners ' ’ - . , between them, ideographs of each
// block, spaces, and every line end.
const PIECES = [
  'a',
  'Z',
  'q',
  '7',
  '0',
  "'",
  '\u2019',
  '-',
  '.',
  ',',
  ' ',
  '字',
  '\u3400',
  '\uf900',
  '。',
  '\n',
  '\r\n',
]

describe('splitLines', () => {
  it('counts every line as countWords counts it alone', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }), (pieces) => {
        const text = pieces.join('')
        const table = splitLines(text)
        const lines = text.split('\n')
        expect(table.count).toBe(lines.length)
        expect(Array.from(table.words)).toEqual(lines.map(countWords))
      }),
      { numRuns: 2000 },
    )
  })

  it.each([
    ["don't-stop 3.14,15 x", [3]],
    ["a''b 1..2 -a a-", [6]],
    ['ab\ncd-\n-ef', [1, 1, 1]],
  ])('counts the words of %j line by line', (text, words) => {
    expect(Array.from(splitLines(text).words)).toEqual(words)
  })
})
