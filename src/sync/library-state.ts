/**
 * The local library as the layout is written from it, read from the database, and this device's id in the
 * sync folder (made once and kept in app_settings). A book's chapter packs are known by hash without
 * reading their texts: each run of 100 chapters has a fingerprint (ids, numbers, times, versions and word
 * counts), and the hash and size of a pack are kept for it in `sync_packs`. Only a pack whose fingerprint
 * changed is read, and one that is sent is read again and checked against its hash.
 */
import type { Settings } from '../core'
import type { Database } from '../storage/database'
import { allRules, ruleSwitches } from '../storage/replace-rules'
import { chapterFromRow, num, projectFromRow, readOutline, text } from '../storage/rows'
import { bookTombstones, tombstonesOf } from '../storage/tombstones'
import { canonicalBytes, contentHash } from './canonical'
import { backupShelves, bookRecords, EDITED_AT_SQL } from './document'
import { PACK_CHAPTERS } from './layout'
import {
  type BookParts,
  bodiesByDefault,
  bodyBytesOf,
  type LayoutParts,
  metaRecord,
  type PackPart,
  packChapter,
} from './layout-files'
import { LayoutFileError } from './layout-read'
import { LAYOUT_VERSION, type ManifestBook, type ManifestDevice, PACK_FORMAT } from './layout-records'

export const DEVICE_ID_KEY = 'syncDeviceId'

/** This device's id in the sync folder, made on first use. */
export function deviceIdOf(db: Database): string {
  const row = db.get('SELECT value FROM app_settings WHERE key = ?', DEVICE_ID_KEY)
  const known = row ? text(row.value) : ''
  if (known !== '') return known
  const id = db.newId()
  db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', DEVICE_ID_KEY, id)
  return id
}

export interface PartsOptions {
  deviceId: string
  settings: Partial<Settings>
  /** The devices' entries of the remote manifest. */
  devices: readonly ManifestDevice[]
  /** The remote manifest's books: where a book's texts are not here, its entry says what they are. */
  remote: ReadonlyMap<string, ManifestBook>
}

interface Slot {
  slot: number
  fingerprint: string
}

/** Each run of chapter numbers of the book with what tells a change in it, without reading a text. */
async function slotsOf(db: Database, bookId: string): Promise<Slot[]> {
  const rows = db
    .prepare(
      `SELECT (idx - 1) / ${PACK_CHAPTERS} AS slot,
              group_concat(id || ',' || idx || ',' || updated_at || ',' || version || ',' || word_count || ','
                           || status || ',' || length(title), ';') AS fp
         FROM (SELECT id, idx, updated_at, version, word_count, status, title FROM chapters
                WHERE project_id = ? ORDER BY idx)
        GROUP BY slot ORDER BY slot`,
    )
    .all(bookId)
  const out: Slot[] = []
  for (const r of rows)
    out.push({ slot: num(r.slot), fingerprint: await contentHash(canonicalBytes(text(r.fp))) })
  return out
}

/** The pack of one run of chapters as stored now: its record's canonical bytes and its texts' size. */
function readPack(db: Database, bookId: string, slot: number): { plain: Uint8Array; bytes: number } {
  const chapters = db
    .prepare('SELECT * FROM chapters WHERE project_id = ? AND idx > ? AND idx <= ? ORDER BY idx')
    .all(bookId, slot * PACK_CHAPTERS, (slot + 1) * PACK_CHAPTERS)
    .map(chapterFromRow)
  const record = {
    format: PACK_FORMAT,
    version: LAYOUT_VERSION,
    book: bookId,
    slot,
    chapters: chapters.map(packChapter),
  }
  return { plain: canonicalBytes(record), bytes: bodyBytesOf(chapters) }
}

interface KnownPack {
  fingerprint: string
  hash: string
  bytes: number
}

/**
 * The book's packs by hash and the size of its texts: from `sync_packs` where a run's fingerprint is the
 * one kept, else read (only the size where the packs are not wanted).
 */
async function packsOf(
  db: Database,
  bookId: string,
  wanted: (bytes: number, count: number) => boolean,
): Promise<{ packs: PackPart[]; bytes: number; count: number }> {
  const slots = await slotsOf(db, bookId)
  const known = new Map<number, KnownPack>(
    db
      .prepare('SELECT slot, fingerprint, hash, bytes FROM sync_packs WHERE project_id = ?')
      .all(bookId)
      .map((r) => [
        num(r.slot),
        { fingerprint: text(r.fingerprint), hash: text(r.hash), bytes: num(r.bytes) },
      ]),
  )
  const keep = db.prepare(
    'INSERT OR REPLACE INTO sync_packs (project_id, slot, fingerprint, hash, bytes) VALUES (?, ?, ?, ?, ?)',
  )
  const sizeOf = db.prepare(
    `SELECT coalesce(sum(length(CAST(content AS BLOB)) + length(CAST(html AS BLOB))), 0) AS n
       FROM chapters WHERE project_id = ? AND idx > ? AND idx <= ?`,
  )
  let bytes = 0
  const sizes: { slot: Slot; entry: KnownPack }[] = []
  for (const slot of slots) {
    let entry = known.get(slot.slot)
    if (entry?.fingerprint !== slot.fingerprint) {
      const n = num(sizeOf.get(bookId, slot.slot * PACK_CHAPTERS, (slot.slot + 1) * PACK_CHAPTERS)?.n)
      entry = { fingerprint: slot.fingerprint, hash: '', bytes: n }
      keep.run(bookId, slot.slot, entry.fingerprint, '', n)
    }
    bytes += entry.bytes
    sizes.push({ slot, entry })
  }
  if (!wanted(bytes, slots.length)) return { packs: [], bytes, count: slots.length }
  const packs: PackPart[] = []
  for (const { slot, entry } of sizes) {
    if (entry.hash === '') {
      const read = readPack(db, bookId, slot.slot)
      const hash = await contentHash(read.plain)
      keep.run(bookId, slot.slot, entry.fingerprint, hash, read.bytes)
      packs.push({ hash, plain: () => read.plain })
      continue
    }
    const hash = entry.hash
    packs.push({
      hash,
      plain: async () => {
        const read = readPack(db, bookId, slot.slot)
        if ((await contentHash(read.plain)) !== hash)
          throw new LayoutFileError('hash', `books/${bookId}: pack ${slot.slot} changed while it was sent`)
        return read.plain
      },
    })
  }
  return { packs, bytes, count: slots.length }
}

