/** The daily reading log: seconds and words per book and local day, and the statistics over it. */
import { dayBefore, localDay, type ReadingDay, type ReadingStats } from '../core'
import type { Database } from '../storage/database'
import { num, text } from '../storage/rows'

export const STATS_DAYS = 30
export const STREAK_WALK_DAYS = 400
/** A day counts towards the streak when more seconds than this were read. */
export const STREAK_SECONDS = 30
export const TOP_BOOKS = 12

export { dayBefore, localDay } from '../core'

function rounded(n: number, min: number, max: number): number {
  const r = Number.isFinite(n) ? Math.round(n) : min
  return Math.min(max, Math.max(min, r))
}

/** Adds reading time to today's row of the book; the book itself is not checked. */
export function addReadingTime(db: Database, projectId: string, seconds: number, words: number): void {
  const now = db.now()
  db.run(
    `INSERT INTO reading_log (project_id, day, seconds, words, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (project_id, day) DO UPDATE SET seconds = seconds + excluded.seconds,
         words = words + excluded.words, updated_at = excluded.updated_at`,
    projectId,
    localDay(now),
    rounded(seconds, 1, 3600),
    rounded(words, 0, 2_000_000),
    now,
  )
}

/**
 * Statistics of one book, or of the whole log. Rows of deleted books count everywhere except in the list
 * of books.
 */
export function computeReadingStats(db: Database, projectId: string | null): ReadingStats {
  const now = db.now()
  const where = projectId === null ? '' : 'WHERE project_id = ?'
  const args = projectId === null ? [] : [projectId]
  const perDay = new Map<string, ReadingDay>()
  let totalSeconds = 0
  let totalWords = 0
  for (const r of db.all(
    `SELECT day, SUM(seconds) AS seconds, SUM(words) AS words FROM reading_log ${where}
      GROUP BY day ORDER BY day`,
    ...args,
  )) {
    const day = { day: text(r.day), seconds: num(r.seconds), words: num(r.words) }
    perDay.set(day.day, day)
    totalSeconds += day.seconds
    totalWords += day.words
  }
  const days: ReadingDay[] = []
  for (let back = STATS_DAYS - 1; back >= 0; back--) {
    const day = dayBefore(now, back)
    days.push(perDay.get(day) ?? { day, seconds: 0, words: 0 })
  }
  let streakDays = 0
  for (let back = 0; back < STREAK_WALK_DAYS; back++) {
    const counts = (perDay.get(dayBefore(now, back))?.seconds ?? 0) > STREAK_SECONDS
    if (counts) streakDays++
    else if (back > 0) break
  }
  const bookSeconds = db
    .all(
      `SELECT l.project_id, p.title, SUM(l.seconds) AS seconds
         FROM reading_log l JOIN projects p ON p.id = l.project_id
         ${projectId === null ? '' : 'WHERE l.project_id = ?'}
        GROUP BY l.project_id ORDER BY seconds DESC, MIN(p.rowid) LIMIT ${TOP_BOOKS}`,
      ...args,
    )
    .map((r) => ({ projectId: text(r.project_id), title: text(r.title), seconds: num(r.seconds) }))
  return {
    totalSeconds,
    todaySeconds: perDay.get(localDay(now))?.seconds ?? 0,
    streakDays,
    totalWords,
    days,
    bookSeconds,
  }
}
