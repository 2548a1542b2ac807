import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fixedClock, hashText } from '../core'
import type { Database } from '../storage/database'
import { text } from '../storage/rows'
import { openTestDatabase } from '../storage/testing'
import { buildBackup, type ReceivedBackup } from './document'
import { mergeBackup } from './merge'
import { addBook, addBookmark, addReading, addShelf, readingRows, shelvesByName } from './testing'

const BOOK_IDS = ['b0', 'b1', 'b2', 'b3', 'b4']
const SHELF_NAMES = ['科幻', '武侠', '待读', '收藏']
const DAYS = ['2025-01-01', '2025-01-02', '2025-01-03']

/** A book's chapter count follows from its id, its texts from its id and version: equal versions are equal. */
const chapterCount = (id: string) => 1 + (Number.parseInt(hashText(id).slice(0, 2), 16) % 3)
const chapterText = (id: string, updatedAt: number, idx: number) => `${id}·${updatedAt}·第${idx}章`

interface Side {
  books: { id: string; updatedAt: number }[]
  bookmarks: { book: number; chapter: number; ratio: number }[]
  shelves: { name: string; members: number[] }[]
  reading: { book: number; day: string; seconds: number; words: number }[]
}

const side: fc.Arbitrary<Side> = fc.record({
  books: fc.uniqueArray(
    fc.record({ id: fc.constantFrom(...BOOK_IDS), updatedAt: fc.integer({ min: 1, max: 4 }) }),
    { minLength: 1, maxLength: 4, selector: (b) => b.id },
  ),
  bookmarks: fc.array(
    fc.record({ book: fc.nat(), chapter: fc.nat(), ratio: fc.double({ min: 0, max: 1, noNaN: true }) }),
    { maxLength: 4 },
  ),
  shelves: fc.uniqueArray(
    fc.record({ name: fc.constantFrom(...SHELF_NAMES), members: fc.array(fc.nat(), { maxLength: 3 }) }),
    { maxLength: 3, selector: (s) => s.name },
  ),
  reading: fc.uniqueArray(
    fc.record({
      book: fc.nat(),
      day: fc.constantFrom(...DAYS),
      seconds: fc.integer({ min: 0, max: 5000 }),
      words: fc.integer({ min: 0, max: 5000 }),
    }),
    { maxLength: 4, selector: (r) => `${r.book}|${r.day}` },
  ),
})

async function device(name: string, s: Side): Promise<Database> {
  const db = await openTestDatabase({ database: { clock: fixedClock(1_000_000), newId: counterIds(name) } })
  for (const b of s.books) {
    addBook(db, {
      id: b.id,
      title: `${b.id}@${b.updatedAt}`,
      createdAt: BOOK_IDS.indexOf(b.id) + 1,
      updatedAt: b.updatedAt,
      chapters: Array.from({ length: chapterCount(b.id) }, (_, i) => chapterText(b.id, b.updatedAt, i + 1)),
    })
  }
  const bookAt = (n: number) => s.books[n % s.books.length].id
  s.bookmarks.forEach((m, i) => {
    const id = bookAt(m.book)
    addBookmark(db, {
      id: `${name}-mark-${i}`,
      projectId: id,
      chapterIdx: 1 + (m.chapter % chapterCount(id)),
      ratio: m.ratio,
    })
  })
  s.shelves.forEach((sh, i) => {
    addShelf(db, `${name}-shelf-${i}`, sh.name, [...new Set(sh.members.map(bookAt))])
  })
  const seen = new Set<string>()
  for (const r of s.reading) {
    const key = `${bookAt(r.book)}|${r.day}`
    if (seen.has(key)) continue
    seen.add(key)
    addReading(db, bookAt(r.book), r.day, r.seconds, r.words)
  }
  return db
}

function counterIds(prefix: string) {
  let n = 0
  return () => `${prefix}-new-${++n}`
}

/**
 * A book as both sides must agree on it: every column but the local reading place and its time, with the
 * record's edit time as it counts (a book never edited counts from its creation).
 */
