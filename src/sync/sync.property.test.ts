/**
 * Two devices edit and delete at random and sync with one WebDAV folder at random moments. After both
 * have synced in turn they hold the same library; whatever was deleted last (and not edited after) is gone
 * on both; whatever was made or edited last is there, with its last text. A book deleted on one device
 * and edited later on the other comes back as the other device had it.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DavPeer, startDav } from '../../test/peer/webdav-server'
import { fixedClock } from '../core'
import { addShelfMembers, deleteShelfRow, insertShelf, removeShelfMembers } from '../library/shelves'
import { deleteBookmark, insertBookmark } from '../library/bookmarks'
import { updateBookMeta } from '../library/metadata'
import { PlatformTransport } from '../model/transport-platform'
import {
  deleteChapterAndRenumber,
  ensureChapters,
  replaceChapterText,
  restoreChapterText,
} from '../storage/chapters'
import type { Database } from '../storage/database'
import { deleteProjectRow, touchProject } from '../storage/projects'
import { text } from '../storage/rows'
import { openTestDatabase, seedBook } from '../storage/testing'
import { runSync } from './run'

const USER = 'reader'
const PASSWORD = 'pw-Property-2290'
const http = new PlatformTransport()
const SHELF_NAMES = ['科幻', '武侠', '待读']

type Op =
  | { t: 'sync' }
  | { t: 'addBook'; chapters: number }
  | { t: 'renameBook'; book: number }
  | { t: 'deleteBook'; book: number }
  | { t: 'editChapter'; book: number; chapter: number }
  | { t: 'appendChapter'; book: number }
  | { t: 'deleteChapter'; book: number; chapter: number }
  | { t: 'addBookmark'; book: number; chapter: number }
  | { t: 'deleteBookmark'; mark: number }
  | { t: 'addShelf'; name: number }
  | { t: 'deleteShelf'; name: number }
  | { t: 'shelve'; name: number; book: number }
  | { t: 'unshelve'; name: number; book: number }

const n = fc.nat({ max: 20 })
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ t: 'sync' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant('addBook' as const), chapters: fc.integer({ min: 1, max: 3 }) }),
  },
  fc.record({ t: fc.constant('renameBook' as const), book: n }),
  fc.record({ t: fc.constant('deleteBook' as const), book: n }),
  { weight: 2, arbitrary: fc.record({ t: fc.constant('editChapter' as const), book: n, chapter: n }) },
  fc.record({ t: fc.constant('appendChapter' as const), book: n }),
  fc.record({ t: fc.constant('deleteChapter' as const), book: n, chapter: n }),
  fc.record({ t: fc.constant('addBookmark' as const), book: n, chapter: n }),
  fc.record({ t: fc.constant('deleteBookmark' as const), mark: n }),
  fc.record({ t: fc.constant('addShelf' as const), name: fc.nat({ max: 2 }) }),
  fc.record({ t: fc.constant('deleteShelf' as const), name: fc.nat({ max: 2 }) }),
  fc.record({ t: fc.constant('shelve' as const), name: fc.nat({ max: 2 }), book: n }),
  fc.record({ t: fc.constant('unshelve' as const), name: fc.nat({ max: 2 }), book: n }),
)
const DELETED_AFTER_BOTH_SYNCED: { device: number; op: Op }[] = [
  { device: 0, op: { t: 'addBook', chapters: 1 } },
  { device: 0, op: { t: 'sync' } },
  { device: 1, op: { t: 'sync' } },
  { device: 1, op: { t: 'deleteBook', book: 0 } },
  { device: 1, op: { t: 'sync' } },
]
/** A book deleted on one device while the other, which had it, edits a chapter of it later. */
const EDITED_AFTER_DELETED_ELSEWHERE: { device: number; op: Op }[] = [
  { device: 1, op: { t: 'addBook', chapters: 1 } },
  { device: 1, op: { t: 'sync' } },
  { device: 1, op: { t: 'deleteBook', book: 0 } },
  { device: 0, op: { t: 'sync' } },
  { device: 0, op: { t: 'editChapter', book: 0, chapter: 0 } },
]
/** As above, the deleting device having added a chapter to the book and renamed it first. */
const CHANGED_IN_A_BOOK_DELETED_THEN_REVIVED: { device: number; op: Op }[] = [
  { device: 0, op: { t: 'addBook', chapters: 1 } },
  { device: 0, op: { t: 'sync' } },
  { device: 1, op: { t: 'sync' } },
  { device: 1, op: { t: 'appendChapter', book: 0 } },
  { device: 1, op: { t: 'renameBook', book: 0 } },
  { device: 1, op: { t: 'deleteBook', book: 0 } },
  { device: 0, op: { t: 'editChapter', book: 0, chapter: 0 } },
]

