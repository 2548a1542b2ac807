/*
 * Exercises the book operations on a test database and a `StoryEngine` whose model is a scripted
 * writer. An operation changes rows, emits events and often puts chapter jobs on the engine's
 * queue, and the tests read those three places back. The `events` array is shared with the engine,
 * which pushes to it while jobs run. Queue work outlives the call that started it, so a test waits
 * for the queue to go idle or cancels what is left before it ends.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppEvent } from '../api/events'
import { defaultSettings, isCancellation, type Project } from '../core'
import {
  chapterMetas,
  directivesInForce,
  directivesOf,
  findChapterAt,
  findProject,
  insertGeneratedBook,
  requireChapter,
  setIssues,
} from '../storage'
import { generatedBookRecord, openTestDatabase } from '../storage/testing'
import {
  beats,
  createBook,
  createDirective,
  deactivateDirective,
  deleteBook,
  updateBookProject,
  updateOutline,
  withRequestLimit,
} from './books'
import { enqueueChapter } from './generation'
import { StoryEngine } from './story-engine'
import { ScriptedWriter, chapterText, deliverAll, untilAborted } from './test-writer'

async function setup() {
  const db = await openTestDatabase()
  const events: AppEvent[] = []
  const engine = new StoryEngine(db, defaultSettings, (e) => events.push(e))
  const writer = new ScriptedWriter((_input, deliver, signal) => deliverAll(chapterText(40), deliver, signal))
  engine.writerFactory = () => writer
  return { db, engine, events, writer }
}

const bookRequest = generatedBookRecord()

/** Waits until the restart that a new directive starts has finished (it ends with a second event). */
async function restarted(events: AppEvent[]) {
  // The first event goes out before `createDirective` returns, the second as the last step of
  // `requeueForDirective`, after the chapters are queued again. A count of 1 therefore means the
  // restart is still under way.
  await vi.waitFor(() =>
    expect(events.filter((e) => e.type === 'directives:changed').length).toBeGreaterThan(1),
  )
}

/**
 * Goes straight to storage, so unlike `createBook` it emits nothing and queues nothing; a test
 * starts with an idle queue and no events.
 */
function storedBook(engine: StoryEngine): Project {
  return insertGeneratedBook(engine.db, bookRequest)
}

