/**
 * Two devices edit and delete at random and sync with one WebDAV folder at random moments. After both
 * have synced in turn they hold the same library; whatever was deleted last (and not edited after) is gone
 * on both; whatever was made or edited last is there, with its last text.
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

const steps = fc.array(fc.record({ device: fc.constantFrom(0, 1), op }), { minLength: 4, maxLength: 24 })

/** The last thing that happened to each record, by the one clock both devices share. */
class Model {
  private readonly last = new Map<string, { alive: boolean; at: number }>()
  readonly texts = new Map<string, string>()

  note(key: string, alive: boolean, at: number): void {
    const was = this.last.get(key)
    if (!was || was.at <= at) this.last.set(key, { alive, at })
  }

  alive(key: string): boolean {
    return this.last.get(key)?.alive ?? false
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
                model.texts.set(`title:${made.id}`, `书${at}`)
                for (const [id, content] of chaptersOf(db, made.id)) {
                  model.note(`chapter:${id}`, true, at)
                  model.texts.set(`chapter:${id}`, content)
                  model.texts.set(`chapterBook:${id}`, made.id)
                }
                break
              }
              case 'renameBook':
                if (!book) break
                updateBookMeta(db, book, { title: `改名${at}` })
                model.note(`book:${book}`, true, at)
                model.texts.set(`title:${book}`, `改名${at}`)
                break
              case 'deleteBook':
                if (!book) break
                deleteProjectRow(db, book)
                model.note(`book:${book}`, false, at)
                break
              case 'editChapter': {
                const chapter = pick(chapters, op.chapter)
                if (!book || !chapter) break
                replaceChapterText(db, chapter[0], `修改${at}`)
                touch(book)
                model.note(`chapter:${chapter[0]}`, true, at)
                model.texts.set(`chapter:${chapter[0]}`, `修改${at}`)
                break
              }
              case 'appendChapter': {
                if (!book) break
                ensureChapters(db, book, chapters.length + 1)
                const added = chaptersOf(db, book).at(-1)?.[0] as string
                restoreChapterText(db, added, `新章${at}`, 'final', '')
                touch(book)
                model.note(`chapter:${added}`, true, at)
                model.texts.set(`chapter:${added}`, `新章${at}`)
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
          for (const id of books(a))
            expect(text(a.get('SELECT title FROM projects WHERE id = ?', id)?.title)).toBe(
              model.texts.get(`title:${id}`),
            )
          const chapters = new Map(
            a.all('SELECT id, content FROM chapters ORDER BY id').map((r) => [text(r.id), text(r.content)]),
          )
          expect([...chapters.keys()]).toEqual(model.keys('chapter:').filter(chapterAlive).sort())
          for (const [id, content] of chapters) expect(content).toBe(model.texts.get(`chapter:${id}`))
          const marks = a.all('SELECT id FROM bookmarks ORDER BY id').map((r) => text(r.id))
          expect(marks).toEqual(
            model
              .keys('mark:')
              .filter(
                (id) => model.alive(`mark:${id}`) && chapterAlive(model.texts.get(`markChapter:${id}`) ?? ''),
              )
              .sort(),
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
        // Besides random plans: a book both devices have, deleted on one of them; and edited after that
        // on the other.
        { numRuns: 25, examples: [[DELETED_AFTER_BOTH_SYNCED], [EDITED_AFTER_DELETED_ELSEWHERE]] },
      )
    },
    // Some 27 plans of up to 24 steps, each sync a few real requests: a loaded machine needs a while.
    120_000,
  )
})
