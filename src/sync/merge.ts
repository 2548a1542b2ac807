/**
 * Merging another device's library into this one, all in one transaction. Every record is taken from the
 * side that changed it last: a book's own record by its edit time, each chapter by its own (see
 * `merge-chapters`), each record of the kinds a book carries by the kind's rule (`kinds`). A deletion is a
 * record too: a tombstone at or after a record's last change removes it on both sides, an edit after the
 * deletion keeps it. Shelves are matched by name; reading time per book and day keeps the larger value;
 * replace rules and the books' choices about them merge by id, the later one winning (`merge-rules`).
 * Merging is repeatable and its order does not matter. Malformed elements are skipped one by one.
 */
import { cut, Limits } from '../core'
import type { Database, Param } from '../storage/database'
import { BOOKS_DELETED_KEY } from '../storage/projects'
import { findRule, touchRules } from '../storage/replace-rules'
import { isRecord, num, text } from '../storage/rows'
import { isTombstoneKind, recordTombstone, type Tombstone, type TombstoneKind } from '../storage/tombstones'
import { canonicalJson } from './canonical'
import type { ReceivedBackup } from './document'
import { fromDocument, type IncomingBook, type IncomingLibrary } from './incoming'
import { BOOK_RECORD_KINDS, type BookContext, type RecordKind } from './kinds'
import { mergeChapters } from './merge-chapters'
import { BOOK_COLUMNS, bookCells, clamp, finite, idText, isText } from './merge-fields'
import { mergePositions } from './merge-positions'
import { mergeRules } from './merge-rules'

export { arrivingStatus } from './merge-fields'

export interface MergeCounts {
  /** Books taken from the other side, wholly or in part: new here, or changed there. */
  pulled: number
  /** Books newer here than there; the upload carries them. */
  pushed: number
  /** Books the same on both sides. */
  skipped: number
}

export type BookVerdict = 'pulled' | 'pushed' | 'skipped'

export interface MergeOutcome extends MergeCounts {
  /** The verdict for each book of the other side, by id. */
  books: Map<string, BookVerdict>
  /** Books removed here because the other side deleted them. */
  removed: string[]
}

const SHELF_MEMBERS_MAX = 2000
const BOOK_ALIVE = 'CASE WHEN edited_at > 0 THEN edited_at ELSE created_at END'

/** The tombstones of both sides, by kind, scope and id. */
class Tombstones {
  private readonly at = new Map<string, number>()

  constructor(db: Database, incoming: readonly unknown[]) {
    for (const r of db.all('SELECT kind, scope, id, deleted_at FROM tombstones')) {
      this.at.set(this.key(text(r.kind), text(r.scope), text(r.id)), num(r.deleted_at))
    }
    this.arrived = []
    for (const t of incoming) {
      if (!isRecord(t) || !isTombstoneKind(t.kind) || !isText(t.id) || t.id === '') continue
      const at = finite(t.at)
      if (at === undefined || at <= 0) continue
      const tomb: Tombstone = { kind: t.kind, scope: isText(t.scope) ? t.scope : '', id: t.id, at }
      const key = this.key(tomb.kind, tomb.scope, tomb.id)
      if ((this.at.get(key) ?? -1) >= at) continue
      this.at.set(key, at)
      this.arrived.push(tomb)
      recordTombstone(db, tomb.kind, tomb.scope, tomb.id, at)
    }
  }

  /** Tombstones new here or later than the ones here, already stored. */
  readonly arrived: Tombstone[]

  private key(kind: string, scope: string, id: string): string {
    return `${kind}\u0000${scope}\u0000${id}`
  }

  get(kind: TombstoneKind, scope: string, id: string): number | undefined {
    return this.at.get(this.key(kind, scope, id))
  }

  /** True when a tombstone removes a record of that last change. */
  removes(kind: TombstoneKind, scope: string, id: string, changedAt: number): boolean {
    const at = this.get(kind, scope, id)
    return at !== undefined && at >= changedAt
  }
}

class Merger {
  private readonly now: number

  constructor(
    private readonly db: Database,
    private readonly tombs: Tombstones,
    private readonly byNumber: boolean,
  ) {
    this.now = db.now()
  }

  hasBook(id: string): boolean {
    return this.db.prepare('SELECT 1 AS x FROM projects WHERE id = ?').get(id) !== undefined
  }