describe('books', () => {
  it('creating a book queues chapters 1 to 3, chapter 1 first', async () => {
    const { engine, events } = await setup()
    const book = createBook(engine, bookRequest)
    expect(events[0]).toEqual({ type: 'projects:changed', projectIds: [book.id] })
    // Read without an await after `createBook`, while chapter 1 is still being written and the two
    // behind it wait.
    expect(engine.queue.activeJobs().map((j) => [j.label, j.status])).toEqual([
      ['第1章 · 第1章', 'running'],
      ['第2章 · 第2章', 'queued'],
      ['第3章 · 第3章', 'queued'],
    ])
    await engine.queue.waitForIdle()
    expect(chapterMetas(engine.db, book.id).map((c) => c.status)).toEqual(['final', 'final', 'final'])
  })

  it('a larger buffer queues more chapters at once', async () => {
    const { engine, events } = await setup()
    const book = storedBook(engine)
    const updated = updateBookProject(engine, book.id, { buffer: 3 })
    expect(updated.buffer).toBe(3)
    // Only the first two events are compared, because `ensureBuffer` runs after them and its jobs
    // add events of their own.
    expect(events.slice(0, 2).map((e) => e.type)).toEqual(['project:changed', 'projects:changed'])
    expect(chapterMetas(engine.db, book.id).map((c) => c.status)).toEqual([
      'generating',
      'queued',
      'queued',
      'queued',
    ])
    await engine.queue.cancelAll()
  })

  it('deleting a book stops its writer jobs first, and a missing book still refreshes the list', async () => {
    const { engine, events, writer } = await setup()
    // This script settles only on an abort, so chapter 1 cannot finish by itself and the delete
    // has to stop it.
    writer.chapterScript = (_input, _deliver, signal) => untilAborted(signal)
    const book = storedBook(engine)
    enqueueChapter(engine, book.id, 1)
    enqueueChapter(engine, book.id, 2)
    await deleteBook(engine, book.id)
    expect(findProject(engine.db, book.id)).toBeUndefined()
    expect(engine.queue.activeJobs()).toEqual([])
    expect(events.at(-1)).toEqual({ type: 'projects:changed', projectIds: [book.id] })
    // Emptied in place: the engine holds this same array, and a new one would receive nothing.
    events.length = 0
    await deleteBook(engine, book.id)
    expect(events.filter((e) => e.type !== 'jobs:changed')).toEqual([
      { type: 'projects:changed', projectIds: [book.id] },
    ])
  })

  it('editing the outline of a final chapter changes its title and clears its issues, not its text', async () => {
    const { engine, events } = await setup()
    const book = storedBook(engine)
    enqueueChapter(engine, book.id, 1)
    await engine.queue.waitForIdle()
    const chapter = findChapterAt(engine.db, book.id, 1)!
    // Issues are put in by hand so that the empty list further down shows they were cleared.
    setIssues(engine.db, chapter.id, [
      { type: 'name', detail: '名字不一', chunkHint: '', chapter: 0, fact: '' },
    ])
    events.length = 0
    const outline = { title: '雨夜', goals: ['见面'], advance: [], forbidden: ['死人'], hook: '灯灭了' }
    const meta = updateOutline(engine, chapter.id, outline)
    const after = requireChapter(engine.db, chapter.id)
    expect([meta.title, after.status, after.content, after.issues, after.outline]).toEqual([
      '雨夜',
      'final',
      chapter.content,
      [],
      outline,
    ])
    // The list is exact, so a job event would fail it: an outline edit queues no rewriting.
    expect(events.map((e) => e.type)).toEqual(['chapter:changed', 'projects:changed'])
  })

  it('beats for chapter 1 send an empty history', async () => {
    const { engine, writer } = await setup()
    const book = storedBook(engine)
    const calls: unknown[] = []
    writer.beats = async (input) => {
      calls.push([input.idx, input.recent, input.lastContent, input.characterNames])
      return ['甲', '乙']
    }
    expect(await beats(engine, book.id, 1)).toEqual({ beats: ['甲', '乙'] })
    // No chapter comes before chapter 1, so both the joined summaries and the tail of the last
    // text are empty strings.
    expect(calls).toEqual([[1, '', '', ['沈砚']]])
  })

  it('a request call with a time limit fails as a stop when the limit passes', async () => {
    // Without the 5 ms limit this call would never settle. The catch turns the rejection into a
    // value to inspect.
    const err = await withRequestLimit(5, (signal) => untilAborted(signal)).catch((e: unknown) => e)
    expect(isCancellation(err)).toBe(true)
  })
})

describe('directives', () => {
  // Each row gives scope, reading chapter and last chapter in force. From chapter 4, "后续3章" covers
  // 4 and the three after it, so 4 + 3 = 7; null means no end.
  it.each([
    ['本章', 4, 4],
    ['后续3章', 4, 7],
    ['本卷', 4, 14],
    ['全书', 4, null],
  ] as const)('a "%s" directive created at chapter %i runs until %s', async (scope, at, expires) => {
    const { engine, events } = await setup()
    const book = storedBook(engine)
    // `createDirective` takes the start from the book's last read chapter, so that is moved first.
    engine.db.run('UPDATE projects SET last_chapter_idx = ? WHERE id = ?', at, book.id)
    const d = createDirective(engine, book.id, scope, '下雨')
    expect([d.startsChapter, d.expiresChapter, d.origin, d.status]).toEqual([at, expires, 'user', 'pending'])
    expect(directivesInForce(engine.db, book.id, 3)).toEqual([])
    // The restart goes on after `createDirective` returns; cancelling before it ends would let it
    // queue chapters afterwards.
    await restarted(events)
    await engine.queue.cancelAll()
  })

  it('deactivating expires the directive without restarting anything', async () => {
    const { engine, events } = await setup()
    const book = storedBook(engine)
    const d = createDirective(engine, book.id, '全书', '下雨')
    // Waiting here keeps the restart's second event from landing in the emptied array and breaking
    // the exact comparison below.
    await restarted(events)
    await engine.queue.cancelAll()
    events.length = 0
    deactivateDirective(engine, book.id, d.id)
    expect(directivesOf(engine.db, book.id).map((x) => x.status)).toEqual(['expired'])
    expect(events).toEqual([{ type: 'directives:changed', projectId: book.id }])
  })
})
