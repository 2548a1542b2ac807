/**
 * Full-text search over chapter texts. The chapters that contain the query are those whose text matches
 * it as a `LIKE` pattern, in book and chapter order, at most eight rows per hit asked for; each is scored
 * by its occurrences (counted case-insensitively, at most 20) and whether its title holds the query too.
 *
 * Where the database has the full-text index, the index names the chapters that can contain the query and
 * only those are matched; without it (or for a query without letters or digits) every chapter is.
 * Both ways select the same rows, so the result is the same.
 */
import { foldCase, type SearchHit, type SearchResult } from '../core'
import type { Database, Row } from '../storage/database'
import { num, text } from '../storage/rows'
import { catchUpSearchIndex, SEARCH_TABLE, searchIndexReady, searchPhrase } from '../storage/search-index'
import { flattenPiece } from './qa-terms'

export const SEARCH_DEFAULT_LIMIT = 60
export const SEARCH_LIMIT_MAX = 120
/** Rows read at most, whatever the limit. */
export const SEARCH_ROWS_MAX = 600
/** Occurrences counted per chapter at most. */
export const OCCURRENCES_MAX = 20

export interface SearchOptions {
  projectId?: string | null
  query: string
  limit?: number
  beforeIdx?: number | null
}

/** One chapter whose text matched, as the scoring reads it. */
export interface MatchedRow {
  projectId: string
  projectTitle: string
  chapterId: string
  chapterIdx: number
  chapterTitle: string
  content: string
}

interface Selection {
  like: string
  projectId: string | null
  beforeIdx: number | null
  rows: number
}

/** "%{q}%" with the backslash, "%" and "_" of q escaped by a backslash. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const COLUMNS = `c.id, c.idx, c.title, c.content, c.project_id, p.title AS project_title`

function filters(s: Selection, params: (string | number)[]): string {
  let where = ''
  if (s.projectId !== null) {
    where += ' AND c.project_id = ?'
    params.push(s.projectId)
  }
  if (s.beforeIdx !== null && s.beforeIdx > 0) {
    where += ' AND c.idx < ?'
    params.push(s.beforeIdx)
  }
  return where
}

function toMatched(r: Row): MatchedRow {
  return {
    projectId: text(r.project_id),
    projectTitle: text(r.project_title),
    chapterId: text(r.id),
    chapterIdx: num(r.idx),
    chapterTitle: text(r.title),
    content: text(r.content),
  }
}

/** The rows of the plain scan: every chapter's text matched against the pattern. */
function scanRows(db: Database, s: Selection): MatchedRow[] {
  const params: (string | number)[] = [s.like]
  const where = filters(s, params)
  params.push(s.rows)
  return db
    .all(
      `SELECT ${COLUMNS} FROM chapters c JOIN projects p ON p.id = c.project_id
        WHERE c.content LIKE ? ESCAPE '\\'${where}
        ORDER BY c.project_id, c.idx LIMIT ?`,
      ...params,
    )
    .map(toMatched)
}

/** Up to this many chapters named by the index are matched directly; beyond it they are walked in order. */
export const FEW_NAMED = 1000
/** When the index names more than a quarter of all chapters, the plain scan finds its rows as fast. */
const DENSE = 0.25

/** The rows through the index: the same rows as the scan, read only among the chapters it names. */
function indexedRows(db: Database, s: Selection, phrase: string, few: number): MatchedRow[] {
  // In one book, only the part of the index between the book's first and last rowid is read.
  let range = ''
  const rangeParams: number[] = []
  if (s.projectId !== null) {
    const r = db.get(
      'SELECT min(rowid) AS lo, max(rowid) AS hi FROM chapters WHERE project_id = ?',
      s.projectId,
    )
    if (typeof r?.lo !== 'number' || typeof r.hi !== 'number') return []
    range = ' AND rowid BETWEEN ? AND ?'
    rangeParams.push(r.lo, r.hi)
  }
  const named = db
    .all(
      `SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?${range} LIMIT ?`,
      phrase,
      ...rangeParams,
      few + 1,
    )
    .map((r) => num(r.rowid))
  const params: (string | number)[] = []
  if (named.length <= few) {
    if (named.length === 0) return []
    params.push(JSON.stringify(named), s.like)
    const where = filters(s, params)
    params.push(s.rows)
    return db
      .all(
        `SELECT ${COLUMNS} FROM chapters c JOIN projects p ON p.id = c.project_id
          WHERE c.rowid IN (SELECT value FROM json_each(?)) AND c.content LIKE ? ESCAPE '\\'${where}
          ORDER BY c.project_id, c.idx LIMIT ?`,
        ...params,
      )
      .map(toMatched)
  }
  // The index answers in rowid order: how closely the named rows lie tells how common the query is.
  const first = rangeParams[0] ?? num(db.get('SELECT min(rowid) AS n FROM chapters')?.n, 1)
  if ((few + 1) / Math.max(1, named[few] - first + 1) > DENSE) return scanRows(db, s)
  params.push(phrase, ...rangeParams, s.like)
  const where = filters(s, params)
  params.push(s.rows)
  // Walks the chapters in book and chapter order and reads the text only of those the index names.
  return db
    .all(
      `SELECT ${COLUMNS} FROM chapters c INDEXED BY idx_chapters_project JOIN projects p ON p.id = c.project_id
        WHERE c.rowid IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?${range})
          AND c.content LIKE ? ESCAPE '\\'${where}
        ORDER BY c.project_id, c.idx LIMIT ?`,
      ...params,
    )
    .map(toMatched)
}

