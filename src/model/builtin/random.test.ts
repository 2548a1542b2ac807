/*
 * Checks SeededRandom against a second implementation of its arithmetic. The reference helper
 * recomputes the expected draws from the same key, so the tests can pin the values and also how
 * many draws pick and sample spend, by comparing the next draw with a known position in the
 * sequence.
 */
import { describe, expect, it } from 'vitest'
import { hashText } from '../../core'
import { SeededRandom } from './random'

/** The generator's arithmetic done with big integers. */
function reference(key: string, draws: number): number[] {
  // A zero seed becomes 1 as in the constructor; otherwise the two sequences would part for such a
  // key.
  let state = BigInt(`0x${hashText(key)}`)
  if (state === 0n) state = 1n
  const out: number[] = []
  for (let i = 0; i < draws; i++) {
    state = (state * 1664525n + 1013904223n) % 4294967296n
    out.push(Number(state) / 4294967296)
  }
  return out
}

describe('SeededRandom', () => {
  it.each(['', 'abc', 'chapter:book-1:12', '悬疑:一个旧书店老板的故事'])(
    'draws the LCG sequence seeded from %j',
    (key) => {
      const random = new SeededRandom(key)
      const draws = Array.from({ length: 50 }, () => random.next())
      expect(draws).toEqual(reference(key, 50))
      for (const d of draws) expect(d >= 0 && d < 1).toBe(true)
    },
  )

  it('gives different sequences for different keys', () => {
    const a = new SeededRandom('chapter:b:1')
    const b = new SeededRandom('chapter:b:2')
    expect([a.next(), a.next()]).not.toEqual([b.next(), b.next()])
  })

  it('spends one draw per pick and per sampled item', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f']
    const random = new SeededRandom('k')
    // Five draws are expected: ref[0] for the pick, ref[1] to ref[3] for the sample, and ref[4]
    // for the closing next.
    const ref = reference('k', 5)
    expect(random.pick(list)).toBe(list[Math.floor(ref[0] * 6)])
    const taken = random.sample(list, 3)
    expect(new Set(taken).size).toBe(3)
    expect(random.next()).toBe(ref[4])
  })

  it('samples no more items than the list holds', () => {
    const random = new SeededRandom('k')
    expect(random.sample(['x', 'y'], 5).sort()).toEqual(['x', 'y'])
    // The list runs out after two draws, so the next value must be the third of the sequence.
    expect(random.next()).toBe(reference('k', 3)[2])
  })
})
