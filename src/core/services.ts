/** The clock and the id maker every part of the backend is given, so that tests can fix both. */
import { newId } from './ids'

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export type IdMaker = () => string

export const systemClock: Clock = { now: () => Date.now() }

export const randomIds: IdMaker = newId

/** A clock that stands still until the test moves it. */
export function fixedClock(
  start = 1_700_000_000_000,
): Clock & { set(ms: number): void; advance(ms: number): void } {
  let at = start
  return {
    now: () => at,
    set: (ms) => {
      at = ms
    },
    advance: (ms) => {
      at += ms
    },
  }
}

/** Ids "{prefix}-1", "{prefix}-2", … in order. */
export function sequentialIds(prefix = 'id'): IdMaker {
  let n = 0
  return () => `${prefix}-${++n}`
}
