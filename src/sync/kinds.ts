/**
 * The records a book carries besides its own record and its chapters, one entry per kind. An entry says
 * where the records travel (the member of a book in the backup document and in the book's meta file), how
 * they are read here and from elsewhere, what identifies one within the book, when it last changed, and
 * which tombstones remove it. The builders write every kind of this table and the merge takes each record
 * from the side that changed it last, so a new kind of record is one more entry:
 *
 *   { member: 'notes', tombstone: 'note', max, read, accept, key, stamp, find, write, remove }
 *
 * in `BOOK_RECORD_KINDS` (and its tombstone kind in `storage/tombstones`, when records of it are deleted
 * one by one and leave no row of their own; highlights keep a row of each deletion and need none).
 */
import { type Bookmark, type Character, cut, Limits } from '../core'
import { isRecord, num, readJson, text, textList } from '../storage/rows'
import { clamp, finite, idText, isText } from './merge-fields'
import { highlights } from './merge-highlights'
import type { RecordKind } from './record-kind'

export type { BookContext, RecordKind } from './record-kind'

const BOOKMARKS_MAX = 2000

type BookmarkRecord = Omit<Bookmark, 'projectId'>

function bookmarkFromRow(r: Record<string, unknown>): BookmarkRecord {
  return {
    id: text(r.id as string),
    chapterId: text(r.chapter_id as string),
    chapterIdx: num(r.chapter_idx as number, 1),
    ratio: num(r.ratio as number),
    label: text(r.label as string),
    excerpt: text(r.excerpt as string),
    createdAt: num(r.created_at as number),
  }
}

