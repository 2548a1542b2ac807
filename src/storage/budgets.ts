/**
 * Each book's monthly budget (CNY, 0 for none) and the month its background writing was paused in, with
 * the budget that did it. A pause of an earlier month is over by itself.
 */
import type { BudgetPause } from '../core'
import type { Database } from './database'
import { num, text } from './rows'

export interface BookBudget {
  monthlyBudget: number
  /** The month ("YYYY-MM") the pause belongs to, or the empty text. */
  pausedMonth: string
  pausedReason: BudgetPause
}

const NONE: BookBudget = { monthlyBudget: 0, pausedMonth: '', pausedReason: '' }

function reason(value: string): BudgetPause {
  return value === 'book' || value === 'library' ? value : ''
}

export function bookBudget(db: Database, projectId: string): BookBudget {
  const row = db.get(
    'SELECT monthly_budget, paused_month, paused_reason FROM book_budgets WHERE project_id = ?',
    projectId,
  )
  if (!row) return { ...NONE }
  const budget = num(row.monthly_budget)
  return {
    monthlyBudget: Math.max(budget, 0),
    pausedMonth: text(row.paused_month),
    pausedReason: reason(text(row.paused_reason)),
  }
}

/** Why the book's background writing stands still in `month`, or the empty text. */
export function pauseIn(db: Database, projectId: string, month: string): BudgetPause {
  const b = bookBudget(db, projectId)
  return b.pausedMonth === month ? b.pausedReason : ''
}

/** Sets the budget and lifts the pause, so the next background call is checked against the new figure. */
export function setBookBudget(db: Database, projectId: string, monthlyBudget: number): void {
  db.run(
    `INSERT INTO book_budgets (project_id, monthly_budget) VALUES (?, ?)
     ON CONFLICT (project_id) DO UPDATE SET monthly_budget = excluded.monthly_budget,
       paused_month = '', paused_reason = ''`,
    projectId,
    Math.max(0, monthlyBudget),
  )
}

/** Records the pause; answers whether the book was not paused in that month before. */
export function pauseBook(db: Database, projectId: string, month: string, why: 'book' | 'library'): boolean {
  const before = pauseIn(db, projectId, month)
  db.run(
    `INSERT INTO book_budgets (project_id, paused_month, paused_reason) VALUES (?, ?, ?)
     ON CONFLICT (project_id) DO UPDATE SET paused_month = excluded.paused_month,
       paused_reason = excluded.paused_reason`,
    projectId,
    month,
    why,
  )
  return before === ''
}

/** Lifts every pause; gives the books that were paused in `month`. */
export function liftPauses(db: Database, month: string): string[] {
  const ids = db
    .all("SELECT project_id FROM book_budgets WHERE paused_month = ? AND paused_reason != ''", month)
    .map((r) => text(r.project_id))
  db.run("UPDATE book_budgets SET paused_month = '', paused_reason = '' WHERE paused_month != ''")
  return ids
}
