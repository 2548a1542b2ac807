import { hashText } from '../../core'

/**
 * Linear congruential generator seeded from a key string, so that one book, chapter or skeleton always
 * draws the same sequence. Every draw advances the state once.
 */
export class SeededRandom {
  private state: number

  constructor(key: string) {
    const seed = Number.parseInt(hashText(key), 16) >>> 0
    this.state = seed === 0 ? 1 : seed
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (Math.imul(this.state, 1664525) + 1013904223) >>> 0
    return this.state / 4294967296
  }

  /** Index of one item of a list of `length` items; one draw. */
  index(length: number): number {
    return Math.min(length - 1, Math.floor(this.next() * length))
  }

  /** One item of a non-empty list; one draw. */
  pick<T>(list: readonly T[]): T {
    return list[this.index(list.length)]
  }

  /** Up to n distinct items in drawn order; each taken item costs one draw. */
  sample<T>(list: readonly T[], n: number): T[] {
    const rest = list.slice()
    const taken: T[] = []
    while (rest.length > 0 && taken.length < n) {
      const i = Math.floor(this.next() * rest.length)
      taken.push(rest.splice(i, 1)[0])
    }
    return taken
  }
}
