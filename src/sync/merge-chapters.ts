/**
 * Merging another device's chapters of one book into the book here. Chapters are the same chapter when
 * they have the same id; each one is taken from the side that changed it last, and a chapter deleted on
 * either side (a tombstone at or after its last change) goes on both. Chapters only ever join a book at its
 * end or leave it, so the two sides agree on the order of the chapters they share; a chapter only one side
 * has keeps its place after the chapter it follows there, the side whose book changed last going first
 * where both added some. The book is then numbered 1..n again.
 *
 * Two chapters with different ids at the same number are one chapter when that is what they are: the same
 * text, or an empty outline that a device made for the place (the reader asked for chapters ahead on both),
 * and always in the old single document, whose merge kept the number and not the id. The chapter keeps the
 * id of the side that wins it, so that both devices end with the same ids.
 */
import type { Database, Param } from '../storage/database'
import { isRecord, num, text } from '../storage/rows'
import { countWords } from '../core/text'
import { canonicalJson } from './canonical'
import {
  arrivingStatus,
  chapterFields,
  chapterIdxOf,
  type Fields,
  finite,
  idText,
  isText,
} from './merge-fields'

export interface ChapterMergeInput {
  bookId: string
  incoming: readonly unknown[]
  /**
   * Outlines of the incoming chapters by id, where the chapters carry none ("keep": the local outline stays,
   * as the other side's is the one here); null when each chapter carries its own.
   */
  outlines: ReadonlyMap<string, unknown> | 'keep' | null
  /** When a chapter was deleted on either side, by its id. */
  deletedAt: (id: string) => number | undefined
  /** Same number, same chapter (the old single document). */
  byNumber: boolean
  /** Whose numbering leads where the two sides disagree: true for the other side's. */
  theirsLead: boolean
  now: number
}

export interface ChapterMergeOutcome {
  /** Chapters written from the other side. */
  taken: number
  /** Chapters removed here because the other side deleted them. */
  removed: number
  /** True when the book here holds something the other side lacks or holds older. */
  oursNewer: boolean
}

interface Head {
  id: string
  idx: number
  updatedAt: number
  placeholder: boolean
  /** What tells two versions with the same time apart without reading the text. */
  sig: string
}

interface Arriving {
  id: string | null
  idx: number
  updatedAt: number
  record: Fields
  outline: unknown
  placeholder: boolean
  sig: string
}

const signature = (version: number, words: number, status: string, title: string) =>
  `${version}|${words}|${status}|${title}`

function localHeads(db: Database, bookId: string): Head[] {
  return db
    .prepare(
      `SELECT id, idx, updated_at, status, version, word_count, title, outline_json = '' AS bare
         FROM chapters WHERE project_id = ? ORDER BY idx`,
    )
    .all(bookId)
    .map((r) => ({
      id: text(r.id),
      idx: num(r.idx),
      updatedAt: num(r.updated_at),
      placeholder: text(r.status) === 'outline' && num(r.word_count) === 0 && num(r.bare) === 1,
      sig: signature(num(r.version), num(r.word_count), text(r.status), text(r.title)),
    }))
}

function outlineOf(c: Fields, outlines: ChapterMergeInput['outlines']): unknown {
  if (outlines === null) return c.outline
  if (outlines === 'keep') return undefined
  return isText(c.id) ? (outlines.get(c.id) ?? null) : null
}

function arrivingChapters(input: ChapterMergeInput): Arriving[] {
  const byIdx = new Map<number, Arriving>()
  const ids = new Set<string>()
  for (const c of input.incoming) {
    if (!isRecord(c)) continue
    const idx = chapterIdxOf(c.idx)
    if (idx === undefined || byIdx.has(idx)) continue
    const id = idText(c.id) ?? null
    if (id !== null && ids.has(id)) continue
    const updatedAt = finite(c.updatedAt) ?? input.now
    if (id !== null) {
      const gone = input.deletedAt(id)
      if (gone !== undefined && gone >= updatedAt) continue
      ids.add(id)
    }
    // What the comparison needs, read as `chapterFields` reads it; the whole record only for a write.
    const content = isText(c.content) ? c.content : ''
    const status = arrivingStatus(c.status, content)
    const words = finite(c.wordCount) ?? countWords(content)
    const title = isText(c.title) ? c.title : ''
    const outline = outlineOf(c, input.outlines)
    byIdx.set(idx, {
      id,
      idx,
      updatedAt,
      record: c,
      outline,
      placeholder: status === 'outline' && words === 0 && !isRecord(outline ?? c.outline),
      sig: signature(finite(c.version) ?? 0, words, status, title),
    })
  }
  return [...byIdx.values()].sort((a, b) => a.idx - b.idx)
}

