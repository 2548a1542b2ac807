import { afterEach, describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import type { Database } from '../storage/database'
import { deleteProjectRow } from '../storage/projects'
import { openTestDatabase, seedBook } from '../storage/testing'
import { addReadingTime, computeReadingStats, dayBefore, localDay } from './reading-log'

const NOON = new Date(2026, 2, 15, 12).getTime()
const DAY = 86_400_000
let db: Database
afterEach(async () => {
  await db?.close()
})

async function open() {
  const clock = fixedClock(NOON)
  db = await openTestDatabase({ database: { clock } })
  return clock
}

describe('the reading log', () => {
  it('adds two records of one day into one row, with seconds and words rounded and clamped', async () => {
    await open()
    addReadingTime(db, 'b', 600, 100)
    addReadingTime(db, 'b', 600.4, 50.6)
    addReadingTime(db, 'c', 99_999, -3)
    const rows = db.all('SELECT project_id, day, seconds, words FROM reading_log ORDER BY project_id')
    expect(rows).toEqual([
      { project_id: 'b', day: localDay(NOON), seconds: 1200, words: 151 },
      { project_id: 'c', day: localDay(NOON), seconds: 3600, words: 0 },
    ])
  })

  it.each([
    ['40 s today, 31 s yesterday, 20 s the day before', [40, 31, 20], 2],
    ['nothing today, 40 s yesterday and the day before', [0, 40, 40], 2],
    ['nothing today or yesterday, 40 s the day before', [0, 0, 40], 0],
    ['31 s on each of five days up to today', [31, 31, 31, 31, 31], 5],
    ['30 s today does not count, 40 s yesterday does', [30, 40], 1],
  ])('streak: %s', async (_, secondsBack, streak) => {
    const clock = await open()
    secondsBack.forEach((s, back) => {
      if (s === 0) return
      clock.set(NOON - back * DAY)
      addReadingTime(db, 'b', s, 0)
    })
    clock.set(NOON)
    expect(computeReadingStats(db, null).streakDays).toBe(streak)
  })

  it('gives 30 days oldest first, the totals, today, and the books most read that still exist', async () => {
    const clock = await open()
    const a = seedBook(db, ['甲'], '甲书')
    const b = seedBook(db, ['乙'], '乙书')
    const gone = seedBook(db, ['丙'], '丙书')
    clock.set(NOON - 40 * DAY)
    addReadingTime(db, a.id, 100, 1000)
    clock.set(NOON - 2 * DAY)
    addReadingTime(db, b.id, 300, 30)
    addReadingTime(db, gone.id, 900, 90)
    clock.set(NOON)
    addReadingTime(db, a.id, 50, 5)
    deleteProjectRow(db, gone.id)

    const all = computeReadingStats(db, null)
    expect(all.days).toHaveLength(30)
    expect(all.days[0].day).toBe(dayBefore(NOON, 29))
    expect(all.days[29]).toEqual({ day: localDay(NOON), seconds: 50, words: 5 })
    expect(all.days[27]).toEqual({ day: dayBefore(NOON, 2), seconds: 1200, words: 120 })
    expect(all).toMatchObject({ totalSeconds: 1350, totalWords: 1125, todaySeconds: 50, streakDays: 1 })
    expect(all.bookSeconds).toEqual([
      { projectId: b.id, title: '乙书', seconds: 300 },
      { projectId: a.id, title: '甲书', seconds: 150 },
    ])

    const one = computeReadingStats(db, a.id)
    expect(one).toMatchObject({ totalSeconds: 150, todaySeconds: 50, totalWords: 1005 })
    expect(one.bookSeconds).toEqual([{ projectId: a.id, title: '甲书', seconds: 150 }])
  })

  it('walks calendar days, whatever the length of a day around a clock change', () => {
    const at = new Date(2026, 9, 26, 0, 30).getTime()
    expect(dayBefore(at, 0)).toBe('2026-10-26')
    expect(dayBefore(at, 1)).toBe('2026-10-25')
    expect(dayBefore(at, 31)).toBe('2026-09-25')
  })
})
