/**
 * Deleting highlights: the row stays without words, context or note, marked by `deleted_at`, so that a
 * sync never brings the highlight back. Apart from the rest of the highlight store so that deleting a
 * chapter can use it.
 */
import type { Database } from './database'

const CLEARED = `updated_at = ?, quote = '', context_before = '', context_after = '', note = '',
  directive_id = NULL, steered_from = NULL`

/** Deletes a highlight, as of `at` (now unless given); a deleted or unknown one stays as it is. */
export function deleteHighlight(db: Database, id: string, at = db.now()): void {
  db.run(`UPDATE highlights SET deleted_at = ?, ${CLEARED} WHERE id = ? AND deleted_at IS NULL`, at, at, id)
}

/** Every highlight of a chapter becomes a deletion; part of the caller's transaction. */
export function deleteChapterHighlights(db: Database, chapterId: string): void {
  const now = db.now()
  db.run(
    `UPDATE highlights SET deleted_at = ?, ${CLEARED} WHERE chapter_id = ? AND deleted_at IS NULL`,
    now,
    now,
    chapterId,
  )
}