/** Forgets the kept pack hashes of a book whose chapters a merge wrote. */
export function forgetPacks(db: Database, bookId: string): void {
  db.prepare('DELETE FROM sync_packs WHERE project_id = ?').run(bookId)
}

export async function readLayoutParts(db: Database, options: PartsOptions): Promise<LayoutParts> {
  const books: BookParts[] = []
  const choices = new Map(
    db
      .all('SELECT project_id, bodies FROM sync_books WHERE bodies IS NOT NULL')
      .map((r) => [text(r.project_id), num(r.bodies) === 1]),
  )
  const outlines = db.prepare(
    `SELECT id, idx, outline_json FROM chapters WHERE project_id = ? AND outline_json != '' ORDER BY idx`,
  )
  const chapterAt = db.prepare('SELECT id FROM chapters WHERE project_id = ? AND idx = ?')
  const ratios = db.prepare(
    'SELECT idx, last_offset_ratio FROM chapters WHERE project_id = ? AND last_offset_ratio > 0 ORDER BY idx',
  )
  for (const row of db.all(`SELECT *, ${EDITED_AT_SQL} AS edited FROM projects ORDER BY created_at, rowid`)) {
    const project = projectFromRow(row)
    const id = project.id
    const remote = options.remote.get(id)
    const chosen = choices.get(id)
    const wants = (here: number, count: number) =>
      chosen ?? bodiesByDefault(project.source, count > 0 ? here : (remote?.bodyBytes ?? 0))
    const read = await packsOf(db, id, wants)
    // A book whose texts were left out where it came from has no chapters here: while the folder holds none
    // of its texts either, its entry says so; once it does, an empty list makes the sync fetch them.
    const packs =
      read.count === 0 && (remote?.packs ?? null) === null
        ? null
        : wants(read.bytes, read.count)
          ? read.packs
          : null
    const bodyBytes = read.count === 0 ? (remote?.bodyBytes ?? 0) : read.bytes
    const readAt = num(row.read_at)
    const position =
      readAt > 0 || project.lastChapterIdx > 1 || project.lastOffsetRatio > 0
        ? {
            book: id,
            chapterId: text(chapterAt.get(id, project.lastChapterIdx)?.id),
            chapterIdx: project.lastChapterIdx,
            ratio: Math.min(1, Math.max(0, project.lastOffsetRatio)),
            at: readAt,
            chapters: ratios
              .all(id)
              .map((r) => ({ idx: num(r.idx), ratio: Math.min(1, num(r.last_offset_ratio)) })),
          }
        : null
    books.push({
      id,
      revision: project.updatedAt,
      meta: metaRecord({
        project,
        editedAt: num(row.edited),
        outlines: outlines.all(id).flatMap((r) => {
          const outline = readOutline(r.outline_json)
          return outline ? [{ idx: num(r.idx), chapterId: text(r.id), outline: { ...outline } }] : []
        }),
        records: bookRecords(db, id),
        tombstones: bookTombstones(db, id),
      }),
      packs,
      bodyBytes,
      position,
    })
  }
  const tombstones = tombstonesOf(db)
  const present = new Set(books.map((b) => b.id))
  return {
    deviceId: options.deviceId,
    books,
    deleted: tombstones
      .filter((t) => t.kind === 'book' && !present.has(t.id))
      .map((t) => ({ id: t.id, at: t.at })),
    shelves: backupShelves(db),
    reading: db
      .all('SELECT project_id, day, seconds, words FROM reading_log ORDER BY day, rowid')
      .map((r) => ({
        projectId: text(r.project_id),
        day: text(r.day),
        seconds: num(r.seconds),
        words: num(r.words),
      })),
    settings: options.settings,
    tombstones: tombstones
      .filter((t) => t.kind === 'shelf' || t.kind === 'shelf_member' || t.kind === 'rule')
      .map((t) => ({ kind: t.kind, scope: t.scope, id: t.id, at: t.at })),
    devices: options.devices,
    rules: allRules(db),
    bookRules: ruleSwitches(db),
  }
}
