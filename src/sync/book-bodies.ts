/**
 * The per-book switch for chapter texts in the sync: each book with the size of its texts, whether they
 * travel (the user's choice, else on for written books and off for imported ones above 5 MB) and whether
 * this device has them. The choice is a record of the book's and syncs to the other devices.
 */
import { AppError } from '../core'
import type { Database } from '../storage/database'
import { num, readSource, text } from '../storage/rows'
import { PACK_CHAPTERS } from './layout'
import { bodiesByDefault } from './layout-files'
import type { Manifest } from './layout-records'

export interface SyncBook {
  projectId: string
  title: string
  source: 'generated' | 'imported'
  /** UTF-8 bytes of the chapter texts: here, or as the sync folder last said where they are not here. */
  bodyBytes: number
  /** Whether the texts travel. */
  bodies: boolean
  /** The user's choice; null while the default holds. */
  chosen: boolean | null
  /** False for a book whose texts stayed on the device it came from. */
  here: boolean
}

export const BOOK_NOT_FOUND = '这本书不存在或已被删除。'

/** The size of each book's texts here, from the sizes the last sync kept where they cover every pack. */
function sizesHere(db: Database): Map<string, { bytes: number; chapters: number }> {
  const out = new Map<string, { bytes: number; chapters: number }>()
  const kept = new Map(
    db
      .all('SELECT project_id, count(*) AS slots, sum(bytes) AS bytes FROM sync_packs GROUP BY project_id')
      .map((r) => [text(r.project_id), { slots: num(r.slots), bytes: num(r.bytes) }]),
  )
  const measure = db.prepare(
    `SELECT coalesce(sum(length(CAST(content AS BLOB)) + length(CAST(html AS BLOB))), 0) AS n
       FROM chapters WHERE project_id = ?`,
  )
  for (const r of db.all(
    'SELECT project_id, count(*) AS n, max(idx) AS last FROM chapters GROUP BY project_id',
  )) {
    const id = text(r.project_id)
    const slots = Math.ceil(num(r.last) / PACK_CHAPTERS)
    const cached = kept.get(id)
    const bytes = cached && cached.slots === slots ? cached.bytes : num(measure.get(id)?.n)
    out.set(id, { bytes, chapters: num(r.n) })
  }
  return out
}

/** Every book with its texts' size and switch, in the library's order; `base` is the last synced manifest. */
export function syncBooks(db: Database, base: Manifest | null): SyncBook[] {
  const sizes = sizesHere(db)
  const remote = new Map((base?.books ?? []).map((b) => [b.id, b]))
  const choices = new Map(
    db
      .all('SELECT project_id, bodies FROM sync_books WHERE bodies IS NOT NULL')
      .map((r) => [text(r.project_id), num(r.bodies) === 1]),
  )
  return db.all('SELECT id, title, source FROM projects ORDER BY updated_at DESC, rowid').map((r) => {
    const id = text(r.id)
    const source = readSource(r.source)
    const local = sizes.get(id)
    const here = (local?.chapters ?? 0) > 0
    const bodyBytes = here ? (local?.bytes ?? 0) : (remote.get(id)?.bodyBytes ?? 0)
    const chosen = choices.get(id) ?? null
    return {
      projectId: id,
      title: text(r.title),
      source,
      bodyBytes,
      bodies: chosen ?? bodiesByDefault(source, bodyBytes),
      chosen,
      here,
    }
  })
}

/** Sets whether the book's texts travel; the choice is dated, so the latest one made on any device holds. */
export function chooseBodies(db: Database, projectId: string, bodies: boolean): void {
  if (!db.get('SELECT 1 AS x FROM projects WHERE id = ?', projectId))
    throw new AppError('not_found', BOOK_NOT_FOUND)
  db.run(
    'INSERT OR REPLACE INTO sync_books (project_id, bodies, chosen_at) VALUES (?, ?, ?)',
    projectId,
    bodies ? 1 : 0,
    db.now(),
  )
}
