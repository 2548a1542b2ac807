import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../storage/database'
import { openSearchIndex, pendingCount, searchIndexBuilt } from '../storage/search-index'
import { openTestDatabase, searchSupport, seedBook } from '../storage/testing'
import { POLL_MS, startBackgroundWork, takeWaitingRows } from './background'

/** Timers run by hand: each `run` fires the one pending timer and answers its delay. */
function handTimers() {
  let pending: { fn: () => void; ms: number } | null = null
  return {
    setTimer: (fn: () => void, ms: number) => {
      pending = { fn, ms }
      return pending
    },
    clearTimer: (h: unknown) => {
      if (pending === h) pending = null
    },
    get delay(): number | null {
      return pending?.ms ?? null
    },
    run(): number | null {
      const next = pending
      pending = null
      next?.fn()
      return next?.ms ?? null
    },
  }
}

const supported = (await searchSupport()).index

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
})
afterEach(async () => {
  await db.close()
})

describe.skipIf(!supported)('background work', () => {
  it('builds a missing index a step at a time, giving way between steps, then rests', () => {
    seedBook(
      db,
      Array.from({ length: 450 }, (_, i) => `第${i}章，灯塔。`),
    )
    openSearchIndex(db)
    const timers = handTimers()
    startBackgroundWork(db, timers)
    const delays: number[] = []
    for (let i = 0; i < 20 && !searchIndexBuilt(db); i++) delays.push(timers.run() ?? -1)
    expect(searchIndexBuilt(db)).toBe(true)
    // At most one batch of rows per step, and no wait between the steps of a build.
    expect(delays.length).toBeGreaterThanOrEqual(3)
    expect(new Set(delays)).toEqual(new Set([0]))
    // Merging what the build left, then nothing due: the next look comes after the poll.
    for (let i = 0; i < 50 && timers.delay === 0; i++) timers.run()
    expect(timers.delay).toBe(POLL_MS)
  })

  it('lets a few noted rows wait for more, takes them once enough wait or they waited long', () => {
    openSearchIndex(db)
    const timers = handTimers()
    let clock = 0
    startBackgroundWork(db, { ...timers, now: () => clock })
    timers.run()
    seedBook(db, ['一', '二', '三'])
    timers.run()
    expect(pendingCount(db)).toBe(3)
    clock += 30_000
    timers.run()
    expect(pendingCount(db)).toBe(3)
    clock += 31_000
    timers.run()
    expect(pendingCount(db)).toBe(0)
    seedBook(
      db,
      Array.from({ length: 16 }, (_, i) => `第${i}章`),
    )
    timers.run()
    expect(pendingCount(db)).toBe(0)
  })

  it('stops when the database closes', async () => {
    openSearchIndex(db)
    const timers = handTimers()
    startBackgroundWork(db, timers)
    expect(timers.delay).toBe(0)
    await db.close()
    expect(timers.delay).toBeNull()
  })

  it('takes the rows still waiting when the app goes to the background', () => {
    openSearchIndex(db)
    seedBook(db, ['一', '二'])
    expect(pendingCount(db)).toBe(2)
    takeWaitingRows(db)
    expect(pendingCount(db)).toBe(0)
  })
})
