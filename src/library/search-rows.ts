/** What the ways of searching share: the selection of rows, its SQL conditions, counting and snippets. */
import { foldCase } from '../core'
import type { Database, Row } from '../storage/database'
import { num, text } from '../storage/rows'
import { flattenPiece } from './qa-terms'

/** Rows read at most, whatever the limit. */
export const SEARCH_ROWS_MAX = 600
/** Occurrences counted per chapter at most. */
export const OCCURRENCES_MAX = 20

/** One chapter whose text matched, as the scoring reads it. */
export interface MatchedRow {
  projectId: string
  projectTitle: string
  chapterId: string
  chapterIdx: number
  chapterTitle: string
  content: string
}

/** Which chapters a search looks at, and how many rows it reads at most. */
export interface Selection {
  like: string
  projectId: string | null
  beforeIdx: number | null
  rows: number
}

/** "%{q}%" with the backslash, "%" and "_" of q escaped by a backslash. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const COLUMNS = `c.id, c.idx, c.title, c.content, c.project_id, p.title AS project_title`

/** The conditions of the book and of `beforeIdx` on chapters `c`, their parameters pushed onto `params`. */
export function filters(s: Selection, params: (string | number)[]): string {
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

export function toMatched(r: Row): MatchedRow {
  return {
    projectId: text(r.project_id),
    projectTitle: text(r.project_title),
    chapterId: text(r.id),
    chapterIdx: num(r.idx),
    chapterTitle: text(r.title),
    content: text(r.content),
  }
}

/**
 * In one book, only the part of the index between the book's first and last rowid is read: the condition
 * and its parameters, or null for a book without chapters.
 */
export function bookRange(
  db: Database,
  projectId: string | null,
): { range: string; rangeParams: number[] } | null {
  if (projectId === null) return { range: '', rangeParams: [] }
  const r = db.get('SELECT min(rowid) AS lo, max(rowid) AS hi FROM chapters WHERE project_id = ?', projectId)
  if (typeof r?.lo !== 'number' || typeof r.hi !== 'number') return null
  return { range: ' AND rowid BETWEEN ? AND ?', rangeParams: [r.lo, r.hi] }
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
/** Characters a snippet shows after the occurrence. */
export const SNIPPET_AFTER = 72
const SNIPPET_PLAIN = 120

/**
 * The text around the first case-insensitive occurrence of q, and that occurrence's offset. `length` is the
 * whole text's length where `content` is only its start (reaching at least 72 units past the occurrence).
 */
export function snippetOf(
  content: string,
  q: string,
  length = content.length,
): { snippet: string; offset: number } {
  const p = foldCase(content).indexOf(foldCase(q))
  if (p < 0) return { snippet: flattenPiece(content).slice(0, SNIPPET_PLAIN), offset: 0 }
  const start = Math.max(0, p - SNIPPET_BEFORE)
  const end = Math.min(content.length, p + q.length + SNIPPET_AFTER)
  const body = flattenPiece(content.slice(start, end))
  return {
    snippet: `${start > 0 ? '…' : ''}${body}${end < length ? '…' : ''}`,
    offset: p,
  }
}

/** Characters (code points) of a text. */
export function codePoints(t: string): number {
  let n = t.length
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i)
    if (c >= 0xd800 && c <= 0xdbff) n--
  }
  return n
}
