/**
 * Full-text search over chapter texts. The chapters that contain the query are those whose text matches
 * it as a `LIKE` pattern, in book and chapter order, at most eight rows per hit asked for; each is scored
 * by its occurrences (counted case-insensitively, at most 20) and whether its title holds the query too.
 *
 * Where the database has the full-text index, the index names the chapters that can contain the query and
 * only those are matched; without it (or for a query without letters or digits, or while the index is being
 * built) every chapter is. A query of letters and digits without case the index decides alone, counts
 * included (`./search-counted`). Every way selects the same rows, so the result is the same.
 */
import { foldCase, type SearchHit, type SearchResult } from '../core'
import type { Database } from '../storage/database'
import { num } from '../storage/rows'
import {
  caseless,
  catchUpSearchIndex,
  indexDecides,
  SEARCH_TABLE,
  searchIndexCatchingUp,
  searchIndexReady,
  searchPhrase,
} from '../storage/search-index'
import { countedSearch } from './search-counted'
import {
  bookRange,
  COLUMNS,
  countOccurrences,
  filters,
  type MatchedRow,
  SEARCH_ROWS_MAX,
  type Selection,
  likePattern,
  snippetOf,
  toMatched,
} from './search-rows'

export { caseless } from '../storage/search-index'
export {
  countOccurrences,
  likePattern,
  type MatchedRow,
  OCCURRENCES_MAX,
  SEARCH_ROWS_MAX,
  snippetOf,
} from './search-rows'

export const SEARCH_DEFAULT_LIMIT = 60
export const SEARCH_LIMIT_MAX = 120

export interface SearchOptions {
  projectId?: string | null
  query: string
  limit?: number
  beforeIdx?: number | null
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
  const book = bookRange(db, s.projectId)
  if (!book) return []
  const { range, rangeParams } = book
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
  /** Leave the counting to the texts even where the index could count (tests compare the two). */
  texts?: boolean
}

/** The phrase to look the query up with, when the index is there and can answer now; else null. */
function usablePhrase(db: Database, q: string, way: SearchWay): string | null {
  if (way.scan || !searchIndexReady(db)) return null
  const phrase = searchPhrase(q)
  return phrase !== null && catchUpSearchIndex(db) ? phrase : null
}

function clampLimit(limit: number | undefined): number {
  const n = limit === undefined || !Number.isFinite(limit) ? SEARCH_DEFAULT_LIMIT : Math.round(limit)
  return Math.min(SEARCH_LIMIT_MAX, Math.max(1, n))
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

/** The query made ready: trimmed, the number of hits asked for, and which chapters to look in. */
interface Asked {
  q: string
  limit: number
  selection: Selection
}

function askedOf(options: SearchOptions): Asked | null {
  const q = options.query.trim()
  if (q === '') return null
  const limit = clampLimit(options.limit)
  const selection: Selection = {
    like: likePattern(q),
    projectId: options.projectId ?? null,
    beforeIdx: options.beforeIdx ?? null,
    rows: Math.min(SEARCH_ROWS_MAX, limit * 8),
  }
  return { q, limit, selection }
}

/** The answer to an empty query. */
export const noHits = (): SearchResult => ({ hits: [], total: 0, tookMs: 0, truncated: false })

/**
 * How far the index has come, while it is being built or catching up with a long import, and the search
 * could use it.
 */
export function indexingOf(db: Database, way: SearchWay): Pick<SearchResult, 'indexing'> {
  const indexing = way.scan ? null : searchIndexCatchingUp(db)
  return indexing ? { indexing } : {}
}

/** What a search looks at: the trimmed query, the number of hits asked for, and the chapters that match. */
export interface SearchRows {
  q: string
  limit: number
  rows: MatchedRow[]
}

/**
 * The chapters that match the query with their texts, before scoring; null for an empty query. For a
 * caller that scores other texts than the stored ones, so the index never counts here.
 */
export function searchRows(db: Database, options: SearchOptions, way: SearchWay = {}): SearchRows | null {
  const asked = askedOf(options)
  if (!asked) return null
  const { q, limit, selection } = asked
  const phrase = usablePhrase(db, q, way)
  const rows =
    phrase !== null
      ? indexedRows(db, selection, phrase, Math.max(0, way.few ?? FEW_NAMED))
      : scanRows(db, selection)
  return { q, limit, rows }
}

/** Searches one book (or all) for the query. */
export function searchChapters(db: Database, options: SearchOptions, way: SearchWay = {}): SearchResult {
  const started = performance.now()
  const asked = askedOf(options)
  if (!asked) return noHits()
  const { q, limit, selection } = asked
  const phrase = usablePhrase(db, q, way)
  let result: Omit<SearchResult, 'tookMs'>
  if (phrase !== null && !way.texts && db.phraseCount && indexDecides(q)) {
    result = countedSearch(db, selection, q, phrase, limit)
  } else if (phrase !== null) {
    result = scoreRows(indexedRows(db, selection, phrase, Math.max(0, way.few ?? FEW_NAMED)), q, limit)
  } else {
    result = scoreRows(scanRows(db, selection), q, limit)
  }
  return { ...result, tookMs: Math.round(performance.now() - started), ...indexingOf(db, way) }
}
