/**
 * Highlights as a kind of record a book carries (see `kinds`): merged by id, the later `updatedAt` winning.
 * A deletion wins over any edit and stays: the store keeps a row of it without words or note, which travels
 * as `{ id, updatedAt, deletedAt }`, so highlights need no tombstones of their own. A highlight whose
 * chapter this device lacks is skipped (it comes again with the chapter at a later sync). Positions are
 * taken as they come; the reader finds the words again where the local text differs.
 */
import { cut, type Highlight, HighlightLimits, isHighlightColor } from '../core'
import type { Row } from '../storage/database'
import { deleteHighlight } from '../storage/highlight-deletions'
import { highlightFromRow } from '../storage/highlights'
import { isRecord, numOrNull, text } from '../storage/rows'
import { finite, idText, isText } from './merge-fields'
import type { RecordKind } from './record-kind'

/** Highlights taken from one book of the other side at most. */
export const HIGHLIGHTS_MAX = 20000

/** A highlight as it travels: where it was deleted, only its id and the times. */
export type BackupHighlight =
  | (Omit<Highlight, 'steer'> & {
      steer: { directiveId: string; fromChapter: number | null } | null
      deletedAt: null
    })
  | { id: string; updatedAt: number; deletedAt: number }

const SELECT = `SELECT h.*, c.idx AS chapter_idx, d.scope AS steer_scope, d.applied_chapter AS steer_applied
  FROM highlights h
  LEFT JOIN chapters c ON c.id = h.chapter_id AND c.project_id = h.project_id
  LEFT JOIN directives d ON d.id = h.directive_id`

function highlightEntry(r: Row): BackupHighlight {
  const deletedAt = numOrNull(r.deleted_at)
  if (deletedAt !== null) return { id: text(r.id), updatedAt: numOrNull(r.updated_at) ?? 0, deletedAt }
  const h = highlightFromRow(r)
  return {
    id: h.id,
    projectId: h.projectId,
    chapterId: h.chapterId,
    chapterIdx: h.chapterIdx,
    start: h.start,
    end: h.end,
    quote: h.quote,
    before: h.before,
    after: h.after,
    color: h.color,
    note: h.note,
    changed: h.changed,
    steer: h.steer ? { directiveId: h.steer.directiveId, fromChapter: h.steer.fromChapter } : null,
    createdAt: h.createdAt,
    updatedAt: h.updatedAt,
    deletedAt: null,
  }
}

const offset = (v: unknown): number => Math.max(0, Math.floor(finite(v) ?? 0))
const textOf = (v: unknown, max: number): string => (isText(v) ? cut(v, max) : '')

export const highlights: RecordKind<BackupHighlight> = {
  member: 'highlights',
  max: HIGHLIGHTS_MAX,
  // Deletions too: a highlight deleted here must not come back from a device that still has it.
  read: (db, bookId) =>
    db
      .prepare(
        `${SELECT} WHERE h.project_id = ? AND (h.deleted_at IS NOT NULL OR c.id IS NOT NULL) ORDER BY h.id`,
      )
      .all(bookId)
      .map(highlightEntry),
  accept(h, book) {
    if (!isRecord(h)) return undefined
    const id = idText(h.id)
    if (id === undefined) return undefined
    const deletedAt = finite(h.deletedAt)
    if (deletedAt !== undefined) return { id, updatedAt: finite(h.updatedAt) ?? deletedAt, deletedAt }
    const idx = Math.floor(finite(h.chapterIdx) ?? 0)
    // The chapter of that id, else the one of that number.
    const chapter = book.chapterOf(h.chapterId, idx) ?? book.chapterAt(idx)
    if (!chapter) return undefined
    const start = offset(h.start)
    const steer = isRecord(h.steer) && isText(h.steer.directiveId) ? h.steer : null
    const from = steer ? finite(steer.fromChapter) : undefined
    const created = finite(h.createdAt)
    return {
      id,
      projectId: book.id,
      chapterId: chapter.id,
      chapterIdx: chapter.idx,
      start,
      end: Math.max(start, offset(h.end)),
      quote: textOf(h.quote, HighlightLimits.quoteMax),
      before: textOf(h.before, HighlightLimits.contextChars),
      after: textOf(h.after, HighlightLimits.contextChars),
      color: isHighlightColor(h.color) ? h.color : 'yellow',
      note: textOf(h.note, HighlightLimits.noteMax),
      changed: h.changed === true,
      steer: steer
        ? {
            directiveId: steer.directiveId as string,
            fromChapter: from === undefined ? null : Math.floor(from),
          }
        : null,
      createdAt: created !== undefined && created > 0 ? created : book.now,
      updatedAt: finite(h.updatedAt) ?? book.now,
      deletedAt: null,
    }
  },
  key: (h) => h.id,
  // A deletion stands later than every edit.
  stamp: (h) => (h.deletedAt === null ? h.updatedAt : Number.POSITIVE_INFINITY),
  find(db, _bookId, key) {
    // Highlight ids are the library's: one of another book counts as found, and `write` leaves it be.
    const row = db.prepare(`${SELECT} WHERE h.id = ?`).get(key)
    return row ? highlightEntry(row) : undefined
  },
  write(db, bookId, h) {
    const local = db.prepare('SELECT project_id, deleted_at FROM highlights WHERE id = ?').get(h.id)
    if (local && text(local.project_id) !== bookId) return
    if (h.deletedAt !== null) {
      if (local) deleteHighlight(db, h.id, h.deletedAt)
      else
        db.prepare(
          `INSERT INTO highlights (id, project_id, chapter_id, created_at, updated_at, deleted_at)
           VALUES (?, ?, '', ?, ?, ?)`,
        ).run(h.id, bookId, h.deletedAt, h.deletedAt, h.deletedAt)
      return
    }
    if (local && numOrNull(local.deleted_at) !== null) return
    const columns: [string, string | number | null][] = [
      ['chapter_id', h.chapterId],
      ['start_off', h.start],
      ['end_off', h.end],
      ['quote', h.quote],
      ['context_before', h.before],
      ['context_after', h.after],
      ['color', h.color],
      ['note', h.note],
      ['changed', h.changed ? 1 : 0],
      ['directive_id', h.steer?.directiveId ?? null],
      ['steered_from', h.steer?.fromChapter ?? null],
      ['updated_at', h.updatedAt],
    ]
    if (local) {
      db.prepare(`UPDATE highlights SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
        ...columns.map(([, v]) => v),
        h.id,
      )
      return
    }
    const names = ['id', 'project_id', 'created_at', ...columns.map(([c]) => c)]
    db.prepare(
      `INSERT INTO highlights (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ).run(h.id, bookId, h.createdAt, ...columns.map(([, v]) => v))
  },
  remove: (db, bookId, key) =>
    void db.prepare('DELETE FROM highlights WHERE id = ? AND project_id = ?').run(key, bookId),
}
