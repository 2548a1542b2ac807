/*
 * Checks the start-up repair against a fresh test database: one seeded book gets its chapters
 * forced into interrupted states, then statuses, seed prefixes and the returned count are
 * compared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { chapterMetas, seedPrefixOf } from './chapters'
import type { Database } from './database'
import { repairInterrupted } from './repair'
import { openTestDatabase, seedBook } from './testing'

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
})

describe('repairInterrupted', () => {
  it('puts two queued chapters (one with text) and one generating chapter back, and counts 1', () => {
    const p = seedBook(db, ['有字', '空', '写到一半', '完'])
    // Null keeps the stored text through COALESCE, while an empty string replaces it. Every
    // touched chapter gets a seed prefix, so clearing it shows.
    const set = (idx: number, status: string, content?: string) =>
      db.run(
        `UPDATE chapters SET status = ?, content = COALESCE(?, content), seed_prefix = 'seed' WHERE project_id = ? AND idx = ?`,
        status,
        content ?? null,
        p.id,
        idx,
      )
    set(1, 'queued')
    set(2, 'queued', '')
    set(3, 'generating')
    set(4, 'final')
    expect(repairInterrupted(db)).toBe(1)
    const metas = chapterMetas(db, p.id)
    expect(metas.map((m) => m.status)).toEqual(['final', 'outline', 'draft', 'final'])
    expect(metas.slice(0, 3).map((m) => seedPrefixOf(db, m.id))).toEqual(['', '', ''])
    expect(seedPrefixOf(db, metas[3].id)).toBe('seed')
    // A second run finds nothing left to repair.
    expect(repairInterrupted(db)).toBe(0)
  })
})
