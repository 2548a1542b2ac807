/*
 * Exercises analyzeChapter and analyzeBook with a scripted model in place of a real one, against a
 * test database. Each test seeds a book, queues replies or errors in the order the chapters will
 * be read, then checks the run's result, the prompts that were sent and the stored rows. That
 * covers refusals, skipping, stopping on failure, what a prompt may reveal of other chapters, and
 * sampling.
 */
import { describe, expect, it } from 'vitest'
import { AppError, EmptyResponseError } from '../core'
import type { Database } from '../storage/database'
import { openTestDatabase, seedBook } from '../storage/testing'
import {
  type AnalysisContext,
  analyzeBook,
  analyzeChapter,
  BUILTIN_UNSUPPORTED_MESSAGE,
  samplePositions,
} from './analysis'
import { readAnalysis } from './analysis-store'

/**
 * With a one-character word this comes to 42 characters, just above the minimum of 40, so
 * shortening the sentence would make the chapters be skipped.
 */
const long = (word: string) =>
  `${word}在雾里走了很久，码头的灯一盏一盏熄灭，远处的钟楼敲了十一下，他终于停下来看那封信。`

/** A context whose model answers from a script; every prompt it is given is kept. */
function scripted(db: Database, replies: (string | Error)[], mode: 'openai' | 'builtin' = 'openai') {
  // Both lists are filled while a run goes on, so a test can read them even after the run was
  // rejected.
  const prompts: string[] = []
  const changed: string[] = []
  const ctx: AnalysisContext = {
    db,
    writerMode: () => mode,
    async complete(_system, user) {
      // The prompt is recorded before the reply is chosen, so a call that then fails is counted as
      // well.
      prompts.push(user)
      const next = replies.shift()
      // Running out of replies throws a plain Error, which the run does not treat as an unreadable
      // reply; an unexpected extra call thus fails the test instead of passing as a skipped
      // chapter.
      if (next === undefined) throw new Error('no more replies')
      if (next instanceof Error) throw next
      return next
    },
    changed: (id) => changed.push(id),
  }
  return { ctx, prompts, changed }
}

/**
 * The extra fields are spread last, so they replace the empty lists of the same name.
 */
const reply = (title: string, extra: object = {}) =>
  JSON.stringify({
    events: [{ title, detail: `${title}的经过` }],
    knowledge: [],
    issues: [],
    foreshadows: [],
    ...extra,
  })

