// Over generated libraries, edits and queries, the search through the index answers exactly what the
// plain scan of every chapter text answers.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deleteChapterAndRenumber, replaceChapterText } from '../storage/chapters'
import type { Database } from '../storage/database'
import { deleteProjectRow } from '../storage/projects'
import { ensureSearchIndex, refreshSearchIndex, searchIndexReady, searchIndexSupported } from '../storage/search-index'
import { openTestDatabase, seedBook } from '../storage/testing'
import { searchChapters } from './search'

/**
 * Han characters, Latin letters in both cases, digits, LIKE's special characters, spaces and letters whose
 * case changes their length or meaning (İ, Σ, ß, the Kelvin sign).
 */
const ALPHABET = [
  ...'灯塔海的了雨风',
  ...'AaBbZz',
  ...'5０%_\\',
  ' ',
  '\n',
  '，',
  '。',
  '“',
  'İ',
  'Σ',
  'σ',
  'é',
  'É',
  '𠀀',
  'ß',
  'k',
  '\u212A',
  '\u0301',
  '★',
  'ก',
]

const letter = fc.constantFrom(...ALPHABET)
/**
 * The bounds count picks from ALPHABET, not string length: '𠀀' is one pick but two UTF-16 units.
 */
const textOf = (min: number, max: number) =>
  fc.array(letter, { minLength: min, maxLength: max }).map((a) => a.join(''))

/**
 * A book has at least one chapter and a chapter text at least one character, so the remainder by
 * the text's length taken below never divides by zero.
 */
const library = fc.array(
  fc.record({
    title: textOf(1, 6),
    chapters: fc.array(fc.record({ title: textOf(0, 5), content: textOf(1, 160) }), {
      minLength: 1,
      maxLength: 6,
    }),
  }),
  { minLength: 1, maxLength: 3 },
)

type Edit = { kind: 'rewrite' | 'delete-chapter' | 'delete-book'; pick: number; content: string }
/**
 * 'rewrite' is listed twice, so it is drawn about half the time. `pick` is any natural number and
 * is reduced to a position only when the edit runs, because earlier edits change how many rows
 * there are.
 */
const edits = fc.array(
  fc.record({
    kind: fc.constantFrom<Edit['kind']>('rewrite', 'rewrite', 'delete-chapter', 'delete-book'),
    pick: fc.nat(),
    content: textOf(1, 120),
  }),
  { maxLength: 3 },
)

const query = fc.record({
  /** Cut from a chapter text (usually found), or made up (usually not). */
  cut: fc.option(fc.record({ at: fc.nat(), length: fc.integer({ min: 1, max: 12 }) }), { freq: 3 }),
  made: textOf(1, 12),
  padded: fc.boolean(),
  book: fc.constantFrom<'all' | 'one' | 'unknown'>('all', 'one', 'one', 'unknown'),
  bookPick: fc.nat(),
  limit: fc.option(fc.integer({ min: 1, max: 120 }), { nil: undefined }),
  beforeIdx: fc.option(fc.integer({ min: 1, max: 8 })),
  few: fc.constantFrom(0, 1, 2, 1000),
})

let db: Database
let indexed = false
// One database serves all runs, which is why each run begins by deleting the books of the one
// before.
beforeAll(async () => {
  db = await openTestDatabase()
  indexed = searchIndexSupported(db)
  ensureSearchIndex(db)
})
afterAll(async () => {
  await db.close()
})

function rows(sql: string): string[] {
  return db.all(sql).map((r) => String(Object.values(r)[0]))
}

describe('search through the index', () => {
  it('answers what the scan of every text answers', () => {
    if (!indexed) console.info('this SQLite has no FTS5: both ways scan every text')
    fc.assert(
      fc.property(
        library,
        edits,
        fc.array(query, { minLength: 1, maxLength: 6 }),
        (books, changes, queries) => {
          for (const id of rows('SELECT id FROM projects')) deleteProjectRow(db, id)
          for (const b of books) {
            seedBook(db, b.chapters, b.title)
          }
          for (const e of changes) {
            const chapters = rows('SELECT id FROM chapters ORDER BY rowid')
            const bookIds = rows('SELECT id FROM projects ORDER BY rowid')
            if (e.kind === 'rewrite' && chapters.length > 0)
              replaceChapterText(db, chapters[e.pick % chapters.length], e.content)
            if (e.kind === 'delete-chapter' && chapters.length > 0)
              deleteChapterAndRenumber(db, chapters[e.pick % chapters.length])
            if (e.kind === 'delete-book' && bookIds.length > 1)
              deleteProjectRow(db, bookIds[e.pick % bookIds.length])
          }
          const texts = rows('SELECT content FROM chapters ORDER BY rowid')
          const bookIds = rows('SELECT id FROM projects ORDER BY rowid')
          for (const q of queries) {
            let text = q.made
            if (q.cut && texts.length > 0) {
              const source = texts[q.cut.at % texts.length]
              const at = q.cut.at % source.length
              text = source.slice(at, at + q.cut.length)
              // A cut through a surrogate pair is no text a request can carry.
              if (/[\uD800-\uDFFF]/.test(text.slice(0, 1) + text.slice(-1))) text = q.made
            }
            if (q.padded) text = ` ${text}\n`
            const options = {
              query: text,
              projectId:
                q.book === 'all'
                  ? null
                  : q.book === 'unknown'
                    ? 'no-such-book'
                    : bookIds[q.bookPick % bookIds.length],
              limit: q.limit,
              beforeIdx: q.beforeIdx,
            }
            const viaIndex = searchChapters(db, options, { few: q.few })
            const viaScan = searchChapters(db, options, { scan: true })
            expect({ ...viaIndex, tookMs: 0 }).toEqual({ ...viaScan, tookMs: 0 })
          }
        },
      ),
      { numRuns: 150 },
    )
    if (indexed) {
      expect(searchIndexReady(db)).toBe(true)
      // The last run's queries may take no catch-up (an empty query, an unknown book): what its writes noted
      // is then still waiting, and must all go in.
      refreshSearchIndex(db)
      expect(rows('SELECT count(*) FROM search_pending')).toEqual(['0'])
    }
  })
})
