/**
 * Highlights: words of a chapter marked in a colour with a note, anchored on the chapter's stored text.
 * A deleted highlight stays as a row without words or note, marked by `deleted_at`, so that no sync brings
 * it back; every reader here passes over those rows.
 */
import {
  type Anchor,
  AppError,
  anchorIn,
  cut,
  findAnchor,
  type Highlight,
  type HighlightColor,
  type HighlightEntry,
  HighlightLimits,
  isDirectiveScope,
  isHighlightColor,
  type Placement,
} from '../core'
import { requireChapter } from './chapters'
import type { Database, Row } from './database'
export { deleteChapterHighlights, deleteHighlight } from './highlight-deletions'
import { requireProject } from './projects'
import { num, numOrNull, text } from './rows'

export const HIGHLIGHT_MESSAGES = {
  notFound: '这条划线不存在或已被删除。',
  busy: '这一章正在写入，等写完再划线。',
  empty: '请先选中要划线的文字。',
  outside: '划线的位置不在这一章的正文里，请重新选择。',
  tooLong: `一次最多划 ${HighlightLimits.quoteMax} 字，请分段划线。`,
  full: `这一章的划线已经有 ${HighlightLimits.perChapterMax} 条了，先删去一些再划。`,
  wrongBook: '章节与作品不匹配。',
} as const

/** The columns every reader selects: the highlight, its chapter's number, and the directive it became. */
const SELECT = `SELECT h.*, c.idx AS chapter_idx, d.scope AS steer_scope, d.applied_chapter AS steer_applied
  FROM highlights h
  JOIN chapters c ON c.id = h.chapter_id AND c.project_id = h.project_id
  LEFT JOIN directives d ON d.id = h.directive_id`
const LIVE = 'h.deleted_at IS NULL'
const ORDER = 'ORDER BY c.idx, h.start_off, h.created_at, h.id'

export function highlightFromRow(r: Row): Highlight {
  const directiveId = text(r.directive_id)
  const scope = r.steer_scope
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    chapterId: text(r.chapter_id),
    chapterIdx: num(r.chapter_idx, 1),
    start: Math.max(0, num(r.start_off)),
    end: Math.max(0, num(r.start_off), num(r.end_off)),
    quote: text(r.quote),
    before: text(r.context_before),
    after: text(r.context_after),
    color: isHighlightColor(r.color) ? r.color : 'yellow',
    note: text(r.note),
    changed: num(r.changed) !== 0,
    steer: directiveId
      ? {
          directiveId,
          scope: isDirectiveScope(scope) ? scope : null,
          fromChapter: numOrNull(r.steer_applied) ?? numOrNull(r.steered_from),
        }
      : null,
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
  }
}

export function findHighlight(db: Database, id: string): Highlight | undefined {
  const row = db.get(`${SELECT} WHERE h.id = ? AND ${LIVE}`, id)
  return row ? highlightFromRow(row) : undefined
}

export function requireHighlight(db: Database, id: string): Highlight {
  const found = findHighlight(db, id)
  if (!found) throw new AppError('not_found', HIGHLIGHT_MESSAGES.notFound)
  return found
}

export function highlightsOfChapter(db: Database, chapterId: string): Highlight[] {
  return db.all(`${SELECT} WHERE h.chapter_id = ? AND ${LIVE} ${ORDER}`, chapterId).map(highlightFromRow)
}

/** A book's highlights in reading order, of one colour when it is given. */
export function highlightsOfBook(db: Database, projectId: string, color?: HighlightColor): Highlight[] {
  const rows = color
    ? db.all(`${SELECT} WHERE h.project_id = ? AND ${LIVE} AND h.color = ? ${ORDER}`, projectId, color)
    : db.all(`${SELECT} WHERE h.project_id = ? AND ${LIVE} ${ORDER}`, projectId)
  return rows.map(highlightFromRow)
}

/**
 * The highlights of every book, of one colour when it is given: the newest `listMax`, by book (the book
 * marked last first), each book's in reading order.
 */
export function highlightsAcrossBooks(db: Database, color?: HighlightColor): HighlightEntry[] {
  const select = `SELECT * FROM (${SELECT.replace('SELECT h.*', 'SELECT h.*, p.title AS project_title')}
    JOIN projects p ON p.id = h.project_id
    WHERE ${LIVE}${color ? ' AND h.color = ?' : ''}
    ORDER BY h.updated_at DESC, h.id LIMIT ${HighlightLimits.listMax})`
  const rows = color ? db.all(select, color) : db.all(select)
  const books = new Map<string, HighlightEntry[]>()
  for (const r of rows) {
    const entry = { ...highlightFromRow(r), projectTitle: text(r.project_title) }
    const list = books.get(entry.projectId)
    if (list) list.push(entry)
    else books.set(entry.projectId, [entry])
  }
  return [...books.values()].flatMap((list) =>
    list.sort((a, b) => a.chapterIdx - b.chapterIdx || a.start - b.start || a.createdAt - b.createdAt),
  )
}

export interface HighlightInput {
  projectId: string
  chapterId: string
  start: number
  end: number
  color: HighlightColor
  note?: string
}

/**
 * Marks text[start, end) of a chapter that is not being written. The same stretch marked again takes the
 * new colour (and note, when one is given) instead of a second highlight.
 */