describe('analysing chapters', () => {
  it('refuses in built-in mode before any model call', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, [long('甲')])
    const { ctx, prompts } = scripted(db, [], 'builtin')
    // Both entry points are wrapped in functions so that each starts only when its own expectation
    // is awaited.
    for (const run of [() => analyzeChapter(ctx, book.id, 1), () => analyzeBook(ctx, book.id)]) {
      await expect(run()).rejects.toMatchObject({
        code: 'builtin_unsupported',
        message: BUILTIN_UNSUPPORTED_MESSAGE,
      })
    }
    expect(prompts).toEqual([])
  })

  it('answers not_found for a missing book and empty for a book without enough text', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, ['短', '   '])
    const { ctx } = scripted(db, [])
    // The missing book is reported before its text is looked at, so the code is not_found and not
    // empty.
    await expect(analyzeBook(ctx, 'nope')).rejects.toMatchObject({ code: 'not_found' })
    await expect(analyzeBook(ctx, book.id)).rejects.toMatchObject({
      code: 'empty',
      message: '这本书还没有足够的正文可以分析。',
    })
    // A single short chapter is skipped, not refused.
    await expect(analyzeChapter(ctx, book.id, 1)).resolves.toMatchObject({ analyzed: [], skipped: 1 })
  })

  it('skips a reply without JSON and a blank one, and goes on', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, [long('甲'), long('乙'), long('丙')])
    const { ctx, changed } = scripted(db, [
      '我读完了，没什么可说的。',
      new EmptyResponseError(),
      reply('丙事'),
    ])
    // Three chapters and a sample of 3 mean that all are read. The first two replies are unusable
    // in different ways and both count as skipped; only chapter 3 is stored, so one change is
    // announced.
    const result = await analyzeBook(ctx, book.id, 3)
    expect(result).toEqual({ analyzed: [3], events: 1, knowledge: 0, issues: 0, foreshadows: 0, skipped: 2 })
    expect(changed).toEqual([book.id])
  })

  it('stops at a failing model call and keeps what was stored before it', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, [long('甲'), long('乙'), long('丙')])
    const failure = new AppError('http_502', '模型服务暂时不可用（502）。')
    const { ctx, prompts } = scripted(db, [reply('甲事'), failure, reply('丙事')])
    // The very same error object must come out, so the caller sees the model's code and message
    // unchanged.
    await expect(analyzeBook(ctx, book.id, 3)).rejects.toBe(failure)
    // The second prompt is the failing one; chapter 3 is never asked about.
    expect(prompts).toHaveLength(2)
    const stored = readAnalysis(db, book.id)
    expect(stored.analyzedChapters).toEqual([1])
    expect(stored.events.map((e) => e.title)).toEqual(['甲事'])
  })

  it('shows a chapter only what came before it, even after later chapters were analysed', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, [long('甲'), long('乙'), long('丙'), long('丁')])
    const foreshadow = (text: string) => ({ foreshadows: [{ text, payoffChapter: null, status: 'open' }] })
    const { ctx, prompts } = scripted(db, [
      reply('一章事', foreshadow('一章伏笔')),
      reply('四章事', foreshadow('四章伏笔')),
      reply('二章事'),
      reply('二章事'),
    ])
    // Chapter 4 is analysed before chapter 2, so its event and foreshadowing are already stored
    // when the third prompt is built.
    await analyzeChapter(ctx, book.id, 1)
    await analyzeChapter(ctx, book.id, 4)
    await analyzeChapter(ctx, book.id, 2)
    // The third prompt belongs to chapter 2: it lists what chapter 1 stored and names chapter 3 as
    // next by its title, but holds nothing from chapter 4.
    expect(prompts[2]).toContain('- 第 1 章 · 一章事：一章事的经过')
    expect(prompts[2]).toContain('- 第 1 章：一章伏笔')
    expect(prompts[2]).not.toContain('四章')
    expect(prompts[2]).toContain('下一章是第 3 章《第3章》。')
    expect(prompts[2]).toContain('当前分析第 2 章《第2章》。')
    // Re-analysing chapter 2 does not show chapter 2's own earlier rows as its past.
    await analyzeChapter(ctx, book.id, 2)
    expect(prompts[3]).not.toContain('二章事')
  })

  it('samples evenly spaced chapters from the first to the last', () => {
    // The step is 99 / 11 = 9. A book smaller than the sample gives every position once, and a
    // sample of 1 gives just the first.
    expect(samplePositions(100, 12)).toEqual([0, 9, 18, 27, 36, 45, 54, 63, 72, 81, 90, 99])
    expect(samplePositions(5, 12)).toEqual([0, 1, 2, 3, 4])
    expect(samplePositions(7, 1)).toEqual([0])
    // Positions are 0, 1.5 and 3 before rounding, and 1.5 rounds up to 2.
    expect(samplePositions(4, 3)).toEqual([0, 2, 3])
  })

  it('analyses chapters 1, 10, 19 … 100 of a 100-chapter book with a sample of 12', async () => {
    const db = await openTestDatabase()
    const book = seedBook(
      db,
      Array.from({ length: 100 }, (_, i) => long(`人${i + 1}`)),
    )
    const { ctx } = scripted(
      db,
      Array.from({ length: 12 }, (_, i) => reply(`事${i}`)),
    )
    const result = await analyzeBook(ctx, book.id, 12)
    // Sample positions count from 0 and chapters from 1, so position 9 is chapter 10 and position
    // 99 is chapter 100.
    expect(result.analyzed).toEqual([1, 10, 19, 28, 37, 46, 55, 64, 73, 82, 91, 100])
  })
})
