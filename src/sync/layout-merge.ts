/**
 * The files a sync fetched from the layout folder, as the library the merge takes. A book comes with what
 * of it was fetched: its record and the records of its kinds where its meta came, its chapters where any of
 * its packs did. The chapters of a pack that was not fetched are the ones here (the pack is the same on
 * both sides, or changed only here since this device last synced), so the merge always sees a book's
 * chapters whole.
 */
import type { Database } from '../storage/database'
import { num, text } from '../storage/rows'
import type { IncomingBook, IncomingLibrary } from './incoming'
import { metaPath, PACK_CHAPTERS, packPath } from './layout'
import type { Manifest } from './layout-records'
import type { FetchedFile } from './layout-transport'

/** The book's chapters here in one run of numbers, as much of them as tells whether they changed. */
function localSlot(db: Database, bookId: string, slot: number): unknown[] {
  return db
    .prepare(
      `SELECT id, idx, title, status, version, word_count, updated_at FROM chapters
        WHERE project_id = ? AND idx > ? AND idx <= ? ORDER BY idx`,
    )
    .all(bookId, slot * PACK_CHAPTERS, (slot + 1) * PACK_CHAPTERS)
    .map((r) => ({
      id: text(r.id),
      idx: num(r.idx),
      title: text(r.title),
      status: text(r.status),
      version: num(r.version),
      wordCount: num(r.word_count),
      updatedAt: num(r.updated_at),
    }))
}

export function fromLayout(
  db: Database,
  remote: Manifest,
  fetched: readonly FetchedFile[],
  local: Manifest,
): IncomingLibrary {
  const byPath = new Map(fetched.map((f) => [f.path, f]))
  const localBooks = new Map(local.books.map((b) => [b.id, b]))
  const books: IncomingBook[] = []
  const tombstones: unknown[] = [...remote.tombstones]
  for (const entry of remote.books) {
    if (entry.deleted) {
      tombstones.push({ kind: 'book', scope: '', id: entry.id, at: entry.revision })
      continue
    }
    const here = localBooks.get(entry.id)
    const samePacks = JSON.stringify(here?.packs ?? null) === JSON.stringify(entry.packs)
    if (here && !here.deleted && here.meta === entry.meta && samePacks && here.revision === entry.revision)
      continue
    const metaFile = entry.meta ? byPath.get(metaPath(entry.id, entry.meta)) : undefined
    const meta = metaFile?.kind === 'meta' ? metaFile.record : null
    let chapters: unknown[] | null = null
    if (entry.packs && !samePacks) {
      chapters = []
      entry.packs.forEach((hash, slot) => {
        const pack = byPath.get(packPath(entry.id, hash))
        const list = pack?.kind === 'pack' ? pack.record.chapters : localSlot(db, entry.id, slot)
        for (const c of list) (chapters as unknown[]).push(c)
      })
    }
    const records: Record<string, readonly unknown[] | undefined> = {}
    if (meta) {
      for (const [member, value] of Object.entries(meta)) if (Array.isArray(value)) records[member] = value
      for (const t of meta.tombstones) tombstones.push({ ...t, scope: entry.id })
    }
    books.push({
      project: meta ? { ...meta.book, id: entry.id } : { id: entry.id },
      revision: entry.revision,
      editedAt: meta?.editedAt ?? 0,
      hasRecord: meta !== null,
      chapters,
      outlines: meta ? new Map(meta.outlines.map((o) => [o.chapterId, o.outline] as const)) : 'keep',
      records,
    })
  }
  const reading: unknown[] = [...remote.reading]
  const positions: unknown[] = []
  for (const f of fetched) {
    if (f.kind !== 'device' || f.record.device === local.writer) continue
    for (const r of f.record.reading) reading.push(r)
    for (const p of f.record.positions) positions.push(p)
  }
  return {
    byNumber: false,
    books,
    shelves: remote.shelves,
    reading,
    tombstones,
    positions,
    rules: remote.rules,
    bookRules: remote.bookRules,
  }
}