const steps = fc.array(fc.record({ device: fc.constantFrom(0, 1), op }), { minLength: 4, maxLength: 24 })

/**
 * The last thing that happened to each record, by the one clock both devices share. A book deleted on one
 * device and changed later on the other comes back as the other device has it: what it held when it was
 * deleted (and nobody changed since) may be there or not, as the device that revived it had it or not.
 */
class Model {
  private readonly last = new Map<string, { alive: boolean; at: number }>()
  private readonly loose = new Map<string, number>()
  readonly texts = new Map<string, string>()
  /** Every text each record has had. */
  private readonly history = new Map<string, Set<string>>()

  /** The record's text from `at` on; a text is a change of the record too. */
  write(key: string, value: string, at: number): void {
    this.texts.set(key, value)
    this.note(key, true, at)
    const seen = this.history.get(key)
    if (seen) seen.add(value)
    else this.history.set(key, new Set([value]))
  }

  /** The text the record must have: its last one, or any it had where its book came back without it. */
  textMatches(key: string, value: string): boolean {
    return this.required(key) ? this.texts.get(key) === value : (this.history.get(key)?.has(value) ?? false)
  }

  note(key: string, alive: boolean, at: number): void {
    const was = this.last.get(key)
    if (!was || was.at <= at) this.last.set(key, { alive, at })
  }

  /** The record went with its book, deleted at `at`. */
  loosen(key: string, at: number): void {
    this.loose.set(key, Math.max(at, this.loose.get(key) ?? 0))
  }

  alive(key: string): boolean {
    return this.last.get(key)?.alive ?? false
  }

  /** Alive, and made or changed after its book was last deleted: it must be there. */
  required(key: string): boolean {
    const last = this.last.get(key)
    return !!last?.alive && !((this.loose.get(key) ?? -1) >= last.at)
  }

  keys(prefix: string): string[] {
    return [...this.last.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length))
  }
}

/** A server that honours If-Match, and one that sends no ETag and ignores it (the sync reads back). */
const peers: Record<string, DavPeer> = {}
beforeAll(async () => {
  peers['If-Match'] = await startDav({ user: USER, password: PASSWORD })
  peers['read-back'] = await startDav({ user: USER, password: PASSWORD, etags: false })
})
afterAll(async () => {
  for (const p of Object.values(peers)) await p.close()
})

let folder = 0

const books = (db: Database) => db.all('SELECT id FROM projects ORDER BY id').map((r) => text(r.id))
const chaptersOf = (db: Database, book: string) =>
  db
    .all('SELECT id, content FROM chapters WHERE project_id = ? ORDER BY idx', book)
    .map((r) => [text(r.id), text(r.content)])
const pick = <T>(list: readonly T[], i: number): T | undefined =>
  list.length === 0 ? undefined : list[i % list.length]

function snapshot(db: Database) {
  return {
    books: db
      .all('SELECT id, title FROM projects ORDER BY id')
      .map((r) => [text(r.id), text(r.title), chaptersOf(db, text(r.id))]),
    bookmarks: db
      .all('SELECT id, chapter_id FROM bookmarks ORDER BY id')
      .map((r) => [text(r.id), text(r.chapter_id)]),
    shelves: db
      .all(
        'SELECT name, (SELECT group_concat(project_id) FROM (SELECT project_id FROM shelf_books WHERE shelf_id = s.id ORDER BY project_id)) AS members FROM shelves s ORDER BY name',
      )
      .map((r) => [text(r.name), text(r.members)]),
  }
}

