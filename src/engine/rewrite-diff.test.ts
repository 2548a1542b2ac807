/*
 * Checks that the parts of textDiff rebuild both of its inputs, and that changeRatio sets the
 * change against the longer text. The random texts come from a seeded generator; spell joins one
 * side's parts back together for the comparison.
 */
import { describe, expect, it } from 'vitest'
import { SeededRandom } from '../model/builtin/random'
import { changeRatio, type DiffPart, textDiff } from './rewrite-diff'

const spell = (parts: DiffPart[], side: 'a' | 'b') =>
  parts
    .filter((p) => p.kind === 'same' || p.kind === (side === 'a' ? 'remove' : 'add'))
    .map((p) => p.text)
    .join('')

function randomText(random: SeededRandom, n: number): string {
  const alphabet = '春风又绿江南岸\n明月何时照我还'
  let out = ''
  for (let i = 0; i < n; i++) out += alphabet[random.index(alphabet.length)]
  return out
}

describe('textDiff', () => {
  it('spells both texts, character by character or line by line', () => {
    const random = new SeededRandom('diff')
    // At 7000 characters the pair is above CHAR_DIFF_MAX and is compared by line tokens; the
    // smaller sizes are compared by character.
    for (const n of [0, 1, 40, 900, 7000]) {
      for (let round = 0; round < 5; round++) {
        const a = randomText(random, n)
        const b = randomText(random, n + random.index(30))
        const parts = textDiff(a, b)
        expect(spell(parts, 'a')).toBe(a)
        expect(spell(parts, 'b')).toBe(b)
      }
    }
  })

  it('gives one same part for equal texts', () => {
    expect(textDiff('一样', '一样')).toEqual([{ kind: 'same', text: '一样' }])
  })

  it('compares whole lines above 6000 characters', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `第${i}行，${'字'.repeat(12)}`)
    const a = lines.join('\n')
    // About 7500 characters in all, so the changed line comes back removed and added whole; a
    // character diff would add only 改.
    const b = lines.map((l, i) => (i === 7 ? `${l}改` : l)).join('\n')
    const changed = textDiff(a, b).filter((p) => p.kind !== 'same')
    expect(changed).toEqual([
      { kind: 'remove', text: lines[7] },
      { kind: 'add', text: `${lines[7]}改` },
    ])
  })

  it('finds a shortest script', () => {
    // One character swapped in the middle: one removed, one added.
    const parts = textDiff('甲乙丙丁戊', '甲乙己丁戊')
    expect(parts.filter((p) => p.kind !== 'same').map((p) => p.text.length)).toEqual([1, 1])
  })
})

// Removed and added characters both count: one swap in ten gives 2 / 10, and two characters
// replaced by three others give 5 / 3, so the ratio can exceed 1.
describe('changeRatio', () => {
  it.each([
    ['', '', 0],
    ['同', '同', 0],
    ['', '有', 1],
    ['有', '', 1],
    ['甲乙丙丁戊己庚辛壬癸', '甲乙丙丁戊己庚辛壬子', 0.2],
    ['甲乙', '丙丁戊', 5 / 3],
  ])('%j → %j is %d', (a, b, ratio) => {
    expect(changeRatio(a, b)).toBeCloseTo(ratio, 10)
  })
})
