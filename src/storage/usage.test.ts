import { beforeEach, describe, expect, it } from 'vitest'
import type { Database } from './database'
import { seedGeneratedBook, openTestDatabase } from './testing'
import { addUsage, monthCostMicros, usageReport, usageSummary } from './usage'
import { deleteProjectRow } from './projects'

let db: Database
let clock = 0
beforeEach(async () => {
  db = await openTestDatabase({ database: { clock: { now: () => clock } } })
})

/** A call on the local day d of March 2026 (day 0 is the last of February). */
function call(d: number, projectId: string, task: string, model: string, cost = 0, prompt = 100) {
  clock = new Date(2026, 2, d, 10).getTime()
  addUsage(db, {
    projectId,
    task,
    model,
    promptTokens: prompt,
    completionTokens: 2 * prompt,
    costMicros: cost,
  })
}

describe('usage rows', () => {
  it('keep one row per day, book, task and model, adding up what each call brought', () => {
    call(3, 'p', 'chapter', 'main-m', 500)
    call(3, 'p', 'chapter', 'main-m', 700, 10)
    call(3, 'p', 'summary', 'second-m', 30)
    call(4, 'p', 'chapter', 'main-m', 1)
    call(4, '', 'skeleton', 'main-m', Number.NaN, Number.NaN)
    expect(db.all('SELECT * FROM usage_days ORDER BY day, task')).toEqual([
      {
        day: '2026-03-03',
        project_id: 'p',
        task: 'chapter',
        model: 'main-m',
        requests: 2,
        prompt_tokens: 110,
        completion_tokens: 220,
        cost_micros: 1200,
      },
      {
        day: '2026-03-03',
        project_id: 'p',
        task: 'summary',
        model: 'second-m',
        requests: 1,
        prompt_tokens: 100,
        completion_tokens: 200,
        cost_micros: 30,
      },
      {
        day: '2026-03-04',
        project_id: 'p',
        task: 'chapter',
        model: 'main-m',
        requests: 1,
        prompt_tokens: 100,
        completion_tokens: 200,
        cost_micros: 1,
      },
      {
        day: '2026-03-04',
        project_id: '',
        task: 'skeleton',
        model: 'main-m',
        requests: 1,
        prompt_tokens: 0,
        completion_tokens: 0,
        cost_micros: 0,
      },
    ])
  })

  it('sum everything, and the requests of today and the 29 days before', () => {
    call(1, 'p', 'chapter', 'm') // 30 days before March 31
    call(2, 'p', 'chapter', 'm')
    call(31, 'p', 'chapter', 'm')
    expect(usageSummary(db, clock)).toEqual({
      requests: 3,
      promptTokens: 300,
      completionTokens: 600,
      last30DaysRequests: 2,
    })
  })

  it('give the month so far of a book and of the library', () => {
    call(0, 'p', 'chapter', 'm', 1_000_000)
    call(1, 'p', 'chapter', 'm', 20_000)
    call(5, 'q', 'chapter', 'm', 300)
    call(31, 'p', 'check', 'm2', 5)
    expect([
      monthCostMicros(db, clock, 'p'),
      monthCostMicros(db, clock, 'q'),
      monthCostMicros(db, clock),
    ]).toEqual([20_005, 300, 20_305])
  })
})

describe('the usage report', () => {
  it('sums today, this month and the last 30 days per book, task and model, with 30 days one by one', () => {
    const book = seedGeneratedBook(db)
    const gone = seedGeneratedBook(db, '删掉的书')
    call(0, book.id, 'chapter', 'main-m', 4_000_000) // February: in the 30 days, not in the month
    call(20, book.id, 'summary', 'second-m', 10_000)
    call(28, gone.id, 'chapter', 'main-m', 500_000)
    call(28, '', '', '', 0)
    call(28, book.id, 'chapter', 'main-m', 1_500_000)
    deleteProjectRow(db, gone.id)
    const report = usageReport(db, clock)

    expect(report.today).toBe('2026-03-28')
    expect(report.days).toHaveLength(30)
    expect([report.days[0].day, report.days[29].day]).toEqual(['2026-02-27', '2026-03-28'])
    expect(report.days.filter((d) => d.requests > 0).map((d) => [d.day, d.requests, d.cost])).toEqual([
      ['2026-02-28', 1, 4],
      ['2026-03-20', 1, 0.01],
      ['2026-03-28', 3, 2],
    ])
    expect(report.totals.today).toEqual({ requests: 3, promptTokens: 300, completionTokens: 600, cost: 2 })
    expect([report.totals.month.requests, report.totals.month.cost]).toEqual([4, 2.01])
    expect([report.totals.last30.requests, report.totals.last30.cost]).toEqual([5, 6.01])

    expect(report.books.map((b) => [b.title, b.today.cost, b.month.cost, b.last30.cost])).toEqual([
      [book.title, 1.5, 1.51, 5.51],
      ['', 0.5, 0.5, 0.5],
      ['', 0, 0, 0],
    ])
    expect(report.books.map((b) => b.projectId)).toEqual([book.id, gone.id, ''])
    expect(report.tasks.map((t) => [t.task, t.last30.requests])).toEqual([
      ['chapter', 3],
      ['summary', 1],
      ['', 1],
    ])
    expect(report.models.map((m) => [m.model, m.month.requests, m.month.cost])).toEqual([
      ['main-m', 2, 2],
      ['second-m', 1, 0.01],
      ['', 1, 0],
    ])
  })
})
