/*
 * Runs priced writing against small monthly budgets and checks what gets written, what is refused
 * and what the user is told. Entering the reader queues background chapters; before a model call,
 * the money spent, the money held and the estimate are compared with the budget. Past it,
 * background work pauses the book with one notice, while an explicit request is refused until
 * confirmed. Costs are counted as jobs run, so each step waits for an idle queue before reading
 * statuses or figures. The last test checks which model and price each task is counted under.
 */
import { describe, expect, it } from 'vitest'
import type { AppEvent } from '../api/events'
import { AppError, defaultSettings, defaultTaskModels, type Settings } from '../core'
import { chapterMetas, findChapterAt, requireChapter, setBookBudget, updateProjectFields } from '../storage'
import { openTestDatabase, seedGeneratedBook } from '../storage/testing'
import {
  BOOK_PAUSED_NOTICE,
  backgroundPaused,
  budgetStatus,
  LIBRARY_PAUSED_NOTICE,
  OVER_BOOK_BUDGET,
} from './budget'
import { habitChapter } from '../../test/peer/habit-model'
import { costSettingsSaved, setMonthlyBudget } from './budget-resume'
import { enterReader, requestChapter } from './generation'
import { fixHabits } from './habit-fix'
import { StoryEngine } from './story-engine'
import { chapterText, deliverAll, ScriptedWriter } from './test-writer'

/** ¥2 and ¥8 per million prompt and completion tokens: a chapter of this writer costs about ¥0.02. */
const priced: Partial<Settings> = {
  provider: 'openai',
  model: 'strong',
  promptPrice: 2,
  completionPrice: 8,
  consistencyCheck: false,
}

/**
 * The engine reads its settings through a getter over the returned `settings` object, so a test
 * can change a field in place and the next check sees it. `patch` is spread last and wins over
 * `priced`. `statuses` and `notices` are functions because they must read the state at the moment
 * of the call.
 */
async function setup(patch: Partial<Settings> = {}) {
  const db = await openTestDatabase()
  const events: AppEvent[] = []
  const settings: Settings = { ...defaultSettings(), ...priced, ...patch }
  const engine = new StoryEngine(
    db,
    () => settings,
    (e) => events.push(e),
  )
  const writer = new ScriptedWriter((_input, deliver, signal) => deliverAll(chapterText(40), deliver, signal))
  engine.writerFactory = () => writer
  const book = seedGeneratedBook(db)
  const statuses = () => chapterMetas(db, book.id).map((c) => c.status)
  const notices = () => events.flatMap((e) => (e.type === 'notice' ? [e.message] : []))
  return { db, engine, events, settings, writer, book, statuses, notices }
}

describe('a budget reached by background writing', () => {
  it('pauses the book once, leaving no chapter queued or being written, and spends no more', async () => {
    const { db, engine, book, statuses, notices, writer } = await setup()
    // At about ¥0.02 a chapter, the first fits into ¥0.03, but a second would bring the month to
    // about ¥0.04 and is stopped.
    setBookBudget(db, book.id, 0.03)
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()

    // Stopped chapters fall back to "outline" instead of staying queued or showing a failure, so
    // they can be queued again later.
    expect(statuses()).toEqual(['final', 'outline', 'outline'])
    expect(notices()).toEqual([BOOK_PAUSED_NOTICE])
    const status = budgetStatus(engine, book.id)
    expect(status.paused).toBe('book')
    expect(status.spent).toBeGreaterThan(0)
    // The check comes before the call and includes its estimate, so background spending ends below
    // the budget, not just past it.
    expect(status.spent).toBeLessThanOrEqual(0.03)

    // Moving on in the book queues nothing and says nothing again.
    const calls = writer.chapterCalls.length
    // Reading on still adds the row for chapter 4, which is why four statuses follow, but that
    // chapter stays an outline.
    enterReader(engine, book.id, 2)
    await engine.queue.waitForIdle()
    expect([statuses(), notices().length, writer.chapterCalls.length]).toEqual([
      ['final', 'outline', 'outline', 'outline'],
      1,
      calls,
    ])
  })

  it('writes a chapter the reader asks for only once they confirm, and background stays paused', async () => {
    const { db, engine, book, statuses, notices } = await setup()
    setBookBudget(db, book.id, 0.03)
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()

    let refusal: unknown
    try {
      // The refusal is thrown synchronously, before a job exists, so the caller can ask the user
      // straight away.
      requestChapter(engine, book.id, 2, { urgent: true })
    } catch (err) {
      refusal = err
    }
    expect(refusal).toBeInstanceOf(AppError)
    expect([(refusal as AppError).code, (refusal as AppError).message]).toEqual([
      'over_budget',
      OVER_BOOK_BUDGET,
    ])
    expect([statuses()[1], engine.queue.activeJobs()]).toEqual(['outline', []])

    // The confirmation covers this one request: chapter 2 is written, while chapter 3, which is
    // background work, stays an outline.
    requestChapter(engine, book.id, 2, { urgent: true, overBudget: true })
    await engine.queue.waitForIdle()
    expect(statuses()).toEqual(['final', 'final', 'outline'])
    // Its summary waits for the pause to end, like the rest of the background work.
    expect(requireChapter(db, findChapterAt(db, book.id, 2)!.id).summaryL1).toBe('')
    expect(budgetStatus(engine, book.id).spent).toBeGreaterThan(0.03)
    expect(notices()).toEqual([BOOK_PAUSED_NOTICE])
  })

  it('goes on when the budget is raised, writing the summaries the pause held back', async () => {
    const { db, engine, book, statuses } = await setup()
    setBookBudget(db, book.id, 0.03)
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()
    requestChapter(engine, book.id, 2, { urgent: true, overBudget: true })
    await engine.queue.waitForIdle()

    // The returned status already shows no pause, although the held-back summary and chapter 3
    // have only been queued; the next wait lets them finish.
    expect(setMonthlyBudget(engine, book.id, 1).paused).toBe('')
    await engine.queue.waitForIdle()
    expect(statuses()).toEqual(['final', 'final', 'final'])
    expect(chapterMetas(db, book.id).map((c) => c.summaryL2 !== '')).toEqual([true, true, true])
    expect(backgroundPaused(engine, book.id)).toBe(false)
  })

  it("pauses at the library's budget too, and goes on when the settings raise it", async () => {
    const { engine, book, statuses, notices, settings } = await setup({ monthlyBudget: 0.01 })
    // A budget of ¥0.01 is less than one chapter costs, so not even chapter 1 is written. The
    // book's own budget is checked first, so "library" also shows that it was not the one in the
    // way.
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()
    expect([statuses(), notices(), budgetStatus(engine, book.id).paused]).toEqual([
      ['outline', 'outline', 'outline'],
      [LIBRARY_PAUSED_NOTICE],
      'library',
    ])

    // The copy is needed because `settings` is changed in place. Passing the same object as before
    // and after would show no difference, and `costSettingsSaved` would return without resuming
    // anything.
    const before = { ...settings }
    settings.monthlyBudget = 5
    costSettingsSaved(engine, before, settings)
    await engine.queue.waitForIdle()
    expect(statuses()).toEqual(['final', 'final', 'final'])
  })

  it('never stops what costs nothing', async () => {
    // Both budgets are tiny, yet an estimate of 0 leaves `overrun` before either is looked at.
    const { db, engine, book, statuses, notices } = await setup({ provider: 'builtin', monthlyBudget: 0.01 })
    setBookBudget(db, book.id, 0.01)
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()
    expect([statuses(), notices()]).toEqual([['final', 'final', 'final'], []])
  })
})

