/** Directives: user and plot instructions with the window of chapters they steer. */
import { type Directive, type DirectiveOrigin, DirectiveReach, type DirectiveScope } from '../core'
import type { Database } from './database'
import { requireProject } from './projects'
import { directiveFromRow } from './rows'

export interface DirectiveOptions {
  startChapter?: number
  /** Given (even as null) it replaces the window that the scope would set. */
  expiresChapter?: number | null
  origin?: DirectiveOrigin
  /** The highlight the directive is made from. */
  highlightId?: string
}

// Row predicates matching the reader: only 'applied' and 'expired' are themselves, any other status is
// pending, and a chapter bound that is not a number is no bound.
const NOT_EXPIRED = `status != 'expired'`
const PENDING = `status NOT IN ('applied', 'expired')`
const IS_NUM = (col: string) => `typeof(${col}) IN ('integer', 'real')`
const IN_FORCE = `${NOT_EXPIRED} AND (NOT ${IS_NUM('expires_chapter')} OR expires_chapter >= ?)
  AND (NOT ${IS_NUM('starts_chapter')} OR starts_chapter <= ?)`

export function insertDirective(
  db: Database,
  projectId: string,
  scope: DirectiveScope,
  content: string,
  current: number,
  options: DirectiveOptions = {},
): Directive {
  requireProject(db, projectId)
  const reach = DirectiveReach[scope]
  const starts = options.startChapter ?? current
  const expires =
    options.expiresChapter !== undefined ? options.expiresChapter : reach === -1 ? null : current + reach
  const id = db.newId()
  db.run(
    `INSERT INTO directives (id, project_id, scope, content, status, created_at, applied_chapter, expires_chapter,
       starts_chapter, origin, highlight_id)
     VALUES (?, ?, ?, ?, 'pending', ?, NULL, ?, ?, ?, ?)`,
    id,
    projectId,
    scope,
    content.trim(),
    db.now(),
    expires,
    starts,
    options.origin ?? 'user',
    options.highlightId ?? null,
  )
  const row = db.get('SELECT * FROM directives WHERE id = ?', id)
  if (!row) throw new Error('directive row missing after insert')
  return directiveFromRow(row)
}

/** All directives of a book, newest first. */
export function directivesOf(db: Database, projectId: string): Directive[] {
  return db
    .all('SELECT * FROM directives WHERE project_id = ? ORDER BY created_at DESC, rowid DESC', projectId)
    .map(directiveFromRow)
}

/** The directives steering chapter n, oldest first. */
export function directivesInForce(db: Database, projectId: string, n: number): Directive[] {
  return db
    .all(
      `SELECT * FROM directives WHERE project_id = ? AND ${IN_FORCE} ORDER BY created_at, rowid`,
      projectId,
      n,
      n,
    )
    .map(directiveFromRow)
}

export function expireDirective(db: Database, projectId: string, id: string): void {
  db.run(`UPDATE directives SET status = 'expired' WHERE id = ? AND project_id = ?`, id, projectId)
}

export function expirePlotDirectives(db: Database, projectId: string): void {
  db.run(
    `UPDATE directives SET status = 'expired' WHERE project_id = ? AND origin = 'plot' AND ${NOT_EXPIRED}`,
    projectId,
  )
}

/** Marks the pending directives in force at n as applied at n. */
export function applyPendingDirectives(db: Database, projectId: string, n: number): void {
  db.run(
    `UPDATE directives SET status = 'applied', applied_chapter = ?
      WHERE project_id = ? AND ${PENDING} AND ${IN_FORCE}`,
    n,
    projectId,
    n,
    n,
  )
}

/** Expires every directive whose last chapter is below n. */
export function expirePastDirectives(db: Database, projectId: string, n: number): void {
  db.run(
    `UPDATE directives SET status = 'expired'
      WHERE project_id = ? AND ${NOT_EXPIRED} AND ${IS_NUM('expires_chapter')} AND expires_chapter < ?`,
    projectId,
    n,
  )
}