/** The chapter's columns as another device's record would set them, for comparing two versions. */
function fieldsOf(db: Database, id: string): string {
  const row = db.prepare('SELECT * FROM chapters WHERE id = ?').get(id)
  if (!row) return ''
  const record: Fields = {
    title: row.title,
    status: row.status,
    content: row.content,
    html: row.html,
    volume: row.volume,
    level: row.level,
    wordCount: row.word_count,
    summaryL1: row.summary_l1,
    summaryL2: row.summary_l2,
    version: row.version,
    generatedAt: row.generated_at,
    staleReason: row.stale_reason,
    error: row.error,
    issues: JSON.parse(text(row.issues_json) || '[]'),
    dismissed: JSON.parse(text(row.dismissed_json) || '[]'),
    updatedAt: row.updated_at,
  }
  return canonicalJson(chapterFields(record, 0, null).filter(([col]) => col !== 'outline_json'))
}

/** True when the other side's version of the chapter is the one to keep. */
function theirsWin(db: Database, a: Arriving, l: Head, paired: boolean): boolean {
  if (paired && a.placeholder !== l.placeholder) return l.placeholder
  if (a.updatedAt !== l.updatedAt) return a.updatedAt > l.updatedAt
  if (a.sig === l.sig) return false
  const theirs = canonicalJson(chapterFields(a.record, 0, null).filter(([col]) => col !== 'outline_json'))
  return theirs > fieldsOf(db, l.id)
}

function sameText(db: Database, a: Arriving, l: Head): boolean {
  const row = db.prepare('SELECT title, content FROM chapters WHERE id = ?').get(l.id)
  return !!row && text(row.title) === a.record.title && text(row.content) === a.record.content
}

/**
 * The order of the leading side with the other side's own chapters placed after the chapter they follow
 * there (before the first shared one when they come first).
 */
export function mergeOrder(lead: readonly string[], other: readonly string[]): string[] {
  const shared = new Set(lead)
  const after = new Map<string, string[]>()
  let before = ''
  for (const id of other) {
    if (shared.has(id)) {
      before = id
      continue
    }
    const list = after.get(before)
    if (list) list.push(id)
    else after.set(before, [id])
  }
  const out = [...(after.get('') ?? [])]
  for (const id of lead) {
    out.push(id)
    for (const extra of after.get(id) ?? []) out.push(extra)
  }
  return out
}

/**
 * Columns that name a chapter without a foreign key to it: a highlight keeps its row past its chapter's
 * deletion, and a job names the chapter it writes.
 */
const UNKEYED_CHAPTER_COLUMNS = [
  { table: 'highlights', column: 'chapter_id' },
  { table: 'jobs', column: 'chapter_id' },
]

/** The tables (and columns) whose rows point at a chapter: the schema's foreign keys, and the unkeyed ones. */
function chapterChildren(db: Database): { table: string; column: string }[] {
  const keyed = db
    .all(
      `SELECT m.name AS tbl, f."from" AS col FROM sqlite_master m, pragma_foreign_key_list(m.name) f
        WHERE m.type = 'table' AND f."table" = 'chapters'`,
    )
    .map((r) => ({ table: text(r.tbl), column: text(r.col) }))
  return [...keyed, ...UNKEYED_CHAPTER_COLUMNS]
}

const identifier = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Gives a chapter another id, with everything that points at it (paragraph blocks, versions, bookmarks and
 * whatever else a table keeps of a chapter): a copy under the new id takes the row's place, the children
 * follow, the old row goes.
 */
function rekeyChapter(db: Database, from: string, to: string, parking: number): void {
  const columns = db
    .all("SELECT name FROM pragma_table_info('chapters')")
    .map((r) => text(r.name))
    .filter((c) => c !== 'id')
  const list = columns.map(identifier).join(', ')
  // The copy takes the number the row leaves for a parking place while both exist.
  const values = columns.map((c) => (c === 'idx' ? '?' : identifier(c))).join(', ')
  const idx = num(db.get('SELECT idx FROM chapters WHERE id = ?', from)?.idx)
  db.run('UPDATE chapters SET idx = ? WHERE id = ?', parking, from)
  db.run(`INSERT INTO chapters (id, ${list}) SELECT ?, ${values} FROM chapters WHERE id = ?`, to, idx, from)
  for (const { table, column } of chapterChildren(db)) {
    db.run(
      `UPDATE ${identifier(table)} SET ${identifier(column)} = ? WHERE ${identifier(column)} = ?`,
      to,
      from,
    )
  }
  db.run('DELETE FROM chapters WHERE id = ?', from)
}

function updateChapter(db: Database, id: string, fields: [string, Param][]): void {
  db.prepare(`UPDATE chapters SET ${fields.map(([col]) => `${col} = ?`).join(', ')} WHERE id = ?`).run(
    ...fields.map(([, v]) => v),
    id,
  )
  // The paragraph blocks described the old text; the next rewrite builds them from the new one.
  db.prepare('DELETE FROM chunks WHERE chapter_id = ?').run(id)
}

