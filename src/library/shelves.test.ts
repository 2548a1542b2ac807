/*
 * Runs the shelf functions against a fresh database for each test, with a clock that the tests
 * move by hand. Creation and membership times are therefore known, and the order of books on a
 * shelf can be checked exactly. Books are seeded only where membership matters, and results are
 * read back through the shelf functions or, for leftovers, straight from the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import type { Database } from '../storage/database'
import { deleteProjectRow } from '../storage/projects'
import { openTestDatabase, seedBook } from '../storage/testing'
import {
  addShelfMembers,
  deleteShelfRow,
  insertShelf,
  removeShelfMembers,
  renameShelfRow,
  requireShelf,
  shelvesWithMembers,
} from './shelves'

let db: Database
const clock = fixedClock(1_000)
beforeEach(async () => {
  db = await openTestDatabase({ database: { clock } })
})
afterEach(async () => {
  await db.close()
})

describe('shelves', () => {
  it('returns the shelf of that name when one is created twice; a rename may give two of one name', () => {
    const first = insertShelf(db, '  科幻 ')
    clock.advance(5)
    // Equality covers the id and the creation time, so a second shelf made at 1005 would fail
    // here.
    expect(insertShelf(db, '科幻')).toEqual(first)
    const other = insertShelf(db, '武侠')
    expect(renameShelfRow(db, other.id, ' 科幻')).toMatchObject({ id: other.id, name: '科幻' })
    expect(shelvesWithMembers(db).map((s) => s.name)).toEqual(['科幻', '科幻'])
  })

  // The calls are wrapped in functions because this table is built before `beforeEach` has opened
  // a database. The blank rename needs a real shelf, since an unknown id is reported before the
  // name is checked.
  it.each([
    ['create', () => insertShelf(db, '   '), 'invalid', '分组名称不能为空。'],
    [
      'rename to blank',
      () => renameShelfRow(db, insertShelf(db, '甲').id, ' '),
      'invalid',
      '分组名称不能为空。',
    ],
    ['rename unknown', () => renameShelfRow(db, 'nope', '乙'), 'not_found', '这个书架分组不存在。'],
    ['add to unknown', () => addShelfMembers(db, 'nope', ['x']), 'not_found', '这个书架分组不存在。'],
  ])('%s fails with its message', (_, act, code, message) => {
    expect(act).toThrow(expect.objectContaining({ code, message }))
  })

  it('adds existing books once, in the order given, skips unknown ones, and removes what is asked', () => {
    const a = seedBook(db, ['甲'])
    const b = seedBook(db, ['乙'])
    const c = seedBook(db, ['丙'])
    const shelf = insertShelf(db, '睡前读')
    addShelfMembers(db, shelf.id, [b.id, 'no-such-book', a.id, b.id])
    clock.advance(10)
    addShelfMembers(db, shelf.id, [c.id, a.id])
    // b and a share one time, so their rowids keep the order given. Adding a again is ignored and
    // leaves its earlier time, so c, added 10 later, comes last.
    expect(requireShelf(db, shelf.id).projectIds).toEqual([b.id, a.id, c.id])
    removeShelfMembers(db, shelf.id, [a.id, 'not-there'])
    // An unknown shelf is no error here, unlike when adding, and b stays on the real shelf.
    removeShelfMembers(db, 'no-such-shelf', [b.id])
    expect(shelvesWithMembers(db)[0].projectIds).toEqual([b.id, c.id])
    deleteProjectRow(db, c.id)
    expect(shelvesWithMembers(db)[0].projectIds).toEqual([b.id])
  })

  it('deletes a shelf with its memberships but not the books; an unknown id does nothing', () => {
    const a = seedBook(db, ['甲'])
    const shelf = insertShelf(db, '待读')
    addShelfMembers(db, shelf.id, [a.id])
    deleteShelfRow(db, 'nope')
    deleteShelfRow(db, shelf.id)
    expect(shelvesWithMembers(db)).toEqual([])
    // Counted in the table itself, because `shelvesWithMembers` starts from the shelves and would
    // not show memberships left without one.
    expect(db.get('SELECT count(*) AS n FROM shelf_books')?.n).toBe(0)
    expect(db.get('SELECT count(*) AS n FROM projects')?.n).toBe(1)
  })
})
