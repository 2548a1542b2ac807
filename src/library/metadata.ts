/** A book's catalogue data: the title and the descriptive fields the book-information dialog edits. */
import {
  BOOK_META_COLUMNS,
  BookLimits as B,
  type BookMeta,
  cut,
  type Project,
  type ReadStatus,
} from '../core'
import type { Database, Param } from '../storage/database'
import { requireProject } from '../storage/projects'
import { bookMetaCell } from '../storage/rows'

export interface BookMetaFields {
  title?: string
  author?: string
  series?: string
  publisher?: string
  language?: string
  description?: string
  tags?: string[]
  rating?: number
  readStatus?: ReadStatus
  coverData?: string
}

/** Each tag trimmed and cut to its bound, empty ones dropped, the first ones kept. */
export function cleanTags(tags: readonly string[]): string[] {
  return tags
    .map((t) => cut(t.trim(), B.tagMax))
    .filter((t) => t !== '')
    .slice(0, B.tagsMax)
}

/** The stored value of each given field, by its rule. */
function cleaned(fields: BookMetaFields, current: Project): { title?: string } & Partial<BookMeta> {
  const out: { title?: string } & Partial<BookMeta> = {}
  if (fields.title !== undefined) out.title = fields.title.trim() || current.title
  if (fields.author !== undefined) out.author = cut(fields.author.trim(), B.authorMax)
  if (fields.series !== undefined) out.series = cut(fields.series.trim(), B.seriesMax)
  if (fields.publisher !== undefined) out.publisher = cut(fields.publisher.trim(), B.publisherMax)
  if (fields.language !== undefined) out.language = cut(fields.language.trim(), B.languageMax)
  if (fields.description !== undefined) out.description = cut(fields.description.trim(), B.descriptionMax)
  if (fields.tags !== undefined) out.tags = cleanTags(fields.tags)
  if (fields.rating !== undefined) {
    const r = Number.isFinite(fields.rating) ? Math.round(fields.rating) : 0
    out.rating = Math.min(5, Math.max(0, r))
  }
  if (fields.readStatus !== undefined) out.readStatus = fields.readStatus
  if (fields.coverData !== undefined) out.coverData = cut(fields.coverData, B.coverDataMax)
  return out
}

/**
 * Writes the given fields of an existing book and answers the book. Without any field nothing is written,
 * and the book's `updated_at` stays.
 */
export function updateBookMeta(db: Database, projectId: string, fields: BookMetaFields): Project {
  const current = requireProject(db, projectId)
  const values = cleaned(fields, current)
  const sets: string[] = []
  const params: Param[] = []
  if (values.title !== undefined) {
    sets.push('title = ?')
    params.push(values.title)
  }
  for (const key of Object.keys(BOOK_META_COLUMNS) as (keyof BookMeta)[]) {
    if (values[key] === undefined) continue
    sets.push(`${BOOK_META_COLUMNS[key]} = ?`)
    params.push(bookMetaCell(key, values[key] as never) as Param)
  }
  if (sets.length === 0) return current
  db.run(
    `UPDATE projects SET ${sets.join(', ')}, updated_at = ?, edited_at = ? WHERE id = ?`,
    ...params,
    db.now(),
    db.now(),
    projectId,
  )
  return requireProject(db, projectId)
}
