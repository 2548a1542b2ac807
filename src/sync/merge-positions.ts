/**
 * The other devices' reading places: a book's place here moves to another device's when that one was
 * reached later, so that a reader goes on where they stopped, on whichever device that was.
 */
import type { Database } from '../storage/database'
import { isRecord, num } from '../storage/rows'
import { clamp, finite, isText } from './merge-fields'

export function mergePositions(db: Database, positions: readonly unknown[]): void {
  const local = db.prepare('SELECT read_at FROM projects WHERE id = ?')
  const byId = db.prepare('SELECT idx FROM chapters WHERE id = ? AND project_id = ?')
  const count = db.prepare('SELECT max(idx) AS n FROM chapters WHERE project_id = ?')
  for (const p of positions) {
    if (!isRecord(p) || !isText(p.book)) continue
    const at = finite(p.at)
    if (at === undefined) continue
    const row = local.get(p.book)
    if (!row || num(row.read_at) >= at) continue
    const byChapter = isText(p.chapterId) ? byId.get(p.chapterId, p.book) : undefined
    const last = num(count.get(p.book)?.n, 1)
    const idx = byChapter
      ? num(byChapter.idx)
      : clamp(Math.floor(finite(p.chapterIdx) ?? 1), 1, Math.max(1, last))
    const ratio = clamp(finite(p.ratio) ?? 0, 0, 1)
    db.run(
      'UPDATE projects SET last_chapter_idx = ?, last_offset_ratio = ?, read_at = ? WHERE id = ?',
      idx,
      ratio,
      at,
      p.book,
    )
    db.run('UPDATE chapters SET last_offset_ratio = ? WHERE project_id = ? AND idx = ?', ratio, p.book, idx)
  }
}
