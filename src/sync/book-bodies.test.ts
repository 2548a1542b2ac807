import { describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import { openTestDatabase } from '../storage/testing'
import { BOOK_NOT_FOUND, chooseBodies, syncBooks } from './book-bodies'
import { BODY_LEAVE_OUT_BYTES } from './layout-files'
import { buildLayout, libraryBook, libraryState } from './layout-testing'
import { addBook } from './testing'

/** Text of `bytes` bytes of UTF-8, three to a character. */
const textOf = (bytes: number) => '字'.repeat(Math.ceil(bytes / 3))

describe('syncBooks', () => {
  it('shows each book with its size, off for an imported book above 5 MB unless chosen, on for the rest', async () => {
    const db = await openTestDatabase({ database: { clock: fixedClock(9000) } })
    addBook(db, { id: 'big', updatedAt: 3, chapters: [textOf(BODY_LEAVE_OUT_BYTES), '尾'] })
    addBook(db, { id: 'small', updatedAt: 2, chapters: ['短'] })
    addBook(db, { id: 'written', updatedAt: 1, chapters: [textOf(BODY_LEAVE_OUT_BYTES + 3)] })
    db.run("UPDATE projects SET source = 'imported' WHERE id IN ('big', 'small')")
    const view = (list: ReturnType<typeof syncBooks>) =>
      list.map((b) => [b.projectId, b.bodyBytes, b.bodies, b.chosen])
    const over = textOf(BODY_LEAVE_OUT_BYTES).length * 3
    expect(view(syncBooks(db, null))).toEqual([
      ['big', over + 3, false, null],
      ['small', 3, true, null],
      ['written', textOf(BODY_LEAVE_OUT_BYTES + 3).length * 3, true, null],
    ])
    chooseBodies(db, 'big', true)
    chooseBodies(db, 'written', false)
    expect(view(syncBooks(db, null)).map(([id, , bodies, chosen]) => [id, bodies, chosen])).toEqual([
      ['big', true, true],
      ['small', true, null],
      ['written', false, false],
    ])
    expect(() => chooseBodies(db, 'gone', true)).toThrow(BOOK_NOT_FOUND)
  })

  it('gives a book whose texts stayed on another device the size the sync folder names', async () => {
    const db = await openTestDatabase()
    addBook(db, { id: 'elsewhere', chapters: [] })
    db.run("UPDATE projects SET source = 'imported' WHERE id = 'elsewhere'")
    const there = libraryBook('elsewhere', 2, { source: 'imported' }, () =>
      textOf(BODY_LEAVE_OUT_BYTES / 2 + 30),
    )
    const { manifest } = await buildLayout(libraryState([there]), 1)
    expect(syncBooks(db, manifest)).toEqual([
      {
        projectId: 'elsewhere',
        title: 'elsewhere',
        source: 'imported',
        bodyBytes: manifest.books[0].bodyBytes,
        bodies: false,
        chosen: null,
        here: false,
      },
    ])
  })
})