function bookRecord(db: Database, id: string) {
  const row = db.get(
    'SELECT *, CASE WHEN edited_at > 0 THEN edited_at ELSE created_at END AS edited FROM projects WHERE id = ?',
    id,
  )
  if (!row) return undefined
  const { last_chapter_idx: _c, last_offset_ratio: _r, read_at: _t, edited_at: _e, ...rest } = row
  return rest
}

const chapterTexts = (db: Database, id: string) =>
  db
    .all('SELECT idx, content FROM chapters WHERE project_id = ? ORDER BY idx', id)
    .map((r) => [r.idx, r.content])
const bookIds = (db: Database) => db.all('SELECT id FROM projects ORDER BY id').map((r) => text(r.id))
const bookmarkIds = (db: Database) => db.all('SELECT id FROM bookmarks ORDER BY id').map((r) => text(r.id))

function dump(db: Database) {
  const tables = ['projects', 'chapters', 'bookmarks', 'shelves', 'shelf_books', 'reading_log']
  return Object.fromEntries(tables.map((t) => [t, db.all(`SELECT * FROM ${t} ORDER BY rowid`)]))
}

describe('merging two libraries through one document', () => {
  it('converges: A, then B, then A leaves both with the same library, each book from its later side', async () => {
    await fc.assert(
      fc.asyncProperty(side, side, async (sa, sb) => {
        const a = await device('a', sa)
        const b = await device('b', sb)
        const winner = new Map<string, Database>()
        for (const id of BOOK_IDS) {
          const ua = sa.books.find((x) => x.id === id)?.updatedAt ?? 0
          const ub = sb.books.find((x) => x.id === id)?.updatedAt ?? 0
          if (ua || ub) winner.set(id, ua >= ub ? a : b)
        }
        const expected = {
          winners: new Map(
            [...winner].map(([id, db]) => [
              id,
              { record: bookRecord(db, id), chapters: chapterTexts(db, id) },
            ]),
          ),
          bookmarks: [...new Set([...bookmarkIds(a), ...bookmarkIds(b)])].sort(),
          reading: maxima(readingRows(a), readingRows(b)),
          shelves: unionShelves(shelvesByName(a), shelvesByName(b)),
        }

        let remote: ReceivedBackup = buildBackup(a)
        mergeBackup(b, remote)
        remote = buildBackup(b)
        mergeBackup(a, remote)
        remote = buildBackup(a)

        expect(bookIds(a)).toEqual([...winner.keys()].sort())
        expect(bookIds(b)).toEqual(bookIds(a))
        for (const [id, want] of expected.winners) {
          for (const db of [a, b]) {
            expect(bookRecord(db, id)).toEqual(want.record)
            expect(chapterTexts(db, id)).toEqual(want.chapters)
          }
        }
        expect(bookmarkIds(a)).toEqual(expected.bookmarks)
        expect(bookmarkIds(b)).toEqual(expected.bookmarks)
        expect(readingRows(a)).toEqual(expected.reading)
        expect(readingRows(b)).toEqual(expected.reading)
        expect(shelvesByName(a)).toEqual(expected.shelves)
        expect(shelvesByName(b)).toEqual(expected.shelves)

        // The same document merged a second time changes nothing, on either side.
        for (const db of [a, b]) {
          mergeBackup(db, remote)
          const once = dump(db)
          mergeBackup(db, remote)
          expect(dump(db)).toEqual(once)
        }
      }),
      { numRuns: 60 },
    )
  })
})

function maxima(x: Record<string, [number, number]>, y: Record<string, [number, number]>) {
  const out: Record<string, [number, number]> = { ...x }
  for (const [k, [s, w]] of Object.entries(y)) {
    const mine = out[k]
    out[k] = mine ? [Math.max(mine[0], s), Math.max(mine[1], w)] : [s, w]
  }
  return out
}

function unionShelves(x: Record<string, string[]>, y: Record<string, string[]>) {
  const out: Record<string, string[]> = {}
  for (const k of new Set([...Object.keys(x), ...Object.keys(y)]))
    out[k] = [...new Set([...(x[k] ?? []), ...(y[k] ?? [])])].sort()
  return out
}
