/**
 * The highlights of one book of a received document, merged by id: the later `updatedAt` wins, a deletion
 * wins over any edit and stays. A highlight whose chapter this device lacks is skipped (it comes again
 * with the chapter at a later sync). Positions are taken as they come; the reader finds the words again
 * where the local text differs.
 */
import { cut, HighlightLimits, isHighlightColor } from '../core'
import type { Database, Param } from '../storage/database'
import { deleteHighlight } from '../storage/highlight-deletions'
import { isRecord, num, numOrNull, text } from '../storage/rows'

/** Highlights taken from one book's element at most. */
export const HIGHLIGHTS_MAX = 20000

type Fields = Record<string, unknown>

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined
const textOf = (v: unknown, max: number): string => (typeof v === 'string' ? cut(v, max) : '')
const offset = (v: unknown): number => Math.max(0, Math.floor(finite(v) ?? 0))

/** The columns a live highlight of the document sets, in order. */
function highlightColumns(h: Fields, chapterId: string, now: number): [string, Param][] {
  const start = offset(h.start)
  const steer = isRecord(h.steer) ? h.steer : null
  const steerFrom = steer ? finite(steer.fromChapter) : undefined
  return [
    ['chapter_id', chapterId],
    ['start_off', start],
    ['end_off', Math.max(start, offset(h.end))],
    ['quote', textOf(h.quote, HighlightLimits.quoteMax)],
    ['context_before', textOf(h.before, HighlightLimits.contextChars)],
    ['context_after', textOf(h.after, HighlightLimits.contextChars)],
    ['color', isHighlightColor(h.color) ? h.color : 'yellow'],
    ['note', textOf(h.note, HighlightLimits.noteMax)],
    ['changed', h.changed === true ? 1 : 0],
    ['directive_id', steer && typeof steer.directiveId === 'string' ? steer.directiveId : null],
    ['steered_from', steerFrom !== undefined ? Math.floor(steerFrom) : null],
    ['updated_at', finite(h.updatedAt) ?? now],
  ]
}

export class HighlightMerger {
  private readonly byId
  private readonly chapterById
  private readonly chapterAt

  constructor(
    private readonly db: Database,
    private readonly now: number,
  ) {
    this.byId = db.prepare('SELECT project_id, updated_at, deleted_at FROM highlights WHERE id = ?')
    this.chapterById = db.prepare('SELECT id FROM chapters WHERE id = ? AND project_id = ?')
    this.chapterAt = db.prepare('SELECT id FROM chapters WHERE project_id = ? AND idx = ?')
  }

  merge(projectId: string, list: unknown): void {
    if (!Array.isArray(list)) return
    for (const h of list.slice(0, HIGHLIGHTS_MAX)) {
      if (!isRecord(h) || typeof h.id !== 'string' || h.id === '') continue
      this.one(projectId, h.id, h)
    }
  }

  private one(projectId: string, id: string, h: Fields): void {
    const local = this.byId.get(id)
    // An id another book holds is not this book's highlight; one deleted here stays deleted.
    if (local && text(local.project_id) !== projectId) return
    if (local && numOrNull(local.deleted_at) !== null) return
    const deletedAt = finite(h.deletedAt)
    if (deletedAt !== undefined) {
      if (local) deleteHighlight(this.db, id, deletedAt)
      else {
        this.db.run(
          `INSERT INTO highlights (id, project_id, chapter_id, created_at, updated_at, deleted_at)
           VALUES (?, ?, '', ?, ?, ?)`,
          id,
          projectId,
          deletedAt,
          deletedAt,
          deletedAt,
        )
      }
      return
    }
    if (local && (finite(h.updatedAt) ?? 0) <= num(local.updated_at)) return
    const chapterId = this.chapterOf(projectId, h)
    if (!chapterId) return
    const columns = highlightColumns(h, chapterId, this.now)
    if (local) {
      this.db.run(
        `UPDATE highlights SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
        ...columns.map(([, v]) => v),
        id,
      )
      return
    }
    const created = finite(h.createdAt)
    const names = ['id', 'project_id', 'created_at', ...columns.map(([c]) => c)]
    this.db.run(
      `INSERT INTO highlights (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      id,
      projectId,
      created !== undefined && created > 0 ? created : this.now,
      ...columns.map(([, v]) => v),
    )
  }

  /** The local chapter: the one of that id in the book, else the one of that number. */
  private chapterOf(projectId: string, h: Fields): string | null {
    if (typeof h.chapterId === 'string' && this.chapterById.get(h.chapterId, projectId)) return h.chapterId
    const idx = finite(h.chapterIdx)
    if (idx === undefined) return null
    const row = this.chapterAt.get(projectId, Math.floor(idx))
    return row ? text(row.id) : null
  }
}
