/**
 * Deletions remembered as tombstones: what was deleted (its kind, the book or shelf it belonged to, its id)
 * and when. A merge with another device's library weighs a tombstone against that device's copy of the
 * record: the later of the deletion and the last edit wins, so a deleted record never comes back from a
 * device that only still had it. Tombstones are kept at least `SyncLimits.tombstoneKeepMs`.
 */
import { SyncLimits } from '../core'
import type { Database, Row } from './database'
import { num, text } from './rows'

/**
 * What a tombstone stands for, and what its `scope` and `id` are:
 * - `book`: scope "", the book id;
 * - `chapter`, `bookmark`: scope the book id, the chapter's or bookmark's id;
 * - `shelf`: scope "", the shelf's name (shelves are matched by name between devices);
 * - `shelf_member`: scope the shelf's name, the book id;
 * - `rule`: scope "", the replace rule's id.
 */
export const TOMBSTONE_KINDS = ['book', 'chapter', 'bookmark', 'shelf', 'shelf_member', 'rule'] as const
export type TombstoneKind = (typeof TOMBSTONE_KINDS)[number]

export interface Tombstone {
  kind: TombstoneKind
  scope: string
  id: string
  at: number
}

export function isTombstoneKind(v: unknown): v is TombstoneKind {
  return (TOMBSTONE_KINDS as readonly unknown[]).includes(v)
}

/**
 * Records a deletion at `at` (now by default). A later deletion of the same record moves the time on; an
 * earlier one leaves it.
 */
export function recordTombstone(
  db: Database,
  kind: TombstoneKind,
  scope: string,
  id: string,
  at: number = db.now(),
): void {
  db.prepare(
    `INSERT INTO tombstones (kind, scope, id, deleted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, scope, id) DO UPDATE SET deleted_at = max(deleted_at, excluded.deleted_at)`,
  ).run(kind, scope, id, at)
}

function tombstoneFromRow(r: Row): Tombstone {
  return { kind: text(r.kind) as TombstoneKind, scope: text(r.scope), id: text(r.id), at: num(r.deleted_at) }
}

/** Every tombstone of the kinds, oldest kind first, then by scope and id (a stable order for files). */
export function tombstonesOf(db: Database, kinds: readonly TombstoneKind[] = TOMBSTONE_KINDS): Tombstone[] {
  return db
    .all(
      `SELECT kind, scope, id, deleted_at FROM tombstones WHERE kind IN (${kinds.map(() => '?').join(', ')})
        ORDER BY kind, scope, id`,
      ...kinds,
    )
    .map(tombstoneFromRow)
}

/** The tombstones of one book's records (its chapters and bookmarks), by kind, then id. */
export function bookTombstones(db: Database, bookId: string): Tombstone[] {
  return db
    .prepare(
      `SELECT kind, scope, id, deleted_at FROM tombstones WHERE scope = ? AND kind IN ('chapter', 'bookmark')
        ORDER BY kind, id`,
    )
    .all(bookId)
    .map(tombstoneFromRow)
}

/** When the record was deleted, or undefined when there is no tombstone of it. */
export function tombstoneAt(
  db: Database,
  kind: TombstoneKind,
  scope: string,
  id: string,
): number | undefined {
  const row = db
    .prepare('SELECT deleted_at FROM tombstones WHERE kind = ? AND scope = ? AND id = ?')
    .get(kind, scope, id)
  return row ? num(row.deleted_at) : undefined
}

/** Forgets tombstones older than the keeping time; answers how many went. */
export function pruneTombstones(db: Database, now: number = db.now()): number {
  return db.run('DELETE FROM tombstones WHERE deleted_at < ?', now - SyncLimits.tombstoneKeepMs).changes
}
