import { beforeEach, describe, expect, it } from 'vitest'
import type { Database } from './database'
import { openTestDatabase } from './testing'
import { addUsage, USAGE_RECENT_MS, usageSummary } from './usage'

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
})

describe('usage', () => {
  it('sums everything and counts the last 30 days', () => {
    expect(usageSummary(db)).toEqual({
      requests: 0,
      promptTokens: 0,
      completionTokens: 0,
      last30DaysRequests: 0,
    })
    addUsage(db, 'p', 3, 'chapter', 1200, 2400)
    addUsage(db, '', 0, 'test', 10, Number.NaN)
    const now = Date.now()
    db.run(
      `INSERT INTO usage_log (task, prompt_tokens, completion_tokens, created_at) VALUES ('old', 5, 5, ?)`,
      now - USAGE_RECENT_MS - 1000,
    )
    expect(usageSummary(db, now)).toEqual({
      requests: 3,
      promptTokens: 1215,
      completionTokens: 2405,
      last30DaysRequests: 2,
    })
    expect(db.get('SELECT * FROM usage_log WHERE task = ?', 'chapter')).toMatchObject({
      project_id: 'p',
      chapter_idx: 3,
    })
  })
})