describe('an explicit rewrite of a paused book', () => {
  it('asks before 改掉这些 spends anything, then makes its preview', async () => {
    const { db, engine, book, statuses } = await setup()
    // Answers each rewrite with one fixed sentence, so the preview has an edit to show without
    // depending on a real model.
    class PlainRewriter extends ScriptedWriter {
      override async rewriteChunk(): Promise<string> {
        return '柜台上的钟一座座停在三点十分，只有墙角那座老座钟还在走。'
      }
    }
    const writer = new PlainRewriter((_input, deliver, signal) =>
      deliverAll(habitChapter(1), deliver, signal),
    )
    engine.writerFactory = () => writer
    setBookBudget(db, book.id, 0.03)
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()
    // The pause is the precondition here: an explicit call is refused while the book is paused,
    // even if its own estimate would still fit the budget.
    expect([statuses()[0], backgroundPaused(engine, book.id)]).toEqual(['final', true])
    const chapterId = findChapterAt(db, book.id, 1)!.id

    await expect(fixHabits(engine, chapterId)).rejects.toMatchObject({
      code: 'over_budget',
      message: OVER_BOOK_BUDGET,
    })
    const preview = await fixHabits(engine, chapterId, { overBudget: true })
    expect(preview.edits.length).toBeGreaterThan(0)
  })
})

describe('a model per task', () => {
  it('sends each task to its model and counts it there, at that model’s prices', async () => {
    const { db, engine, book } = await setup({
      consistencyCheck: true,
      secondEnabled: true,
      secondBaseUrl: 'http://127.0.0.1:9/v1',
      secondModel: 'cheap',
      secondPromptPrice: 1,
      secondCompletionPrice: 0,
      taskModels: { ...defaultTaskModels(), summary: 'second', check: 'second' },
    })
    const main = new ScriptedWriter((_input, deliver, signal) => deliverAll(chapterText(40), deliver, signal))
    // A chapter sent to the second model by mistake would fail here instead of passing unnoticed.
    const second = new ScriptedWriter(() => Promise.reject(new Error('no chapters here')))
    const built: string[] = []
    // The factory receives settings already resolved for the task, so the model name alone tells
    // which writer to hand out.
    engine.writerFactory = (s) => {
      built.push(`${s.provider}:${s.model}:${s.baseUrl}`)
      return s.model === 'cheap' ? second : main
    }
    // With a buffer of 1, chapters 1 and 2 are written, which gives the two chapter, check and
    // summary requests counted below.
    updateProjectFields(db, book.id, { buffer: 1 })
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()

    expect([main.chapterCalls.length, main.summaryCalls.length]).toEqual([2, 0])
    // Sorted because the order in which summaries are written does not matter here.
    expect(second.summaryCalls.map((c) => c.chapterIdx).sort()).toEqual([1, 2])
    expect(built).toContain('openai:cheap:http://127.0.0.1:9/v1')
    const rows = db.all(
      'SELECT task, model, requests, prompt_tokens, completion_tokens, cost_micros FROM usage_days ORDER BY task',
    )
    expect(rows.map((r) => [r.task, r.model, r.requests])).toEqual([
      ['chapter', 'strong', 2],
      ['check', 'cheap', 2],
      ['outline', 'strong', 1],
      ['summary', 'cheap', 2],
    ])
    // A price in yuan per million tokens equals micro-yuan per token, so no scaling is needed. At
    // 2 and 8, 1,000 prompt and 500 completion tokens cost 2,000 + 4,000 = 6,000 micros, or
    // ¥0.006; at 1 and 0 they cost 1,000.
    for (const r of rows) {
      const [p, c] = r.model === 'cheap' ? [1, 0] : [2, 8]
      expect(r.cost_micros).toBe(Number(r.prompt_tokens) * p + Number(r.completion_tokens) * c)
    }
  })
})