export function insertHighlight(db: Database, input: HighlightInput): Highlight {
  requireProject(db, input.projectId)
  const chapter = requireChapter(db, input.chapterId)
  if (chapter.projectId !== input.projectId) throw new AppError('invalid', HIGHLIGHT_MESSAGES.wrongBook)
  if (chapter.status === 'generating') throw new AppError('busy', HIGHLIGHT_MESSAGES.busy)
  const { start, end } = input
  if (end > chapter.content.length || start >= end) throw new AppError('invalid', HIGHLIGHT_MESSAGES.outside)
  if (end - start > HighlightLimits.quoteMax) throw new AppError('too_long', HIGHLIGHT_MESSAGES.tooLong)
  const anchor = anchorIn(chapter.content, start, end)
  if (anchor.quote.trim() === '') throw new AppError('empty_selection', HIGHLIGHT_MESSAGES.empty)
  const note = input.note === undefined ? undefined : cut(input.note, HighlightLimits.noteMax)
  return db.transaction(() => {
    const same = db.get(
      `SELECT id FROM highlights WHERE chapter_id = ? AND start_off = ? AND end_off = ? AND changed = 0
         AND deleted_at IS NULL`,
      chapter.id,
      start,
      end,
    )
    if (same) return updateHighlight(db, text(same.id), { color: input.color, note })
    const count = num(
      db.get('SELECT COUNT(*) AS n FROM highlights WHERE chapter_id = ? AND deleted_at IS NULL', chapter.id)
        ?.n,
    )
    if (count >= HighlightLimits.perChapterMax) throw new AppError('invalid', HIGHLIGHT_MESSAGES.full)
    const id = db.newId()
    const now = db.now()
    db.run(
      `INSERT INTO highlights (id, project_id, chapter_id, start_off, end_off, quote, context_before,
         context_after, color, note, changed, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      id,
      input.projectId,
      chapter.id,
      start,
      end,
      anchor.quote,
      anchor.before,
      anchor.after,
      input.color,
      note ?? '',
      now,
      now,
    )
    return requireHighlight(db, id)
  })
}

/** A new colour or note; what is not given stays. */
export function updateHighlight(
  db: Database,
  id: string,
  fields: { color?: HighlightColor; note?: string },
): Highlight {
  requireHighlight(db, id)
  const sets: string[] = []
  const values: (string | number)[] = []
  if (fields.color !== undefined) {
    sets.push('color = ?')
    values.push(fields.color)
  }
  if (fields.note !== undefined) {
    sets.push('note = ?')
    values.push(cut(fields.note, HighlightLimits.noteMax))
  }
  if (sets.length > 0) {
    db.run(`UPDATE highlights SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`, ...values, db.now(), id)
  }
  return requireHighlight(db, id)
}

/** The live highlights of a chapter as anchors, with their ids. */
export function chapterAnchors(db: Database, chapterId: string): (Anchor & { id: string })[] {
  return db
    .all(
      `SELECT id, start_off, end_off, quote, context_before, context_after, changed FROM highlights
        WHERE chapter_id = ? AND deleted_at IS NULL ORDER BY start_off, id`,
      chapterId,
    )
    .map((r) => ({
      id: text(r.id),
      start: Math.max(0, num(r.start_off)),
      end: Math.max(0, num(r.start_off), num(r.end_off)),
      quote: text(r.quote),
      before: text(r.context_before),
      after: text(r.context_after),
      changed: num(r.changed) !== 0,
    }))
}

/** Stores where anchors stand now; only those that moved are written. Returns how many moved. */
export function storePlacements(
  db: Database,
  anchors: readonly (Anchor & { id: string })[],
  placements: readonly Placement[],
): number {
  let moved = 0
  const now = db.now()
  for (const [i, anchor] of anchors.entries()) {
    const p = placements[i]
    if (
      p.start === anchor.start &&
      p.end === anchor.end &&
      p.changed === anchor.changed &&
      p.before === anchor.before &&
      p.after === anchor.after
    )
      continue
    db.run(
      `UPDATE highlights SET start_off = ?, end_off = ?, context_before = ?, context_after = ?, changed = ?,
         updated_at = ? WHERE id = ?`,
      p.start,
      p.end,
      p.before,
      p.after,
      p.changed ? 1 : 0,
      now,
      anchor.id,
    )
    moved++
  }
  return moved
}

/**
 * Finds the chapter's highlights again in its current text, where their stored place no longer holds
 * their words (a text that came in by a merge); the moved ones are stored. A chapter being written is left
 * alone: its text is not yet the one its highlights will stand in.
 */
export function anchorChapterHighlights(db: Database, chapterId: string): Highlight[] {
  const chapter = requireChapter(db, chapterId)
  if (chapter.status !== 'generating') {
    const anchors = chapterAnchors(db, chapterId)
    const stale = anchors.filter((a) => a.changed || chapter.content.slice(a.start, a.end) !== a.quote)
    if (stale.length > 0) {
      db.transaction(() =>
        storePlacements(
          db,
          stale,
          stale.map((a) => findAnchor(chapter.content, a)),
        ),
      )
    }
  }
  return highlightsOfChapter(db, chapterId)
}

/** Names the directive a highlight became. */
export function linkHighlightDirective(db: Database, id: string, directiveId: string): void {
  db.run(
    'UPDATE highlights SET directive_id = ?, steered_from = NULL, updated_at = ? WHERE id = ?',
    directiveId,
    db.now(),
    id,
  )
}
