/** Bookmarks: a place in a chapter with a label and an excerpt of the text there. */
import { AppError, type Bookmark, cut, Limits } from '../core'
import { CHAPTER_NOT_FOUND } from '../storage/chapters'
import type { Database, Row } from '../storage/database'
import { requireProject } from '../storage/projects'
import { num, text } from '../storage/rows'
import { recordTombstone } from '../storage/tombstones'

/** A bookmark as it is asked for: the stored record without what the store gives it. */
export type BookmarkInput = Omit<Bookmark, 'id' | 'createdAt'>

function bookmarkFromRow(r: Row): Bookmark {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    chapterId: text(r.chapter_id),
    chapterIdx: num(r.chapter_idx),
    ratio: Math.min(1, Math.max(0, num(r.ratio))),
    label: text(r.label),
    excerpt: text(r.excerpt),
    createdAt: num(r.created_at),
  }
}

/** The book's bookmarks by chapter, then by place in the chapter, then newest first. */
export function bookmarksOf(db: Database, projectId: string): Bookmark[] {
  return db
    .all(
      `SELECT * FROM bookmarks WHERE project_id = ?
        ORDER BY chapter_idx, ratio, created_at DESC, rowid DESC`,
      projectId,
    )
    .map(bookmarkFromRow)
}

/** Adds a bookmark to a chapter of an existing book. */
export function insertBookmark(db: Database, input: BookmarkInput): Bookmark {
  requireProject(db, input.projectId)
  // Checked here rather than left to the foreign key, whose failure would reach the reader in English.
  if (
    !db.get('SELECT 1 AS x FROM chapters WHERE id = ? AND project_id = ?', input.chapterId, input.projectId)
  )
    throw new AppError('not_found', CHAPTER_NOT_FOUND)
  const id = db.newId()
  const ratio = Number.isFinite(input.ratio) ? Math.min(1, Math.max(0, input.ratio)) : 0
  db.run(
    `INSERT INTO bookmarks (id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    input.projectId,
    input.chapterId,
    input.chapterIdx,
    ratio,
    cut(input.label, Limits.bookmarkLabelMax),
    cut(input.excerpt, Limits.bookmarkExcerptMax),
    db.now(),
  )
  const row = db.get('SELECT * FROM bookmarks WHERE id = ?', id)
  if (!row) throw new Error('bookmark not stored')
  return bookmarkFromRow(row)
}

/** Deletes a bookmark, keeping the deletion as a tombstone for the sync; an unknown id does nothing. */
export function deleteBookmark(db: Database, id: string): void {
  db.transaction(() => {
    const row = db.get('SELECT project_id FROM bookmarks WHERE id = ?', id)
    if (!row) return
    db.run('DELETE FROM bookmarks WHERE id = ?', id)
    recordTombstone(db, 'bookmark', text(row.project_id), id)
  })
}