const bookmarks: RecordKind<BookmarkRecord> = {
  member: 'bookmarks',
  tombstone: 'bookmark',
  max: BOOKMARKS_MAX,
  read: (db, bookId) =>
    db
      .prepare(
        `SELECT id, chapter_id, chapter_idx, ratio, label, excerpt, created_at FROM bookmarks
          WHERE project_id = ? ORDER BY chapter_idx, ratio, created_at DESC, rowid DESC`,
      )
      .all(bookId)
      .map(bookmarkFromRow),
  accept(b, book) {
    if (!isRecord(b)) return undefined
    const chapterIdx = Math.max(1, Math.floor(finite(b.chapterIdx) ?? 1))
    const chapter = book.chapterOf(b.chapterId, chapterIdx)
    if (!chapter) return undefined
    const created = finite(b.createdAt)
    return {
      id: idText(b.id) ?? `${book.id}:${chapter.id}:${created ?? 0}:${finite(b.ratio) ?? 0}`,
      chapterId: chapter.id,
      chapterIdx: chapter.idx,
      ratio: clamp(finite(b.ratio) ?? 0, 0, 1),
      label: isText(b.label) ? cut(b.label, Limits.bookmarkLabelMax) : '',
      excerpt: isText(b.excerpt) ? cut(b.excerpt, Limits.bookmarkExcerptMax) : '',
      createdAt: created !== undefined && created > 0 ? created : book.now,
    }
  },
  key: (b) => b.id,
  stamp: (b) => b.createdAt,
  find(db, _bookId, key) {
    // Bookmark ids are the library's: one of another book counts as found, so it is never taken over.
    const row = db
      .prepare(
        'SELECT id, chapter_id, chapter_idx, ratio, label, excerpt, created_at FROM bookmarks WHERE id = ?',
      )
      .get(key)
    return row ? bookmarkFromRow(row) : undefined
  },
  write(db, bookId, b) {
    db.prepare(
      `INSERT OR REPLACE INTO bookmarks (id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(b.id, bookId, b.chapterId, b.chapterIdx, b.ratio, b.label, b.excerpt, b.createdAt)
  },
  remove: (db, bookId, key) =>
    void db.prepare('DELETE FROM bookmarks WHERE id = ? AND project_id = ?').run(key, bookId),
}

interface FactRecord {
  key: string
  value: string
  updatedAt: number
}

const factFromRow = (r: Record<string, unknown>): FactRecord => ({
  key: text(r.key as string),
  value: text(r.value as string),
  updatedAt: num(r.updated_at as number),
})

const facts: RecordKind<FactRecord> = {
  member: 'facts',
  read: (db, bookId) =>
    db
      .prepare('SELECT key, value, updated_at FROM story_state WHERE project_id = ? ORDER BY key')
      .all(bookId)
      .map(factFromRow),
  accept(f, book) {
    if (!isRecord(f) || !isText(f.key) || f.key === '' || !isText(f.value)) return undefined
    return { key: f.key, value: f.value, updatedAt: finite(f.updatedAt) ?? book.now }
  },
  key: (f) => f.key,
  stamp: (f) => f.updatedAt,
  find(db, bookId, key) {
    const row = db
      .prepare('SELECT key, value, updated_at FROM story_state WHERE project_id = ? AND key = ?')
      .get(bookId, key)
    return row ? factFromRow(row) : undefined
  },
  write(db, bookId, f) {
    db.prepare(
      'INSERT OR REPLACE INTO story_state (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)',
    ).run(bookId, f.key, f.value, f.updatedAt)
  },
  remove: (db, bookId, key) =>
    void db.prepare('DELETE FROM story_state WHERE project_id = ? AND key = ?').run(bookId, key),
}

type CharacterRecord = Omit<Character, 'projectId'>

function characterFromRow(r: Record<string, unknown>): CharacterRecord {
  const state = readJson(r.state_json as string)
  const s = isRecord(state) ? state : {}
  return {
    id: text(r.id as string),
    name: text(r.name as string),
    aliases: textList(readJson(r.aliases_json as string)),
    profile: text(r.profile as string),
    state: {
      location: isText(s.location) ? s.location : '',
      condition: isText(s.condition) ? s.condition : '',
      intent: isText(s.intent) ? s.intent : '',
    },
    firstChapter: Math.max(1, num(r.first_chapter as number, 1)),
  }
}

const characters: RecordKind<CharacterRecord> = {
  member: 'characters',
  read: (db, bookId) =>
    db
      .prepare(
        `SELECT * FROM characters WHERE project_id = ?
          ORDER BY CASE WHEN first_chapter >= 1 THEN first_chapter ELSE 1 END, rowid`,
      )
      .all(bookId)
      .map(characterFromRow),
  accept(c) {
    if (!isRecord(c) || !idText(c.id) || !isText(c.name)) return undefined
    const s = isRecord(c.state) ? c.state : {}
    return {
      id: c.id as string,
      name: c.name,
      aliases: textList(c.aliases),
      profile: isText(c.profile) ? c.profile : '',
      state: {
        location: isText(s.location) ? s.location : '',
        condition: isText(s.condition) ? s.condition : '',
        intent: isText(s.intent) ? s.intent : '',
      },
      firstChapter: Math.max(1, Math.floor(finite(c.firstChapter) ?? 1)),
    }
  },
  key: (c) => c.id,
  stamp: () => null,
  find(db, bookId, key) {
    const row = db.prepare('SELECT * FROM characters WHERE id = ? AND project_id = ?').get(key, bookId)
    return row ? characterFromRow(row) : undefined
  },
  write(db, bookId, c) {
    if (db.prepare('SELECT 1 AS x FROM characters WHERE id = ? AND project_id != ?').get(c.id, bookId)) return
    db.prepare(
      `INSERT OR REPLACE INTO characters (id, project_id, name, aliases_json, profile, state_json, first_chapter)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(c.id, bookId, c.name, JSON.stringify(c.aliases), c.profile, JSON.stringify(c.state), c.firstChapter)
  },
  remove: (db, bookId, key) =>
    void db.prepare('DELETE FROM characters WHERE id = ? AND project_id = ?').run(key, bookId),
}

/** The book's choice to send its chapter texts or not; no row while the default holds. */
export interface BodiesChoice {
  bodies: boolean
  at: number
}

const bodiesChoice: RecordKind<BodiesChoice> = {
  member: 'syncBodies',
  read(db, bookId) {
    const row = db.prepare('SELECT bodies, chosen_at FROM sync_books WHERE project_id = ?').get(bookId)
    if (!row || row.bodies === null) return []
    return [{ bodies: num(row.bodies) === 1, at: num(row.chosen_at) }]
  },
  accept: (c) =>
    isRecord(c) && typeof c.bodies === 'boolean' && finite(c.at) !== undefined
      ? { bodies: c.bodies, at: c.at as number }
      : undefined,
  key: () => 'bodies',
  stamp: (c) => c.at,
  find(db, bookId) {
    return bodiesChoice.read(db, bookId)[0]
  },
  write(db, bookId, c) {
    db.prepare('INSERT OR REPLACE INTO sync_books (project_id, bodies, chosen_at) VALUES (?, ?, ?)').run(
      bookId,
      c.bodies ? 1 : 0,
      c.at,
    )
  },
  remove: (db, bookId) => void db.prepare('DELETE FROM sync_books WHERE project_id = ?').run(bookId),
}

/** Every kind a book carries, in the order they are merged (bookmarks need the chapters merged first). */
export const BOOK_RECORD_KINDS: readonly RecordKind<unknown>[] = [
  bookmarks,
  facts,
  characters,
  bodiesChoice,
  highlights,
] as RecordKind<unknown>[]
