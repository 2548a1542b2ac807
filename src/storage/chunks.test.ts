/*
 * Checks block ids and the wholesale replacement of a chapter's blocks. Each test gets a new
 * database with one seeded chapter, whose id the calls share; blocks are written with
 * `replaceChunks` and read back in idx order with `chunksOf`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { hashText } from '../core'
import { findChapterAt } from './chapters'
import { chunkId, chunksOf, replaceChunks } from './chunks'
import type { Database } from './database'
import { openTestDatabase, seedBook } from './testing'

let db: Database
let chapterId: string
beforeEach(async () => {
  db = await openTestDatabase()
  const p = seedBook(db, ['甲\n\n乙'])
  chapterId = findChapterAt(db, p.id, 1)!.id
})

const blocks = (texts: string[]) => {
  let off = 0
  return texts.map((text) => {
    const b = { startOff: off, endOff: off + text.length, text, roleTag: '描写' }
    // The 2 stands for the blank line between paragraphs: '甲' covers 0 to 1, so '乙' starts at 3,
    // as in the seeded text.
    off += text.length + 2
    return b
  })
}

describe('paragraph blocks', () => {
  it.each([
    [1, '000000ab', 'c:001:000000ab'],
    [7, 'deadbeef', 'c:007:deadbeef'],
    [123, 'ffffffff', 'c:123:ffffffff'],
  ])('block %i gets its padded id', (idx, hash, id) => {
    expect(chunkId('c', idx, hash)).toBe(id)
  })

  it('replaces all blocks of a chapter, numbered in order with their hashes', () => {
    replaceChunks(db, chapterId, blocks(['旧一', '旧二', '旧三']))
    // Two blocks follow three, so a leftover third block would show that the old ones were not
    // deleted first.
    replaceChunks(db, chapterId, blocks(['甲', '乙']))
    const stored = chunksOf(db, chapterId)
    expect(stored).toEqual([
      {
        id: `${chapterId}:001:${hashText('甲')}`,
        chapterId,
        idx: 1,
        startOff: 0,
        endOff: 1,
        text: '甲',
        roleTag: '描写',
        hash: hashText('甲'),
      },
      {
        id: `${chapterId}:002:${hashText('乙')}`,
        chapterId,
        idx: 2,
        startOff: 3,
        endOff: 4,
        text: '乙',
        roleTag: '描写',
        hash: hashText('乙'),
      },
    ])
  })

  it('keeps the old blocks when an insert fails', () => {
    replaceChunks(db, chapterId, blocks(['甲']))
    // The trigger fails on the second insert, when the old block is already deleted and the first
    // new one written. Only a rollback of the whole transaction can bring '甲' back.
    db.exec(
      `CREATE TRIGGER no_second BEFORE INSERT ON chunks WHEN NEW.idx = 2 BEGIN SELECT RAISE(ABORT, 'boom'); END`,
    )
    expect(() => replaceChunks(db, chapterId, blocks(['新一', '新二']))).toThrow('boom')
    expect(chunksOf(db, chapterId).map((c) => c.text)).toEqual(['甲'])
  })
})
