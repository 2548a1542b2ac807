import { beforeEach, describe, expect, it } from 'vitest'
import { findChapterAt } from './chapters'
import type { Database } from './database'
import { openTestDatabase, seedBook } from './testing'
import { addVersion, pruneVersions, versionById, versionsOf } from './versions'

let db: Database
let chapterId: string
beforeEach(async () => {
  db = await openTestDatabase()
  const p = seedBook(db, ['文'])
  chapterId = findChapterAt(db, p.id, 1)!.id
})

describe('versions', () => {
  it('numbers versions per chapter and stores the diff as JSON or empty', () => {
    const a = addVersion(db, chapterId, '旧文', undefined, '重写前存档', 2, 2)
    const b = addVersion(db, chapterId, '新文', { edits: [{ from: 1 }] }, '改写', 2, 3)
    expect([a.seq, b.seq]).toEqual([1, 2])
    expect(versionsOf(db, chapterId)).toEqual([b, a])
    expect(versionById(db, a.id)).toEqual({ ...a, content: '旧文', diff: null })
    expect(versionById(db, b.id)).toMatchObject({
      content: '新文',
      diff: { edits: [{ from: 1 }] },
      afterWordCount: 3,
    })
    expect(db.get('SELECT diff_json FROM versions WHERE id = ?', a.id)?.diff_json).toBe('')
  })

  it.each([['unknown'], ['']])('versionById(%j) gives nothing', (id) => {
    expect(versionById(db, id)).toBeUndefined()
  })

  it('prunes the 41st version down to the newest 40, dropping seq 1', () => {
    for (let i = 1; i <= 41; i++) addVersion(db, chapterId, `第${i}版`, undefined, '', 0, 0)
    pruneVersions(db, chapterId)
    const seqs = versionsOf(db, chapterId).map((v) => v.seq)
    expect(seqs).toHaveLength(40)
    expect(seqs[0]).toBe(41)
    expect(seqs.at(-1)).toBe(2)
    expect(addVersion(db, chapterId, 'next', undefined, '', 0, 0).seq).toBe(42)
    pruneVersions(db, chapterId, 2)
    expect(versionsOf(db, chapterId).map((v) => v.seq)).toEqual([42, 41])
  })
})