export function mergeChapters(db: Database, input: ChapterMergeInput): ChapterMergeOutcome {
  const { bookId } = input
  const heads = localHeads(db, bookId)
  const dead = heads.filter((h) => {
    const gone = input.deletedAt(h.id)
    return gone !== undefined && gone >= h.updatedAt
  })
  const deadIds = new Set(dead.map((h) => h.id))
  const local = heads.filter((h) => !deadIds.has(h.id))
  const arriving = arrivingChapters(input)

  const localById = new Map(local.map((h) => [h.id, h]))
  const pairs = new Map<Arriving, { head: Head; paired: boolean }>()
  const matched = new Set<string>()
  for (const a of arriving) {
    const head = a.id === null ? undefined : localById.get(a.id)
    if (head) {
      pairs.set(a, { head, paired: false })
      matched.add(head.id)
    }
  }
  const loose = new Map(local.filter((h) => !matched.has(h.id)).map((h) => [h.idx, h]))
  for (const a of arriving) {
    if (pairs.has(a)) continue
    const head = loose.get(a.idx)
    if (!head) continue
    if (input.byNumber || a.placeholder || head.placeholder || sameText(db, a, head)) {
      pairs.set(a, { head, paired: true })
      loose.delete(a.idx)
    }
  }

  // Each chapter's id in the merged book: the winner's, for chapters the two sides hold under two ids.
  const outcome: ChapterMergeOutcome = { taken: 0, removed: dead.length, oursNewer: false }
  const writes: { id: string; a: Arriving }[] = []
  const rekeys: { from: string; to: string }[] = []
  const finalOfLocal = new Map<string, string>()
  const arrivingIds: string[] = []
  const inserts: Arriving[] = []
  const takenIds = new Set(local.map((h) => h.id))
  for (const a of arriving) {
    const pair = pairs.get(a)
    if (!pair) {
      const free =
        a.id !== null && !takenIds.has(a.id) && !db.get('SELECT 1 AS x FROM chapters WHERE id = ?', a.id)
      const id = free ? (a.id as string) : db.newId()
      takenIds.add(id)
      a.id = id
      inserts.push(a)
      arrivingIds.push(id)
      continue
    }
    const { head, paired } = pair
    const theirs = theirsWin(db, a, head, paired)
    let id = head.id
    if (theirs) {
      if (a.id !== null && a.id !== head.id && !db.get('SELECT 1 AS x FROM chapters WHERE id = ?', a.id)) {
        rekeys.push({ from: head.id, to: a.id })
        id = a.id
      }
      writes.push({ id, a })
    } else if (a.updatedAt !== head.updatedAt || a.sig !== head.sig || a.id !== head.id) {
      outcome.oursNewer = true
    }
    finalOfLocal.set(head.id, id)
    arrivingIds.push(id)
  }
  const localIds = local.map((h) => finalOfLocal.get(h.id) ?? h.id)
  if (local.some((h) => !finalOfLocal.has(h.id))) outcome.oursNewer = true

  const order = input.theirsLead ? mergeOrder(arrivingIds, localIds) : mergeOrder(localIds, arrivingIds)
  const wanted = new Map(order.map((id, i) => [id, i + 1]))

  const reading = db.get('SELECT last_chapter_idx FROM projects WHERE id = ?', bookId)
  const readIdx = num(reading?.last_chapter_idx, 1)
  const readHead = heads.find((h) => h.idx === readIdx)

  for (const h of dead) db.prepare('DELETE FROM chapters WHERE id = ?').run(h.id)
  let parking = -1_000_000
  for (const r of rekeys) rekeyChapter(db, r.from, r.to, parking--)
  const currentIdx = new Map(local.map((h) => [finalOfLocal.get(h.id) ?? h.id, h.idx]))
  const park = db.prepare('UPDATE chapters SET idx = ? WHERE id = ?')
  for (const [id, idx] of currentIdx) {
    const target = wanted.get(id) as number
    if (target !== idx) park.run(-target, id)
  }
  for (const w of writes) {
    const outline = w.a.outline
    const fields = chapterFields(w.a.record, input.now, outline === undefined ? undefined : (outline ?? null))
    updateChapter(
      db,
      w.id,
      outline === undefined && input.outlines === 'keep'
        ? fields.filter(([c]) => c !== 'outline_json')
        : fields,
    )
    outcome.taken++
  }
  for (const a of inserts) {
    const outline = a.outline === undefined ? null : a.outline
    const fields = chapterFields(a.record, input.now, outline)
    const columns = [
      'id',
      'project_id',
      'idx',
      ...fields.map(([col]) => col),
      'seed_prefix',
      'last_offset_ratio',
    ]
    db.prepare(
      `INSERT INTO chapters (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(
      a.id as string,
      bookId,
      wanted.get(a.id as string) as number,
      ...fields.map(([, v]) => v),
      '',
      Math.min(1, Math.max(0, finite(a.record.lastOffsetRatio) ?? 0)),
    )
    outcome.taken++
  }
  db.prepare('UPDATE chapters SET idx = -idx WHERE project_id = ? AND idx < 0').run(bookId)

  // The reading place follows its chapter to its new number.
  if (readHead) {
    const now = wanted.get(finalOfLocal.get(readHead.id) ?? readHead.id)
    const place = now ?? Math.max(1, Math.min(readIdx, order.length))
    if (place !== readIdx) db.run('UPDATE projects SET last_chapter_idx = ? WHERE id = ?', place, bookId)
  }
  return outcome
}
