/** Shelves: named groups of books, each book on any number of them. */
import { AppError, type Shelf } from '../core'
import type { Database, Row } from '../storage/database'
import { num, text } from '../storage/rows'
import { recordTombstone } from '../storage/tombstones'

export const SHELF_NOT_FOUND = '这个书架分组不存在。'
export const SHELF_NAME_EMPTY = '分组名称不能为空。'

function membersOf(db: Database, shelfId: string): string[] {
  return db
    .all('SELECT project_id FROM shelf_books WHERE shelf_id = ? ORDER BY added_at, rowid', shelfId)
    .map((r) => text(r.project_id))
}

function shelfOf(r: Row, projectIds: string[]): Shelf {
  return { id: text(r.id), name: text(r.name), createdAt: num(r.created_at), projectIds }
}

function shelfFromRow(db: Database, r: Row): Shelf {
  return shelfOf(r, membersOf(db, text(r.id)))
}

/** Every shelf by creation, each with its books by the time they were added. */
export function shelvesWithMembers(db: Database): Shelf[] {
  const members = new Map<string, string[]>()
  for (const r of db.all('SELECT shelf_id, project_id FROM shelf_books ORDER BY added_at, rowid')) {
    const list = members.get(text(r.shelf_id))
    if (list) list.push(text(r.project_id))
    else members.set(text(r.shelf_id), [text(r.project_id)])
  }
  return db
    .all('SELECT * FROM shelves ORDER BY created_at, rowid')
    .map((r) => shelfOf(r, members.get(text(r.id)) ?? []))
}

export function requireShelf(db: Database, id: string): Shelf {
  const row = db.get('SELECT * FROM shelves WHERE id = ?', id)
  if (!row) throw new AppError('not_found', SHELF_NOT_FOUND)
  return shelfFromRow(db, row)
}

function shelfName(name: string): string {
  const trimmed = name.trim()
  if (trimmed === '') throw new AppError('invalid', SHELF_NAME_EMPTY)
  return trimmed
}

/** A new shelf; a shelf of exactly that name is returned as it is instead. */
export function insertShelf(db: Database, name: string): Shelf {
  const trimmed = shelfName(name)
  const existing = db.get('SELECT * FROM shelves WHERE name = ? ORDER BY created_at, rowid LIMIT 1', trimmed)
  if (existing) return shelfFromRow(db, existing)
  const id = db.newId()
  const now = db.now()
  db.run('INSERT INTO shelves (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', id, trimmed, now, now)
  return requireShelf(db, id)
}

/**
 * Tombstones for the sync, which matches shelves by name: the shelf's name and each of its memberships, as
 * of now. Another device's copy of them goes unless it changed later.
 */
function forgetShelf(db: Database, shelf: Shelf): void {
  recordTombstone(db, 'shelf', '', shelf.name)
  for (const projectId of shelf.projectIds) recordTombstone(db, 'shelf_member', shelf.name, projectId)
}

/** Renames a shelf; another shelf of the same name stays a shelf of its own. */
export function renameShelfRow(db: Database, id: string, name: string): Shelf {
  const before = requireShelf(db, id)
  const renamed = shelfName(name)
  if (renamed === before.name) return before
  db.transaction(() => {
    db.run('UPDATE shelves SET name = ?, updated_at = ? WHERE id = ?', renamed, db.now(), id)
    // Elsewhere the shelf goes by its old name: that one is gone, unless another shelf here still has it.
    if (!db.get('SELECT 1 AS x FROM shelves WHERE name = ?', before.name)) forgetShelf(db, before)
  })
  return requireShelf(db, id)
}

/** Deletes a shelf and its memberships (the books stay); an unknown id does nothing. */
export function deleteShelfRow(db: Database, id: string): void {
  db.transaction(() => {
    const row = db.get('SELECT * FROM shelves WHERE id = ?', id)
    if (!row) return
    const shelf = shelfFromRow(db, row)
    db.run('DELETE FROM shelf_books WHERE shelf_id = ?', id)
    db.run('DELETE FROM shelves WHERE id = ?', id)
    if (!db.get('SELECT 1 AS x FROM shelves WHERE name = ?', shelf.name)) forgetShelf(db, shelf)
  })
}

/** Puts the existing books on the shelf, all at one time; books already on it and unknown ids are skipped. */
export function addShelfMembers(db: Database, id: string, projectIds: readonly string[]): void {
  requireShelf(db, id)
  const now = db.now()
  db.transaction(() => {
    for (const projectId of projectIds) {
      db.run(
        `INSERT OR IGNORE INTO shelf_books (shelf_id, project_id, added_at)
           SELECT ?, id, ? FROM projects WHERE id = ?`,
        id,
        now,
        projectId,
      )
    }
  })
}

/** Takes the books off the shelf, each removal kept as a tombstone; memberships that do not exist are ignored. */
export function removeShelfMembers(db: Database, id: string, projectIds: readonly string[]): void {
  const shelf = db.get('SELECT name FROM shelves WHERE id = ?', id)
  if (!shelf) return
  db.transaction(() => {
    for (const projectId of projectIds) {
      const { changes } = db.run(
        'DELETE FROM shelf_books WHERE shelf_id = ? AND project_id = ?',
        id,
        projectId,
      )
      if (changes > 0) recordTombstone(db, 'shelf_member', text(shelf.name), projectId)
    }
  })
}