  private insertBook(book: IncomingBook, id: string): void {
    const p = book.project
    const columns = ['id', 'created_at', 'updated_at', 'edited_at', 'last_chapter_idx', 'last_offset_ratio']
    const values: Param[] = [
      id,
      finite(p.createdAt) ?? this.now,
      book.revision,
      book.editedAt,
      Math.max(1, Math.floor(finite(p.lastChapterIdx) ?? 1)),
      clamp(finite(p.lastOffsetRatio) ?? 0, 0, 1),
    ]
    for (const c of BOOK_COLUMNS) {
      columns.push(c.column)
      const v = c.read(p[c.key])
      values.push(v === undefined ? c.fallback() : v)
    }
    this.db.run(
      `INSERT INTO projects (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ...values,
    )
  }

  /** The other side's fields over the book's; members it lacks or garbles stay as they are here. */
  private overwriteBook(book: IncomingBook, id: string): void {
    const sets = ['edited_at = ?']
    const values: Param[] = [book.editedAt]
    for (const c of BOOK_COLUMNS) {
      const v = c.read(book.project[c.key])
      if (v === undefined) continue
      sets.push(`${c.column} = ?`)
      values.push(v)
    }
    this.db.run(`UPDATE projects SET ${sets.join(', ')} WHERE id = ?`, ...values, id)
  }

  /** True when the other side's record of a book is the one to keep (a later edit, or the same time). */
  private theirRecordWins(book: IncomingBook, id: string, editedAt: number): boolean {
    if (!book.hasRecord) return false
    if (book.editedAt !== editedAt) return book.editedAt > editedAt
    const row = this.db.get('SELECT * FROM projects WHERE id = ?', id)
    if (!row) return false
    const ours = BOOK_COLUMNS.map((c) => row[c.column])
    const theirs = bookCells(book.project)
    // Same edit time on both sides: the larger record wins, on every device alike.
    return canonicalJson(theirs.map((v, i) => v ?? ours[i])) > canonicalJson(ours)
  }

  book(book: IncomingBook): BookVerdict | undefined {
    const id = book.project.id as string
    if (this.tombs.removes('book', '', id, book.revision)) return undefined
    const local = this.db.get(`SELECT updated_at, ${BOOK_ALIVE} AS edited FROM projects WHERE id = ?`, id)
    let verdict: BookVerdict
    let theirsLead: boolean
    let recordWon: boolean
    if (!local) {
      if (!book.hasRecord) return undefined
      this.insertBook(book, id)
      verdict = 'pulled'
      theirsLead = true
      recordWon = true
    } else {
      const ours = num(local.updated_at)
      recordWon = this.theirRecordWins(book, id, num(local.edited))
      if (recordWon) this.overwriteBook(book, id)
      if (book.revision > ours)
        this.db.run('UPDATE projects SET updated_at = ? WHERE id = ?', book.revision, id)
      verdict = recordWon ? 'pulled' : book.revision < ours ? 'pushed' : 'skipped'
      theirsLead = book.revision > ours || (book.revision === ours && recordWon)
    }
    if (book.chapters) {
      const merged = mergeChapters(this.db, {
        bookId: id,
        incoming: book.chapters,
        outlines: book.outlines,
        deletedAt: (chapterId) => this.tombs.get('chapter', id, chapterId),
        byNumber: this.byNumber,
        theirsLead,
        now: this.now,
      })
      if (merged.taken > 0 || merged.removed > 0) verdict = 'pulled'
      else if (merged.oursNewer && verdict === 'skipped') verdict = 'pushed'
    }
    // The verdict is the book's and its chapters'; the records it carries are merged whichever side won.
    const context = this.context(id, recordWon)
    for (const kind of BOOK_RECORD_KINDS) {
      const list = book.records[kind.member]
      if (list) this.records(kind, context, list)
    }
    return verdict
  }

  private context(id: string, theirsWon: boolean): BookContext {
    const byId = this.db.prepare('SELECT id, idx FROM chapters WHERE id = ? AND project_id = ?')
    const byIdx = this.db.prepare('SELECT id, idx FROM chapters WHERE project_id = ? AND idx = ?')
    return {
      id,
      now: this.now,
      theirsWon,
      // Chapter ids are the same on every device; the old single document matched chapters by number.
      chapterOf: (chapterId, chapterIdx) => {
        const row =
          (isText(chapterId) ? byId.get(chapterId, id) : undefined) ??
          (this.byNumber ? byIdx.get(id, chapterIdx) : undefined)
        return row ? { id: text(row.id), idx: num(row.idx) } : undefined
      },
      chapterAt: (chapterIdx) => {
        const row = byIdx.get(id, chapterIdx)
        return row ? { id: text(row.id), idx: num(row.idx) } : undefined
      },
    }
  }

  /** Takes the records of one kind that changed later there. */
  private records(kind: RecordKind<unknown>, book: BookContext, list: readonly unknown[]): void {
    const limited = kind.max === undefined ? list : list.slice(0, kind.max)
    for (const element of limited) {
      const record = kind.accept(element, book)
      if (record === undefined) continue
      const key = kind.key(record)
      const stamp = kind.stamp(record)
      if (kind.tombstone && stamp !== null && this.tombs.removes(kind.tombstone, book.id, key, stamp))
        continue
      const local = kind.find(this.db, book.id, key)
      let theirs: boolean
      if (local === undefined) theirs = true
      else {
        const ours = kind.stamp(local)
        if (stamp === null || ours === null)
          theirs = book.theirsWon && canonicalJson(record) !== canonicalJson(local)
        else theirs = stamp > ours || (stamp === ours && canonicalJson(record) > canonicalJson(local))
      }
      if (theirs) kind.write(this.db, book.id, record)
    }
  }

  /** Removes what the other side's tombstones delete here: books, bookmarks and shelves. */
  applyTombstones(removed: string[]): void {
    for (const t of this.tombs.arrived) {
      if (t.kind === 'book') {
        const row = this.db.get('SELECT updated_at FROM projects WHERE id = ?', t.id)
        if (!row || num(row.updated_at) > t.at) continue
        this.db.run('DELETE FROM projects WHERE id = ?', t.id)
        this.db.run(
          `INSERT INTO app_settings (key, value) VALUES (?, '1')
           ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
          BOOKS_DELETED_KEY,
        )
        removed.push(t.id)
      } else if (t.kind === 'bookmark') {
        this.db.run(
          'DELETE FROM bookmarks WHERE id = ? AND project_id = ? AND created_at <= ?',
          t.id,
          t.scope,
          t.at,
        )
      } else if (t.kind === 'chapter') {
        // Chapters of books the other side sent were weighed with them; the rest go here, closing the gap.
        const row = this.db.get(
          'SELECT updated_at FROM chapters WHERE id = ? AND project_id = ?',
          t.id,
          t.scope,
        )
        if (row && num(row.updated_at) <= t.at) {
          mergeChapters(this.db, {
            bookId: t.scope,
            incoming: [],
            outlines: null,
            deletedAt: (chapterId) => this.tombs.get('chapter', t.scope, chapterId),
            byNumber: false,
            theirsLead: false,
            now: this.now,
          })
        }
      } else if (t.kind === 'shelf') {
        for (const s of this.db.all('SELECT id FROM shelves WHERE name = ?', t.id)) {
          if (this.shelfChangedAt(text(s.id)) <= t.at) {
            this.db.run('DELETE FROM shelf_books WHERE shelf_id = ?', s.id)
            this.db.run('DELETE FROM shelves WHERE id = ?', s.id)
          }
        }
      } else if (t.kind === 'shelf_member') {
        this.db.run(
          `DELETE FROM shelf_books WHERE project_id = ? AND added_at <= ?
             AND shelf_id IN (SELECT id FROM shelves WHERE name = ?)`,
          t.id,
          t.at,
          t.scope,
        )
      } else if (t.kind === 'rule') {
        // The tombstone is here already; the rule and every book's switch of it go.
        const rule = findRule(this.db, t.id)
        if (rule && rule.updatedAt <= t.at) {
          this.db.run('DELETE FROM replace_rules WHERE id = ?', t.id)
          touchRules(this.db)
        }
      }
    }
  }

  /** A shelf's last change: its own (creation or rename) or the latest book put on it. */
  private shelfChangedAt(shelfId: string): number {
    const row = this.db.get(
      `SELECT max(s.updated_at, coalesce((SELECT max(added_at) FROM shelf_books WHERE shelf_id = s.id), 0)) AS at
         FROM shelves s WHERE s.id = ?`,
      shelfId,
    )
    return num(row?.at)
  }

  shelf(element: unknown): void {
    if (!isRecord(element)) return
    const name = cut((isText(element.name) ? element.name : '').trim(), Limits.shelfNameMax)
    if (name === '') return
    const ids = Array.isArray(element.projectIds) ? element.projectIds.slice(0, SHELF_MEMBERS_MAX) : []
    const added = Array.isArray(element.addedAt) ? element.addedAt : []
    const members: [string, number][] = []
    ids.forEach((projectId, i) => {
      if (!isText(projectId) || projectId === '') return
      members.push([projectId, finite(added[i]) ?? this.now])
    })
    const updatedAt = finite(element.updatedAt) ?? finite(element.createdAt) ?? this.now
    const changedAt = Math.max(updatedAt, ...members.map(([, at]) => at))
    if (this.tombs.removes('shelf', '', name, changedAt)) return
    const found = this.db.get(
      'SELECT id, updated_at FROM shelves WHERE name = ? ORDER BY created_at, rowid LIMIT 1',
      name,
    )
    let shelfId: string
    if (found) {
      shelfId = text(found.id)
      if (updatedAt > num(found.updated_at))
        this.db.run('UPDATE shelves SET updated_at = ? WHERE id = ?', updatedAt, shelfId)
    } else {
      shelfId = this.db.newId()
      this.db.run(
        'INSERT INTO shelves (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
        shelfId,
        name,
        finite(element.createdAt) ?? updatedAt,
        updatedAt,
      )
    }
    for (const [projectId, at] of members) {
      if (!this.hasBook(projectId) || this.tombs.removes('shelf_member', name, projectId, at)) continue
      this.db.run(
        `INSERT INTO shelf_books (shelf_id, project_id, added_at) VALUES (?, ?, ?)
         ON CONFLICT (shelf_id, project_id) DO UPDATE SET added_at = max(added_at, excluded.added_at)`,
        shelfId,
        projectId,
        at,
      )
    }
  }

  reading(element: unknown): void {
    if (!isRecord(element)) return
    const { projectId, day } = element
    if (!isText(projectId) || projectId === '' || !isText(day) || day === '') return
    if (!this.hasBook(projectId)) return
    const amount = (v: unknown) => Math.max(0, Math.round(finite(v) ?? 0))
    const seconds = amount(element.seconds)
    const words = amount(element.words)
    const local = this.db
      .prepare('SELECT id, seconds, words FROM reading_log WHERE project_id = ? AND day = ?')
      .get(projectId, day)
    if (!local) {
      this.db
        .prepare(
          'INSERT INTO reading_log (project_id, day, seconds, words, updated_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(projectId, day, seconds, words, this.now)
      return
    }
    const ourSeconds = num(local.seconds)
    const ourWords = num(local.words)
    // Only a larger value changes the row, so merging the same library again writes nothing.
    if (seconds <= ourSeconds && words <= ourWords) return
    this.db.run(
      'UPDATE reading_log SET seconds = ?, words = ?, updated_at = ? WHERE id = ?',
      Math.max(seconds, ourSeconds),
      Math.max(words, ourWords),
      this.now,
      local.id,
    )
  }
}

