/**
 * The usage log: one row per local day, book, task and model, counting requests, tokens and their cost in
 * millionths of a yuan; its totals, the month so far, and the report the usage screen shows.
 */
import {
  dayBefore,
  emptyFigures,
  localDay,
  localMonth,
  type PeriodFigures,
  UsageLimits,
  type UsageFigures,
  type UsageReport,
  type UsageSummary,
} from '../core'
import type { Database } from './database'
import { num, text } from './rows'

/** What one model call adds to the log. */
export interface UsageEntry {
  projectId: string
  task: string
  model: string
  promptTokens: number
  completionTokens: number
  costMicros: number
}

function count(n: number): number {
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0
}

export function addUsage(db: Database, entry: UsageEntry): void {
  db.run(
    `INSERT INTO usage_days (day, project_id, task, model, requests, prompt_tokens, completion_tokens, cost_micros)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?)
     ON CONFLICT (day, project_id, task, model) DO UPDATE SET requests = requests + 1,
       prompt_tokens = prompt_tokens + excluded.prompt_tokens,
       completion_tokens = completion_tokens + excluded.completion_tokens,
       cost_micros = cost_micros + excluded.cost_micros`,
    localDay(db.now()),
    entry.projectId,
    entry.task,
    entry.model,
    count(entry.promptTokens),
    count(entry.completionTokens),
    count(entry.costMicros),
  )
}

/** Totals over the whole log and the requests of the last 30 days (today and the 29 before), in one query. */
export function usageSummary(db: Database, now = db.now()): UsageSummary {
  const r = db.get(
    `SELECT COALESCE(SUM(requests), 0) AS requests, COALESCE(SUM(prompt_tokens), 0) AS prompt,
            COALESCE(SUM(completion_tokens), 0) AS completion,
            COALESCE(SUM(CASE WHEN day >= ? THEN requests ELSE 0 END), 0) AS recent
       FROM usage_days`,
    dayBefore(now, UsageLimits.chartDays - 1),
  )
  return {
    requests: num(r?.requests),
    promptTokens: num(r?.prompt),
    completionTokens: num(r?.completion),
    last30DaysRequests: num(r?.recent),
  }
}

/** The cost of the month of `now` so far, in micro-yuan: of one book, or of the whole library. */
export function monthCostMicros(db: Database, now: number, projectId?: string): number {
  const from = `${localMonth(now)}-01`
  const to = `${localMonth(now)}-99`
  const r =
    projectId === undefined
      ? db.get(
          'SELECT COALESCE(SUM(cost_micros), 0) AS c FROM usage_days WHERE day BETWEEN ? AND ?',
          from,
          to,
        )
      : db.get(
          `SELECT COALESCE(SUM(cost_micros), 0) AS c FROM usage_days
            WHERE day BETWEEN ? AND ? AND project_id = ?`,
          from,
          to,
          projectId,
        )
  return num(r?.c)
}

function add(into: UsageFigures, row: UsageFigures): void {
  into.requests += row.requests
  into.promptTokens += row.promptTokens
  into.completionTokens += row.completionTokens
  into.cost += row.cost
}

const periods = (): PeriodFigures => ({
  today: emptyFigures(),
  month: emptyFigures(),
  last30: emptyFigures(),
})

/** Most costly first, then most requests; ties by name. */
function ranked<T extends PeriodFigures>(rows: Map<string, T>, name: (key: string) => string): T[] {
  return [...rows.entries()]
    .sort(
      ([a, x], [b, y]) =>
        y.last30.cost - x.last30.cost ||
        y.last30.requests - x.last30.requests ||
        name(a).localeCompare(name(b)),
    )
    .map(([, v]) => v)
}

/** Today, this month and the last 30 days, per book, task and model, and the 30 days one by one. */
export function usageReport(db: Database, now = db.now()): UsageReport {
  const today = localDay(now)
  const monthStart = `${localMonth(now)}-01`
  const first = dayBefore(now, UsageLimits.chartDays - 1)
  const from = monthStart < first ? monthStart : first
  const days = Array.from({ length: UsageLimits.chartDays }, (_, i) => ({
    day: dayBefore(now, UsageLimits.chartDays - 1 - i),
    ...emptyFigures(),
  }))
  const byDay = new Map(days.map((d) => [d.day, d]))
  const totals = periods()
  const books = new Map<string, { projectId: string; title: string } & PeriodFigures>()
  const tasks = new Map<string, { task: string } & PeriodFigures>()
  const models = new Map<string, { model: string } & PeriodFigures>()
  const rows = db.all(
    `SELECT u.day, u.project_id, u.task, u.model, u.requests, u.prompt_tokens, u.completion_tokens,
            u.cost_micros, p.title
       FROM usage_days u LEFT JOIN projects p ON p.id = u.project_id
      WHERE u.day >= ? AND u.day <= ?`,
    from,
    today,
  )
  for (const r of rows) {
    const day = text(r.day)
    const figures: UsageFigures = {
      requests: num(r.requests),
      promptTokens: num(r.prompt_tokens),
      completionTokens: num(r.completion_tokens),
      cost: num(r.cost_micros) / 1_000_000,
    }
    const projectId = text(r.project_id)
    const task = text(r.task)
    const model = text(r.model)
    const book = books.get(projectId) ?? { projectId, title: text(r.title), ...periods() }
    books.set(projectId, book)
    const perTask = tasks.get(task) ?? { task, ...periods() }
    tasks.set(task, perTask)
    const perModel = models.get(model) ?? { model, ...periods() }
    models.set(model, perModel)
    const targets: PeriodFigures[] = [totals, book, perTask, perModel]
    const inPeriods = [
      day === today && ('today' as const),
      day >= monthStart && ('month' as const),
      day >= first && ('last30' as const),
    ].filter((p) => p !== false)
    for (const target of targets) for (const p of inPeriods) add(target[p], figures)
    const chartDay = byDay.get(day)
    if (chartDay) add(chartDay, figures)
  }
  // Rows of no book (skeletons of books not made yet) come last.
  const bookList = ranked(books, (id) => books.get(id)?.title ?? '')
  return {
    today,
    days,
    totals,
    books: [...bookList.filter((b) => b.projectId !== ''), ...bookList.filter((b) => b.projectId === '')],
    tasks: ranked(tasks, (t) => t),
    models: ranked(models, (m) => m),
  }
}
