/*
 * Checks the grouping of rowids without a database, then the counts the index gives for seeded
 * chapters. The counting tests build the index first and pass rowids read back from `chapters`,
 * because the counts are keyed by rowid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from './database'
import { phraseCounts, rowidRuns } from './search-counts'
import { ensureSearchIndex, searchPhrase } from './search-index'
import { openTestDatabase, searchSupport, seedBook } from './testing'

describe('rowidRuns', () => {
  // Sorted, 9 and 70 lie 61 apart and share a range, while 1 and 200 lie 199 apart and split.
  // Forty rowids 1000 apart exceed the 32 ranges allowed, so one range spans them.
  it.each([
    [[5], [[5, 5]]],
    [[9, 1, 3, 70], [[1, 70]]],
    [
      [1, 200, 201, 500],
      [
        [1, 1],
        [200, 201],
        [500, 500],
      ],
    ],
    [Array.from({ length: 40 }, (_, i) => i * 1000), [[0, 39000]]],
  ])('groups %j as %j', (docs, runs) => {
    expect(rowidRuns(docs)).toEqual(runs)
  })
})

const supported = (await searchSupport()).counts

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
})
afterEach(async () => {
  await db.close()
})

describe.skipIf(!supported)('phraseCounts', () => {
  it('counts what the texts hold: overlapping occurrences once, none across a gap', () => {
    seedBook(db, ['哈哈哈哈哈', '哈，哈', '哈哈。哈哈', '灯塔灯塔灯', '𠀀𠀀𠀀'])
    ensureSearchIndex(db)
    const docs = db.all('SELECT rowid FROM chapters ORDER BY idx').map((r) => Number(r.rowid))
    const counts = (q: string) =>
      docs.map((d) => phraseCounts(db, searchPhrase(q) as string, docs).get(d) ?? 0)
    // Five characters in a row hold two separate pairs, with the fifth left over.
    expect(counts('哈哈')).toEqual([2, 0, 2, 0, 0])
    expect(counts('哈')).toEqual([5, 2, 4, 0, 0])
    expect(counts('灯塔')).toEqual([0, 0, 0, 2, 0])
    expect(counts('塔灯')).toEqual([0, 0, 0, 2, 0])
    expect(counts('𠀀𠀀')).toEqual([0, 0, 0, 0, 1])
  })

  it('answers only for the chapters asked about', () => {
    seedBook(db, ['雨', '雨雨', '雨雨雨'])
    ensureSearchIndex(db)
    const docs = db.all('SELECT rowid FROM chapters ORDER BY idx').map((r) => Number(r.rowid))
    // The range from the first to the third rowid takes in the second as well, which the `wanted`
    // set drops.
    expect([...phraseCounts(db, '"雨"', [docs[2], docs[0]])].sort()).toEqual(
      [
        [docs[0], 1],
        [docs[2], 3],
      ].sort(),
    )
  })
})