/** Merges another device's library and tells, per book, which side won. One transaction: a failure undoes all. */
export function mergeLibrary(db: Database, incoming: IncomingLibrary): MergeOutcome {
  return db.transaction(() => {
    const tombs = new Tombstones(db, incoming.tombstones)
    const merger = new Merger(db, tombs, incoming.byNumber)
    const books = new Map<string, BookVerdict>()
    const counts = { pulled: 0, pushed: 0, skipped: 0 }
    for (const book of incoming.books) {
      const id = idText(book.project.id)
      if (id === undefined) continue
      const verdict = merger.book(book)
      if (!verdict) continue
      books.set(id, verdict)
      counts[verdict]++
    }
    for (const element of incoming.shelves) merger.shelf(element)
    for (const element of incoming.reading) merger.reading(element)
    mergeRules(db, incoming.rules, incoming.bookRules, (id) => tombs.get('rule', '', id))
    const removed: string[] = []
    merger.applyTombstones(removed)
    mergePositions(db, incoming.positions)
    return { ...counts, books, removed }
  })
}

/** Merges a backup document (either version). */
export function mergeBackupDetailed(db: Database, doc: ReceivedBackup): MergeOutcome {
  return mergeLibrary(db, fromDocument(doc))
}

export function mergeBackup(db: Database, doc: ReceivedBackup): MergeCounts {
  const { pulled, pushed, skipped } = mergeBackupDetailed(db, doc)
  return { pulled, pushed, skipped }
}
