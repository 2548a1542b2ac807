/** What the usage screen and the writing panel are shown of the model calls: figures, periods, budgets. */

/** Requests, tokens and cost (in yuan) of some usage rows. */
export interface UsageFigures {
  requests: number
  promptTokens: number
  completionTokens: number
  cost: number
}

/** The periods the usage screen sums over. */
export const USAGE_PERIODS = ['today', 'month', 'last30'] as const
export type UsagePeriod = (typeof USAGE_PERIODS)[number]
export const UsagePeriodLabel: Record<UsagePeriod, string> = {
  today: '今天',
  month: '本月',
  last30: '近 30 天',
}

/** The figures of one book, task or model over each period. */
export type PeriodFigures = Record<UsagePeriod, UsageFigures>

export interface UsageReport {
  /** Today's local date, "YYYY-MM-DD". */
  today: string
  /** The last 30 days, oldest first, today last. */
  days: ({ day: string } & UsageFigures)[]
  totals: PeriodFigures
  /** Per book, the most costly of the last 30 days first; `title` is empty for a deleted book. */
  books: ({ projectId: string; title: string } & PeriodFigures)[]
  /** Per task as usage rows keep it (the empty text for rows of an earlier version). */
  tasks: ({ task: string } & PeriodFigures)[]
  /** Per model name (the empty text for rows of an earlier version). */
  models: ({ model: string } & PeriodFigures)[]
}

/** Why a book's background writing stands still this month, or the empty text. */
export type BudgetPause = '' | 'book' | 'library'

/** A book's month so far against its budget and the library's (budgets in yuan; 0 means none). */
export interface BudgetStatus {
  projectId: string
  /** "YYYY-MM". */
  month: string
  /** The book's cost this month, in yuan. */
  spent: number
  budget: number
  librarySpent: number
  libraryBudget: number
  paused: BudgetPause
}

export function emptyFigures(): UsageFigures {
  return { requests: 0, promptTokens: 0, completionTokens: 0, cost: 0 }
}
