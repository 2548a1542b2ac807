/** Every way a user deletes something leaves a tombstone of it, with the time it went. */
import { describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import { deleteChapterAndRenumber } from '../storage/chapters'
import type { Database } from '../storage/database'
import { deleteProjectRow } from '../storage/projects'
import { openTestDatabase, seedBook } from '../storage/testing'
import { pruneTombstones, tombstonesOf } from '../storage/tombstones'
import { deleteBookmark, insertBookmark } from './bookmarks'
import { addShelfMembers, deleteShelfRow, insertShelf, removeShelfMembers, renameShelfRow } from './shelves'

const NOW = 1_700_000_000_000

async function library() {
  const clock = fixedClock(NOW)
  const db = await openTestDatabase({ database: { clock } })
  const book = seedBook(db, ['一', '二', '三'], '江城')
  const other = seedBook(db, ['甲'], '北岸')
  const chapters = db.all('SELECT id FROM chapters WHERE project_id = ? ORDER BY idx', book.id)
  return { db, clock, book: book.id, other: other.id, chapter: String(chapters[1].id) }
}

const kept = (db: Database) => tombstonesOf(db).map((t) => [t.kind, t.scope, t.id, t.at])

type Library = Awaited<ReturnType<typeof library>>

describe('tombstones', () => {
  it.each<[string, (l: Library) => string | undefined, (l: Library, id?: string) => unknown[][]]>([
    ['a book', (l) => void deleteProjectRow(l.db, l.book), (l) => [['book', '', l.book, NOW]]],
    [
      'a chapter',
      (l) => void deleteChapterAndRenumber(l.db, l.chapter),
      (l) => [['chapter', l.book, l.chapter, NOW]],
    ],
    [
      'a bookmark',
      (l) => {
        const mark = insertBookmark(l.db, {
          projectId: l.book,
          chapterId: l.chapter,
          chapterIdx: 2,
          ratio: 0.5,
          label: '',
          excerpt: '',
        })
        deleteBookmark(l.db, mark.id)
        deleteBookmark(l.db, 'no-such-mark')
        return mark.id
      },
      (l, mark) => [['bookmark', l.book, mark, NOW]],
    ],
    [
      'a shelf, with each of its memberships',
      (l) => {
        const shelf = insertShelf(l.db, '在读')
        addShelfMembers(l.db, shelf.id, [l.book, l.other])
        deleteShelfRow(l.db, shelf.id)
        return undefined
      },
      (l) => [
        ['shelf', '', '在读', NOW],
        ...[l.book, l.other].sort().map((id) => ['shelf_member', '在读', id, NOW]),
      ],
    ],
    [
      'a membership',
      (l) => {
        const shelf = insertShelf(l.db, '在读')
        addShelfMembers(l.db, shelf.id, [l.book, l.other])
        removeShelfMembers(l.db, shelf.id, [l.other, 'not-on-it'])
        return undefined
      },
      (l) => [['shelf_member', '在读', l.other, NOW]],
    ],
    [
      "a renamed shelf's old name",
      (l) => {
        const shelf = insertShelf(l.db, '在读')
        addShelfMembers(l.db, shelf.id, [l.book])
        renameShelfRow(l.db, shelf.id, '读完')
        return undefined
      },
      (l) => [
        ['shelf', '', '在读', NOW],
        ['shelf_member', '在读', l.book, NOW],
      ],
    ],
  ])('records the deletion of %s', async (_, act, expected) => {
    const l = await library()
    const id = act(l)
    expect(kept(l.db)).toEqual(expected(l, id))
  })

  it('keeps a shelf name that another shelf here still has', async () => {
    const l = await library()
    const first = insertShelf(l.db, '在读')
    l.db.run("INSERT INTO shelves (id, name, created_at, updated_at) VALUES ('twin', '在读', 1, 1)")
    deleteShelfRow(l.db, first.id)
    expect(kept(l.db)).toEqual([])
  })

  it('keeps a deletion for 180 days, then forgets it', async () => {
    const l = await library()
    deleteProjectRow(l.db, l.other)
    const day = 24 * 60 * 60 * 1000
    expect(pruneTombstones(l.db, NOW + 180 * day)).toBe(0)
    expect(pruneTombstones(l.db, NOW + 180 * day + 1)).toBe(1)
    expect(kept(l.db)).toEqual([])
  })
})