/** How a search finds its rows; the answer is the same either way. */
export interface SearchWay {
  /** Read every chapter's text, as a database without the index does. */
  scan?: boolean
  /** Chapters named by the index that are matched directly (tests lower it to walk small libraries). */
  few?: number
}

/** The chapters that match, in book and chapter order, at most `rows` of them. */
function matchingRows(db: Database, s: Selection, q: string, way: SearchWay): MatchedRow[] {
  const phrase = !way.scan && searchIndexReady(db) ? searchPhrase(q) : null
  if (phrase === null) return scanRows(db, s)
  catchUpSearchIndex(db)
  return indexedRows(db, s, phrase, Math.max(0, way.few ?? FEW_NAMED))
}

/** Non-overlapping occurrences of `needle` in `hay`, counted up to `max`. */
export function countOccurrences(hay: string, needle: string, max = OCCURRENCES_MAX): number {
  let n = 0
  let from = 0
  while (n < max) {
    const at = hay.indexOf(needle, from)
    if (at < 0) break
    n++
    from = at + needle.length
  }
  return n
}

const SNIPPET_BEFORE = 48
const SNIPPET_AFTER = 72
const SNIPPET_PLAIN = 120

/** The text around the first case-insensitive occurrence of q, and that occurrence's offset. */
export function snippetOf(content: string, q: string): { snippet: string; offset: number } {
  const p = foldCase(content).indexOf(foldCase(q))
  if (p < 0) return { snippet: flattenPiece(content).slice(0, SNIPPET_PLAIN), offset: 0 }
  const start = Math.max(0, p - SNIPPET_BEFORE)
  const end = Math.min(content.length, p + q.length + SNIPPET_AFTER)
  const body = flattenPiece(content.slice(start, end))
  return {
    snippet: `${start > 0 ? '…' : ''}${body}${end < content.length ? '…' : ''}`,
    offset: p,
  }
}

function clampLimit(limit: number | undefined): number {
  const n = limit === undefined || !Number.isFinite(limit) ? SEARCH_DEFAULT_LIMIT : Math.round(limit)
  return Math.min(SEARCH_LIMIT_MAX, Math.max(1, n))
}

/**
 * True when no character of the text has a case. Lower-casing a text then never makes or breaks an
 * occurrence of it (what lower-casing produces has an upper case), so texts need not be lower-cased for it.
 */
export function caseless(q: string): boolean {
  return q.toLowerCase() === q && q.toUpperCase() === q
}

/** Scores the matched rows in their order: counts, totals, hits up to the limit, best first. */
export function scoreRows(
  rows: readonly MatchedRow[],
  q: string,
  limit: number,
): Omit<SearchResult, 'tookMs'> {
  const needle = foldCase(q)
  const fold = caseless(q) ? (t: string) => t : foldCase
  const hits: SearchHit[] = []
  let total = 0
  let chapters = 0
  for (const row of rows) {
    const count = countOccurrences(fold(row.content), needle)
    if (count === 0) continue
    total += count
    chapters++
    if (hits.length >= limit) continue
    const { snippet, offset } = snippetOf(row.content, q)
    hits.push({
      projectId: row.projectId,
      projectTitle: row.projectTitle,
      chapterId: row.chapterId,
      chapterIdx: row.chapterIdx,
      chapterTitle: row.chapterTitle,
      snippet,
      matchOffset: offset,
      score: count * 10 + (fold(row.chapterTitle).includes(needle) ? 6 : 0),
    })
  }
  // Array sort is stable: equal scores keep the row order.
  hits.sort((a, b) => b.score - a.score)
  // Truncated when a matching chapter was left out, not merely because a chapter holds the query twice.
  return { hits, total, truncated: chapters > hits.length }
}

/** Searches one book (or all) for the query. */
export function searchChapters(db: Database, options: SearchOptions, way: SearchWay = {}): SearchResult {
  const started = performance.now()
  const q = options.query.trim()
  if (q === '') return { hits: [], total: 0, tookMs: 0, truncated: false }
  const limit = clampLimit(options.limit)
  const selection: Selection = {
    like: likePattern(q),
    projectId: options.projectId ?? null,
    beforeIdx: options.beforeIdx ?? null,
    rows: Math.min(SEARCH_ROWS_MAX, limit * 8),
  }
  const result = scoreRows(matchingRows(db, selection, q, way), q, limit)
  return { ...result, tookMs: Math.round(performance.now() - started) }
}