describe('two devices editing and deleting, syncing at random', () => {
  it.each(['If-Match', 'read-back'])(
    'end with the same library, without anything deleted last and with everything made or edited last (%s)',
    async (server) => {
      const peer = peers[server]
      await fc.assert(
        fc.asyncProperty(steps, async (plan) => {
          const path = `p${++folder}/`
          const clocks = [fixedClock(1000), fixedClock(1000)]
          let tick = 1000
          const devices: Database[] = []
          let ids = 0
          for (const [i, clock] of clocks.entries()) {
            devices.push(await openTestDatabase({ database: { clock, newId: () => `${'ab'[i]}${++ids}` } }))
          }
          const model = new Model()
          const config = { url: peer.url, username: USER, password: PASSWORD, path }
          const sync = async (d: number) => {
            clocks[d].set((tick += 10))
            await runSync(devices[d], config, { http, requestRate: 1_000_000 })
          }

          for (const { device: d, op } of plan) {
            const db = devices[d]
            const at = (tick += 10)
            clocks[d].set(at)
            const book = 'book' in op ? pick(books(db), op.book) : undefined
            const chapters = book ? chaptersOf(db, book) : []
            const touch = (id: string) => {
              touchProject(db, id)
              model.note(`book:${id}`, true, at)
            }
            switch (op.t) {
              case 'sync':
                await sync(d)
                break
              case 'addBook': {
                const texts = Array.from({ length: op.chapters }, (_, i) => `初稿${at}-${i}`)
                const made = seedBook(db, texts, `书${at}`)
                model.note(`book:${made.id}`, true, at)
                model.write(`title:${made.id}`, `书${at}`, at)
                for (const [id, content] of chaptersOf(db, made.id)) {
                  model.note(`chapter:${id}`, true, at)
                  model.write(`chapter:${id}`, content, at)
                  model.texts.set(`chapterBook:${id}`, made.id)
                }
                break
              }
              case 'renameBook':
                if (!book) break
                updateBookMeta(db, book, { title: `改名${at}` })
                model.note(`book:${book}`, true, at)
                model.write(`title:${book}`, `改名${at}`, at)
                break
              case 'deleteBook':
                if (!book) break
                model.loosen(`title:${book}`, at)
                for (const [id] of chapters) model.loosen(`chapter:${id}`, at)
                for (const r of db.all('SELECT id FROM bookmarks WHERE project_id = ?', book))
                  model.loosen(`mark:${text(r.id)}`, at)
                deleteProjectRow(db, book)
                model.note(`book:${book}`, false, at)
                break
              case 'editChapter': {
                const chapter = pick(chapters, op.chapter)
                if (!book || !chapter) break
                replaceChapterText(db, chapter[0], `修改${at}`)
                touch(book)
                model.note(`chapter:${chapter[0]}`, true, at)
                model.write(`chapter:${chapter[0]}`, `修改${at}`, at)
                break
              }
              case 'appendChapter': {
                if (!book) break
                ensureChapters(db, book, chapters.length + 1)
                const added = chaptersOf(db, book).at(-1)?.[0] as string
                restoreChapterText(db, added, `新章${at}`, 'final', '')
                touch(book)
                model.note(`chapter:${added}`, true, at)
                model.write(`chapter:${added}`, `新章${at}`, at)
                model.texts.set(`chapterBook:${added}`, book)
                break
              }
              case 'deleteChapter': {
                const chapter = pick(chapters, op.chapter)
                if (!book || !chapter) break
                deleteChapterAndRenumber(db, chapter[0])
                model.note(`book:${book}`, true, at)
                model.note(`chapter:${chapter[0]}`, false, at)
                break
              }
              case 'addBookmark': {
                const chapter = pick(chapters, op.chapter)
                if (!book || !chapter) break
                const mark = insertBookmark(db, {
                  projectId: book,
                  chapterId: chapter[0],
                  chapterIdx: chapters.indexOf(chapter) + 1,
                  ratio: 0.5,
                  label: '',
                  excerpt: '',
                })
                model.note(`mark:${mark.id}`, true, at)
                model.texts.set(`markChapter:${mark.id}`, chapter[0])
                break
              }
              case 'deleteBookmark': {
                const mark = pick(
                  db.all('SELECT id FROM bookmarks ORDER BY id').map((r) => text(r.id)),
                  op.mark,
                )
                if (!mark) break
                deleteBookmark(db, mark)
                model.note(`mark:${mark}`, false, at)
                break
              }
              case 'addShelf': {
                const name = SHELF_NAMES[op.name]
                if (db.get('SELECT 1 AS x FROM shelves WHERE name = ?', name)) break
                insertShelf(db, name)
                model.note(`shelf:${name}`, true, at)
                break
              }
              case 'deleteShelf': {
                const name = SHELF_NAMES[op.name]
                const shelf = db.get('SELECT id FROM shelves WHERE name = ?', name)
                if (!shelf) break
                for (const m of db.all('SELECT project_id FROM shelf_books WHERE shelf_id = ?', shelf.id))
                  model.note(`member:${name}/${text(m.project_id)}`, false, at)
                deleteShelfRow(db, text(shelf.id))
                model.note(`shelf:${name}`, false, at)
                break
              }
              case 'shelve':
              case 'unshelve': {
                const name = SHELF_NAMES[op.name]
                const shelf = db.get('SELECT id FROM shelves WHERE name = ?', name)
                if (!shelf || !book) break
                const on = db.get(
                  'SELECT 1 AS x FROM shelf_books WHERE shelf_id = ? AND project_id = ?',
                  shelf.id,
                  book,
                )
                if (op.t === 'shelve' && !on) {
                  addShelfMembers(db, text(shelf.id), [book])
                  model.note(`member:${name}/${book}`, true, at)
                  model.note(`shelf:${name}`, true, at)
                } else if (op.t === 'unshelve' && on) {
                  removeShelfMembers(db, text(shelf.id), [book])
                  model.note(`member:${name}/${book}`, false, at)
                }
                break
              }
            }
          }
          for (const d of [0, 1, 0]) await sync(d)

          const [a, b] = devices
          expect(snapshot(b)).toEqual(snapshot(a))
          const bookAlive = (id: string) => model.alive(`book:${id}`)
          const chapterAlive = (id: string) =>
            model.alive(`chapter:${id}`) && bookAlive(model.texts.get(`chapterBook:${id}`) ?? '')
          expect(books(a)).toEqual(model.keys('book:').filter(bookAlive).sort())
          for (const id of books(a)) {
            const title = text(a.get('SELECT title FROM projects WHERE id = ?', id)?.title)
            expect(model.textMatches(`title:${id}`, title), title).toBe(true)
          }
          const chapters = new Map(
            a.all('SELECT id, content FROM chapters ORDER BY id').map((r) => [text(r.id), text(r.content)]),
          )
          const chapterRequired = (id: string) => chapterAlive(id) && model.required(`chapter:${id}`)
          expect([...chapters.keys()].filter((id) => !chapterAlive(id))).toEqual([])
          expect([...chapters.keys()]).toEqual(
            expect.arrayContaining(model.keys('chapter:').filter(chapterRequired)),
          )
          for (const [id, content] of chapters) expect(model.textMatches(`chapter:${id}`, content)).toBe(true)
          const marks = a.all('SELECT id FROM bookmarks ORDER BY id').map((r) => text(r.id))
          const markOn = (id: string) => model.texts.get(`markChapter:${id}`) ?? ''
          const markAlive = (id: string) => model.alive(`mark:${id}`) && chapterAlive(markOn(id))
          expect(marks.filter((id) => !markAlive(id))).toEqual([])
          expect(marks).toEqual(
            expect.arrayContaining(
              model
                .keys('mark:')
                .filter((id) => markAlive(id) && model.required(`mark:${id}`) && chapters.has(markOn(id))),
            ),
          )
          const shelves = Object.fromEntries(snapshot(a).shelves)
          const expected: Record<string, string> = {}
          for (const name of model
            .keys('shelf:')
            .filter((k) => model.alive(`shelf:${k}`))
            .sort()) {
            expected[name] = model
              .keys(`member:${name}/`)
              .filter((id) => model.alive(`member:${name}/${id}`) && bookAlive(id))
              .sort()
              .join(',')
          }
          expect(shelves).toEqual(expected)
        }),
        // Besides random plans: a book both devices have, deleted on one of them; edited after that on the
        // other; and grown and renamed on the deleting one first.
        {
          numRuns: 25,
          examples: [
            [DELETED_AFTER_BOTH_SYNCED],
            [EDITED_AFTER_DELETED_ELSEWHERE],
            [CHANGED_IN_A_BOOK_DELETED_THEN_REVIVED],
          ],
        },
      )
    },
    // Some 27 plans of up to 24 steps, each sync a few real requests: a loaded machine needs a while.
    120_000,
  )
})
