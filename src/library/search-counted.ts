/**
 * The search of a query the index decides alone (letters and digits without case): the index names the
 * chapters holding it and counts its occurrences in each, so no chapter text is read but the start of each
 * hit's, up to just past its first occurrence, which is all its snippet shows. A phrase found in few
 * chapters is looked up once for the whole library; a common one is read book by book and, within a book,
 * a slice of chapters at a time, so the index is read only as far as the chapters that fill the rows.
 */
import type { SearchHit, SearchResult } from '../core'
import type { Database, Row } from '../storage/database'
import { num, text } from '../storage/rows'
import { phraseCounts } from '../storage/search-counts'
import { SEARCH_TABLE } from '../storage/search-index'
import {
  bookRange,
  codePoints,
  countOccurrences,
  filters,
  OCCURRENCES_MAX,
  SNIPPET_AFTER,
  type Selection,
  snippetOf,
} from './search-rows'

/** A chapter holding the query, and its count of occurrences. */
interface Counted {
  doc: number
  count: number
}

/** Chapters of a book walked at a time, in chapter order. */
const SLICE = 1000

/**
 * The chapters of one book holding the phrase, in chapter order, until `max` are found or `slices` slices
 * of chapters were read; `whole` says whether the book was read to its end.
 */
function countedInBook(
  db: Database,
  s: Selection,
  projectId: string,
  phrase: string,
  max: number,
  slices = Number.POSITIVE_INFINITY,
  slice = SLICE,
): { found: Counted[]; whole: boolean } {
  const found: Counted[] = []
  let after = 0
  const before = s.beforeIdx !== null && s.beforeIdx > 0 ? s.beforeIdx : Number.MAX_SAFE_INTEGER
  for (let read = 0; found.length < max; read++) {
    if (read >= slices) return { found, whole: false }
    const rows = db.all(
      `SELECT rowid AS doc, idx FROM chapters INDEXED BY idx_chapters_project
        WHERE project_id = ? AND idx > ? AND idx < ? ORDER BY idx LIMIT ?`,
      projectId,
      after,
      before,
      slice,
    )
    if (rows.length === 0) break
    const docs = rows.map((r) => num(r.doc))
    const counts = phraseCounts(db, phrase, docs)
    for (const doc of docs) {
      const count = counts.get(doc)
      if (count !== undefined && count > 0) found.push({ doc, count })
      if (found.length >= max) break
    }
    after = num(rows[rows.length - 1].idx)
    if (rows.length < slice) return { found, whole: found.length < max }
  }
  return { found, whole: false }
}

/** Queries this short are common enough to be looked for in the first chapters before anywhere else. */
const SHORT = 2

/** The chapters holding the phrase, in book and chapter order, at most `s.rows`, with their counts. */
function countedDocs(db: Database, s: Selection, q: string, phrase: string): Counted[] {
  const book = bookRange(db, s.projectId)
  if (!book) return []
  if (codePoints(q) <= SHORT) {
    // A common phrase fills the rows from the first slice of chapters of the first book.
    const first =
      s.projectId ?? text(db.get('SELECT project_id FROM chapters ORDER BY project_id LIMIT 1')?.project_id)
    if (first === '') return []
    const quick = countedInBook(db, s, first, phrase, s.rows, 1, Math.ceil(s.rows * 1.25))
    if (quick.found.length >= s.rows || (quick.whole && s.projectId !== null)) return quick.found
  }
  // One pass of the index says whether the phrase is rare: then its counts come with that pass.
  const probe = db.all(
    `SELECT rowid AS doc, phrase_count(${SEARCH_TABLE}) AS n FROM ${SEARCH_TABLE}
      WHERE ${SEARCH_TABLE} MATCH ?${book.range} LIMIT ?`,
    phrase,
    ...book.rangeParams,
    s.rows + 1,
  )
  if (probe.length <= s.rows) {
    const counts = new Map(probe.map((r) => [num(r.doc), num(r.n, -1)]))
    const params: (string | number)[] = [JSON.stringify([...counts.keys()])]
    const where = filters(s, params)
    const ordered = db
      .all(
        `SELECT c.rowid AS doc FROM chapters c WHERE c.rowid IN (SELECT value FROM json_each(?))${where}
          ORDER BY c.project_id, c.idx`,
        ...params,
      )
      .map((r) => num(r.doc))
    return ordered.map((doc) => ({ doc, count: counts.get(doc) ?? -1 }))
  }
  if (s.projectId !== null) return countedInBook(db, s, s.projectId, phrase, s.rows).found
  const found: Counted[] = []
  for (const r of db.all('SELECT id FROM projects ORDER BY id')) {
    found.push(...countedInBook(db, s, text(r.id), phrase, s.rows - found.length).found)
    if (found.length >= s.rows) break
  }
  return found
}

/** Where the index could not count (a negative count), the texts are counted instead. */
function countUntold(db: Database, counted: Counted[], q: string): void {
  const untold = counted.filter((c) => c.count < 0)
  if (untold.length === 0) return
  const texts = new Map(
    db
      .all(
        'SELECT rowid AS doc, content FROM chapters WHERE rowid IN (SELECT value FROM json_each(?))',
        JSON.stringify(untold.map((c) => c.doc)),
      )
      .map((r) => [num(r.doc), text(r.content)]),
  )
  for (const c of untold) c.count = countOccurrences(texts.get(c.doc) ?? '', q)
}

/** The result of a search the index decides; the same as the scan's. */
export function countedSearch(
  db: Database,
  s: Selection,
  q: string,
  phrase: string,
  limit: number,
): Omit<SearchResult, 'tookMs'> {
  const counted = countedDocs(db, s, q, phrase)
  countUntold(db, counted, q)
  const found = counted.filter((c) => c.count > 0)
  const shown = found.slice(0, limit)
  const heads = new Map<number, Row>()
  for (const r of db.all(
    `SELECT doc, id, idx, title, project_id, project_title, head, octet_length(head) >= bytes AS whole
       FROM (SELECT c.rowid AS doc, c.id, c.idx, c.title, c.project_id, p.title AS project_title,
                    octet_length(c.content) AS bytes, substr(c.content, 1, instr(c.content, ?) + ?) AS head
               FROM chapters c JOIN projects p ON p.id = c.project_id
              WHERE c.rowid IN (SELECT value FROM json_each(?)))`,
    q,
    codePoints(q) + SNIPPET_AFTER - 1,
    JSON.stringify(shown.map((c) => c.doc)),
  )) {
    heads.set(num(r.doc), r)
  }
  let total = 0
  for (const c of found) total += Math.min(OCCURRENCES_MAX, c.count)
  const hits: SearchHit[] = []
  for (const c of shown) {
    const r = heads.get(c.doc)
    if (!r) continue
    const head = text(r.head)
    const { snippet, offset } = snippetOf(head, q, num(r.whole) ? head.length : Number.POSITIVE_INFINITY)
    const title = text(r.title)
    hits.push({
      projectId: text(r.project_id),
      projectTitle: text(r.project_title),
      chapterId: text(r.id),
      chapterIdx: num(r.idx),
      chapterTitle: title,
      snippet,
      matchOffset: offset,
      score: Math.min(OCCURRENCES_MAX, c.count) * 10 + (title.includes(q) ? 6 : 0),
    })
  }
  // Array sort is stable: equal scores keep the row order.
  hits.sort((a, b) => b.score - a.score)
  return { hits, total, truncated: found.length > hits.length }
}
