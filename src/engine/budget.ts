/**
 * The monthly budgets of each book and of the library, checked before a model call from the estimate of its
 * cost. At a budget, background work of the book pauses (with a notice, once a month) until a budget or a
 * price changes; an explicit request is refused until the user confirms it, and then goes ahead.
 */
import {
  AppError,
  type BudgetPause,
  type BudgetStatus,
  CancelledError,
  localMonth,
  yuanToMicros,
} from '../core'
import { bookBudget, monthCostMicros, pauseBook, pauseIn, usageSummary } from '../storage'
import type { Engine } from './engine'

export const BOOK_PAUSED_NOTICE = '本书本月的额度已用完，后台写作已暂停。'
export const LIBRARY_PAUSED_NOTICE = '书库本月的额度已用完，后台写作已暂停。'
export const OVER_BOOK_BUDGET = '本书本月的额度已用完，这一次会超出额度。'
export const OVER_LIBRARY_BUDGET = '书库本月的额度已用完，这一次会超出额度。'

/** What the caller of a model call allows. Without either, the call is background work. */
export interface Grant {
  /** The user asked for this call: at a budget it is refused with "over_budget" instead of pausing. */
  explicit?: boolean
  /** The user confirmed going over the budget. */
  overBudget?: boolean
}

/** Background work stopped at a budget: a stop, so the queue shows no failure; the pause has its notice. */
export class BudgetPausedError extends CancelledError {
  constructor(readonly reason: 'book' | 'library') {
    super(reason === 'book' ? BOOK_PAUSED_NOTICE : LIBRARY_PAUSED_NOTICE)
    this.name = 'BudgetPausedError'
  }
}

/** The cost set aside for a call (or a chapter run) that was let through and has not been counted yet. */
export interface Hold {
  /** Part of it has been counted in the usage rows now. */
  spend(micros: number): void
  release(): void
}

/**
 * What admitted calls still in flight are expected to cost, per book: a check counts it with what was
 * spent, so calls running side by side cannot overrun a budget together.
 */
export class BudgetLedger {
  private readonly held = new Map<string, number>()

  hold(projectId: string, micros: number): Hold {
    let left = Math.max(0, micros)
    const change = (by: number) => {
      const next = (this.held.get(projectId) ?? 0) + by
      if (next > 0) this.held.set(projectId, next)
      else this.held.delete(projectId)
    }
    change(left)
    return {
      spend: (m) => {
        const part = Math.min(left, Math.max(0, m))
        left -= part
        change(-part)
      },
      release: () => {
        change(-left)
        left = 0
      },
    }
  }

  /** Held for the book, or for the whole library. */
  heldFor(projectId?: string): number {
    if (projectId !== undefined) return this.held.get(projectId) ?? 0
    let all = 0
    for (const v of this.held.values()) all += v
    return all
  }
}

function month(engine: Engine): string {
  return localMonth(engine.db.now())
}

/** The budget a call of this estimated cost would go past: the book's first, then the library's. */
export function overrun(engine: Engine, projectId: string, estimateMicros: number): BudgetPause {
  // What costs nothing never stops at a budget.
  if (estimateMicros <= 0) return ''
  const { db, ledger } = engine
  const now = db.now()
  const book = projectId ? yuanToMicros(bookBudget(db, projectId).monthlyBudget) : 0
  const bookSpent = () => monthCostMicros(db, now, projectId) + ledger.heldFor(projectId)
  if (book > 0 && bookSpent() + estimateMicros > book) return 'book'
  const library = yuanToMicros(engine.settings().monthlyBudget)
  if (library > 0 && monthCostMicros(db, now) + ledger.heldFor() + estimateMicros > library) return 'library'
  return ''
}

/** Tells the page that a book's figures or pause changed. */
export function announceUsage(engine: Engine, projectId?: string): void {
  engine.emit({ type: 'usage:changed', usage: usageSummary(engine.db), ...(projectId ? { projectId } : {}) })
}

/** Pauses the book's background writing for this month; the notice goes out once. */
export function pauseBackground(engine: Engine, projectId: string, why: 'book' | 'library'): void {
  if (!pauseBook(engine.db, projectId, month(engine), why)) return
  engine.emit({ type: 'notice', tone: 'error', message: new BudgetPausedError(why).message })
  announceUsage(engine, projectId)
}

/** The refusal of an explicit request at a budget, which the page answers with a confirmation. */
export function overBudgetError(why: 'book' | 'library'): AppError {
  return new AppError('over_budget', why === 'book' ? OVER_BOOK_BUDGET : OVER_LIBRARY_BUDGET)
}

/**
 * Lets a call of this estimated cost go ahead, setting its cost aside until it is counted, or stops it:
 * background work pauses the book and raises `BudgetPausedError`; an explicit request, at a budget or while
 * the book is paused, raises "over_budget" unless the user confirmed.
 */
export function admitCall(engine: Engine, projectId: string, grant: Grant, estimateMicros: number): Hold {
  // While the book's background writing is paused, the user is asked before anything more is spent on it.
  const paused = grant.explicit && projectId ? pauseIn(engine.db, projectId, month(engine)) : ''
  const why = overrun(engine, projectId, estimateMicros) || paused
  if (why !== '' && !grant.overBudget) {
    if (grant.explicit) throw overBudgetError(why)
    if (projectId) pauseBackground(engine, projectId, why)
    throw new BudgetPausedError(why)
  }
  return engine.ledger.hold(projectId, estimateMicros)
}

/** Whether any budget could stop a call for the book now: one is set, or the book is paused. */
export function budgetsApply(engine: Engine, projectId: string): boolean {
  if (engine.settings().monthlyBudget > 0) return true
  if (!projectId) return false
  return bookBudget(engine.db, projectId).monthlyBudget > 0 || backgroundPaused(engine, projectId)
}

/** True for a call the budgets stopped: paused background work or an explicit request to confirm. */
export function isBudgetStop(err: unknown): boolean {
  return err instanceof BudgetPausedError || (err instanceof AppError && err.code === 'over_budget')
}

/** Whether the book's background writing stands still this month. */
export function backgroundPaused(engine: Engine, projectId: string): boolean {
  return pauseIn(engine.db, projectId, month(engine)) !== ''
}

/** The book's month so far against its budget and the library's. */
export function budgetStatus(engine: Engine, projectId: string): BudgetStatus {
  const { db } = engine
  const now = db.now()
  return {
    projectId,
    month: localMonth(now),
    spent: monthCostMicros(db, now, projectId) / 1_000_000,
    budget: bookBudget(db, projectId).monthlyBudget,
    librarySpent: monthCostMicros(db, now) / 1_000_000,
    libraryBudget: engine.settings().monthlyBudget,
    paused: pauseIn(db, projectId, localMonth(now)),
  }
}
