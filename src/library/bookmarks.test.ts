/*
 * Checks bookmark storage against a fresh test database per test: what an insert answers, how a
 * book's bookmarks are ordered, how long texts are cut, and which inserts are refused. Database
 * and tests share one hand-moved clock, so creation times are exact numbers. The clock is not
 * reset between tests and keeps any time an earlier one added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import type { Database } from '../storage/database'
import { openTestDatabase, seedBook } from '../storage/testing'
import { bookmarksOf, deleteBookmark, insertBookmark } from './bookmarks'

let db: Database
const clock = fixedClock(1_000)
beforeEach(async () => {
  db = await openTestDatabase({ database: { clock } })
})
afterEach(async () => {
  await db.close()
})

describe('bookmarks', () => {
  it('stores a bookmark as read back, and lists them by chapter, place, then newest', () => {
    const book = seedBook(db, ['一', '二'])
    const [c1, c2] = db.all('SELECT id FROM chapters ORDER BY idx').map((r) => String(r.id))
    const add = (chapterId: string, chapterIdx: number, ratio: number) => {
      // Each insert gets its own time, 1010, 1020, 1030 and 1040, so the two bookmarks at the same
      // place differ in age.
      clock.advance(10)
      return insertBookmark(db, {
        projectId: book.id,
        chapterId,
        chapterIdx,
        ratio,
        label: '标签',
        excerpt: '摘录',
      })
    }
    const late = add(c2, 2, 0.1)
    const high = add(c1, 1, 1.5)
    const low = add(c1, 1, 0.2)
    const lowNewer = add(c1, 1, 0.2)
    expect(high).toMatchObject({ ratio: 1, chapterIdx: 1, label: '标签', excerpt: '摘录', createdAt: 1_020 })
    // Chapter 1 comes first although its bookmarks were added later; the tie at 0.2 goes to the
    // newer one, and 1.5, stored as 1, sorts last in that chapter.
    expect(bookmarksOf(db, book.id).map((b) => b.id)).toEqual([lowNewer.id, low.id, high.id, late.id])
    deleteBookmark(db, low.id)
    // Deleting an unknown id is a silent no-op, so four bookmarks less one leaves three.
    deleteBookmark(db, 'nope')
    expect(bookmarksOf(db, book.id)).toHaveLength(3)
  })

  it('cuts the label to 120 and the excerpt to 300 characters', () => {
    const book = seedBook(db, ['一'])
    const chapterId = String(db.get('SELECT id FROM chapters')?.id)
    const saved = insertBookmark(db, {
      projectId: book.id,
      chapterId,
      chapterIdx: 1,
      ratio: 0.5,
      label: '签'.repeat(200),
      excerpt: '文'.repeat(400),
    })
    expect([saved.label.length, saved.excerpt.length]).toEqual([120, 300])
  })

  it('refuses an unknown book, and a chapter that is not one of the book', () => {
    const book = seedBook(db, ['一'])
    const other = seedBook(db, ['二'])
    const otherChapter = String(db.get('SELECT id FROM chapters WHERE project_id = ?', other.id)?.id)
    const record = { chapterIdx: 1, ratio: 0, label: '', excerpt: '' }
    expect(() => insertBookmark(db, { ...record, projectId: 'nope', chapterId: 'c' })).toThrow(
      expect.objectContaining({ code: 'not_found', message: '这本书不存在或已被删除。' }),
    )
    // The second id does exist, but under the other book: the lookup matches chapter and book
    // together, so both ids fail alike.
    for (const chapterId of ['no-chapter', otherChapter]) {
      expect(() => insertBookmark(db, { ...record, projectId: book.id, chapterId })).toThrow(
        expect.objectContaining({ code: 'not_found', message: '这一章不存在或已被删除。' }),
      )
    }
  })
})
