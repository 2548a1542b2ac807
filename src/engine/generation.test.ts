/*
 * Exercises the path from a reader's request to a stored chapter: buffering, queueing, writing,
 * stopping, rewriting and deleting. The tests build a real engine over a test database and replace
 * two parts: the clock, which moves only when it is read, and the writer, whose script plays the
 * model and whose recorded calls show what was asked and in what order. Jobs run asynchronously,
 * so a test starts work, waits for the queue to become idle and only then reads chapters, versions
 * or the collected events. Tests that need a job caught midway use a script that hangs until its
 * signal is aborted.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppEvent } from '../api/events'
import { AppError, defaultSettings, estimateTokens, type Project } from '../core'
import {
  chapterMetas,
  chunksOf,
  factOf,
  directivesOf,
  findChapterAt,
  requireChapter,
  setSeedPrefix,
  updateProjectFields,
  versionsOf,
} from '../storage'
import { repairInterrupted } from '../storage/repair'
import { openTestDatabase } from '../storage/testing'
import { createDirective, importBook } from './books'
import { buildChunks } from './chunks'
import {
  cancelChapter,
  deleteChapter,
  enqueueChapter,
  enterReader,
  regenerateChapter,
  updateReadCursor,
} from './generation'
import { StoryEngine } from './story-engine'
import { type ChapterScript, ScriptedWriter, chapterText, deliverAll, untilAborted } from './test-writer'
import { seedGeneratedBook } from '../storage/testing'

/**
 * The default reply: a text that the tests expect to be accepted on the first attempt and stored
 * unchanged, so they can compare stored content with chapterText(40).
 */
const fullChapter: ChapterScript = (_input, deliver, signal) => deliverAll(chapterText(40), deliver, signal)

/**
 * Builds an engine whose outside influences a test controls. The script decides what the model
 * answers, and step is the number of milliseconds that pass between two readings of the clock.
 */
async function setup(script: ChapterScript = fullChapter, step = 7) {
  const db = await openTestDatabase()
  const events: AppEvent[] = []
  const settings = { ...defaultSettings(), consistencyCheck: true }
  // Events are appended synchronously to one array, so their order there is the order of
  // broadcast, and a test may empty the array to ignore what its preparation emitted.
  const engine = new StoryEngine(
    db,
    () => settings,
    (e) => events.push(e),
  )
  let clock = 0
  // Time advances by step on each reading, so pacing depends on the number of readings and not on
  // the speed of the machine. With step 7 the clock answers 7, 14, 21.
  engine.now = () => (clock += step)
  const writer = new ScriptedWriter(script)
  // The same writer is handed out for every use, so its call lists cover the whole test and a
  // script assigned later applies to the next call.
  engine.writerFactory = () => writer
  return { db, engine, events, writer, settings }
}

/** Writes chapter idx of the book and waits until every job has ended. */
async function writeChapter(engine: StoryEngine, project: Project, idx: number) {
  enqueueChapter(engine, project.id, idx, { urgent: true })
  // Idle means that follow-up work has ended as well: with a buffer of 1, writing chapter 1 also
  // writes chapter 2 before this returns.
  await engine.queue.waitForIdle()
  return findChapterAt(engine.db, project.id, idx)!
}

/**
 * A promise that is resolved from outside. The scripts use it to tell the test that text has been
 * delivered, so that a stop arrives in the middle of a run.
 */
function deferred() {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the object is returned.
  let resolve: () => void = () => {}
  const promise = new Promise<void>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

describe('the buffer ahead of the reader', () => {
  it('entering chapter 5 of a 3-chapter book with buffer 2 writes 5 first, then 6 and 7, and leaves 4 unwritten', async () => {
    const { engine, writer } = await setup((input, deliver, signal) =>
      input.project.title === '占位' ? untilAborted(signal) : fullChapter(input, deliver, signal),
    )
    // This other book's chapter hangs until it is aborted and so occupies the writer lane. Without
    // it the first requested chapter would start at once and could not be seen as queued.
    const blocker = seedGeneratedBook(engine.db, '占位')
    enqueueChapter(engine, blocker.id, 1)
    const book = seedGeneratedBook(engine.db)
    // The buffer runs from 5 to 5 + 2 = 7. Chapter 4 is created along the way so that the
    // numbering has no gap, but the loop starts at 5, so it stays an outline. Only 5 is queued as
    // urgent.
    enterReader(engine, book.id, 5)
    expect(chapterMetas(engine.db, book.id).map((c) => c.status)).toEqual([
      'outline',
      'outline',
      'outline',
      'outline',
      'queued',
      'queued',
      'queued',
    ])
    // Aborting the blocker frees the lane, and the waiting jobs then run in queue order.
    cancelChapter(engine, requireChapterAtIdx(engine, blocker, 1))
    await engine.queue.waitForIdle()
    expect(writer.chapterCalls.filter((c) => c.project.id === book.id).map((c) => c.chapterIdx)).toEqual([
      5, 6, 7,
    ])
    expect(chapterMetas(engine.db, book.id).map((c) => c.status)).toEqual([
      'outline',
      'outline',
      'outline',
      'outline',
      'final',
      'final',
      'final',
    ])
  })

  it('moves an urgent request for a waiting chapter to the front', async () => {
    const { engine, writer } = await setup((input, deliver, signal) =>
      input.project.title === '占位' ? untilAborted(signal) : fullChapter(input, deliver, signal),
    )
    const blocker = seedGeneratedBook(engine.db, '占位')
    enqueueChapter(engine, blocker.id, 1)
    const book = seedGeneratedBook(engine.db)
    enqueueChapter(engine, book.id, 1)
    enqueueChapter(engine, book.id, 2)
    enqueueChapter(engine, book.id, 3)
    // The key of chapter 3 is already in the queue, so this request only reorders. The empty run
    // it passes must not replace the waiting job's own run, or chapter 3 would be missing from the
    // calls below.
    enqueueChapter(engine, book.id, 3, { urgent: true })
    cancelChapter(engine, requireChapterAtIdx(engine, blocker, 1))
    await engine.queue.waitForIdle()
    expect(writer.chapterCalls.filter((c) => c.project.id === book.id).map((c) => c.chapterIdx)).toEqual([
      3, 1, 2,
    ])
  })

  it('stopping waiting chapters puts them back: final with text, outline without', async () => {
    const { engine, writer } = await setup()
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    const written = await writeChapter(engine, book, 1)
    // The script is changed only now, because chapter 1 had to be written normally first to have
    // text to fall back on.
    writer.chapterScript = (input, deliver, signal) =>
      input.project.title === '占位' ? untilAborted(signal) : fullChapter(input, deliver, signal)
    const blocker = seedGeneratedBook(engine.db, '占位')
    enqueueChapter(engine, blocker.id, 1)
    // Chapter 1 already has text, so without regenerate this request would return without
    // queueing. Chapter 3 below is still an outline and needs no such flag.
    enqueueChapter(engine, book.id, 1, { regenerate: true })
    enqueueChapter(engine, book.id, 3)
    const third = findChapterAt(engine.db, book.id, 3)!
    expect([requireChapter(engine.db, written.id).status, third.status]).toEqual(['queued', 'queued'])
    // The resting state follows from the stored text: chapter 1 has content and becomes final
    // again, while chapter 3 has none and becomes an outline.
    cancelChapter(engine, written.id)
    cancelChapter(engine, third.id)
    expect([
      requireChapter(engine.db, written.id).status,
      requireChapter(engine.db, third.id).status,
    ]).toEqual(['final', 'outline'])
    expect(engine.queue.activeJobs().map((j) => j.projectId)).toEqual([blocker.id])
    // The blocker never ends by itself, so it is aborted here to leave no job running after the
    // test.
    await engine.queue.cancelAll()
  })

  it('queues nothing for an imported book and still stores the position', async () => {
    const { engine, events } = await setup()
    const book = importBook(engine, {
      title: '旧书',
      genre: '悬疑',
      tone: '冷',
      pov: '第三人称',
      styleGuide: '',
      styleSample: '',
      sourceFile: 'a.txt',
      chapters: [
        { title: '一', content: '雨下了一夜。' },
        { title: '二', content: '天亮了。' },
      ],
    })
    // Drops the events of the import, so that the list below holds only those of the two reader
    // steps.
    events.length = 0
    enterReader(engine, book.id, 2)
    // The ratio is clamped to the range 0 to 1, so 1.5 is stored as 1.
    updateReadCursor(engine, book.id, 2, 1.5)
    expect(engine.queue.activeJobs()).toEqual([])
    expect(chapterMetas(engine.db, book.id).map((c) => c.status)).toEqual(['final', 'final'])
    expect(events.map((e) => e.type)).toEqual(['project:changed', 'project:changed'])
    const last = events[1]
    // The type check narrows the event so that its project can be read. An event of another type
    // yields false, which fails the comparison.
    expect(
      last.type === 'project:changed' && [last.project.lastChapterIdx, last.project.lastOffsetRatio],
    ).toEqual([2, 1])
  })

  // Each row gives a case name, the content and error left in the chapter, and the status expected
  // after the reader enters. Only the row with both fields empty counts as unwritten.
  it.each([
    ['an empty draft a kill left behind', '', '', 'final'],
    ['a draft with text', '写了一半的草稿。', '', 'draft'],
    ['an empty draft with the model’s error', '', '连接模型服务失败。', 'draft'],
  ])(
    'entering the book writes %s only when it has no text and no error',
    async (_case, content, error, status) => {
      const { engine } = await setup()
      const book = seedGeneratedBook(engine.db)
      updateProjectFields(engine.db, book.id, { buffer: 1 })
      const first = findChapterAt(engine.db, book.id, 1)!
      // What the start-up repair makes of a chapter killed while it was being written.
      engine.db.run(
        "UPDATE chapters SET status = 'generating', content = ?, error = ? WHERE id = ?",
        content,
        error,
        first.id,
      )
      repairInterrupted(engine.db)
      enterReader(engine, book.id, 1)
      await engine.queue.waitForIdle()
      const after = requireChapter(engine.db, first.id)
      expect(after.status).toBe(status)
      // Checks both directions: a chapter left as a draft keeps its content exactly, and one that
      // became final must have received new text.
      expect(after.content === content).toBe(status === 'draft')
    },
  )

  it('leaves a final chapter alone when it is requested without regenerate', async () => {
    const { engine, writer } = await setup()
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    const first = await writeChapter(engine, book, 1)
    // Counted after the queue became idle, so the buffered chapter 2 is included and cannot raise
    // the number later.
    const calls = writer.chapterCalls.length
    enqueueChapter(engine, book.id, 1, { urgent: true })
    expect(engine.queue.activeJobs()).toEqual([])
    expect(writer.chapterCalls.length).toBe(calls)
    expect(requireChapter(engine.db, first.id).version).toBe(first.version)
  })
})

/**
 * Reads a book's usage without the day, so the expected rows do not depend on when the test runs.
 */
function usageRows(engine: StoryEngine, projectId: string) {
  return engine.db
    .all('SELECT task, model, requests, completion_tokens FROM usage_days WHERE project_id = ?', projectId)
    .map((r) => ({ task: r.task, model: r.model, requests: r.requests, completion: r.completion_tokens }))
}

/**
 * Answers the chapter's id, not the chapter, which is the form that cancelChapter takes.
 */
function requireChapterAtIdx(engine: StoryEngine, project: Project, idx: number): string {
  return findChapterAt(engine.db, project.id, idx)!.id
}

describe('writing one chapter', () => {
  it('stores the cleaned text as final with its facts, blocks, summary, issues and usage', async () => {
    const body = chapterText(40)
    const heading = '第一章 雾起\n\n'
    // The comment opener is split across two pieces on purpose. "<!" alone is not recognised as a
    // comment and is shown, and the next piece completes the comment, so the visible text becomes
    // shorter again.
    const pieces = [heading + body, '<!', '--NEW_FACT: {"key":"身份","value":"记者"}-->', '\n（本章完）']
    // Every piece is at least 50 ms after the one before, so each one is flushed at once.
    const { engine, events, writer } = await setup(async (_input, deliver) => {
      for (const piece of pieces) deliver(piece)
      return pieces.join('')
    }, 60)
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    const chapter = await writeChapter(engine, book, 1)
    expect([chapter.status, chapter.content, chapter.version]).toEqual(['final', body, 1])
    expect(chapter.summaryL1).toBe('沈砚在第1章查到旧案；码头\n有人')
    expect(chapter.issues).toEqual([
      { type: 'name', detail: '名字前后不一', chunkHint: '', chapter: 0, fact: '' },
    ])
    expect(factOf(engine.db, book.id, '身份').split('\n')).toContain('记者（第1章）')
    // The line break inside the summary appears here as a space, because the entries of a fact are
    // separated by line breaks and each must stay on one line.
    expect(factOf(engine.db, book.id, '时间线').split('\n')).toContain('第1章：码头 有人')
    expect(writer.summaryCalls[0].content).toBe(body)
    expect(chunksOf(engine.db, chapter.id).map((c) => c.text)).toEqual(buildChunks(body).map((b) => b.text))
    // Chapters 1 and 2 (the buffer) are one row of the day; the whole reply counts, as a service bills it.
    expect(usageRows(engine, book.id)).toContainEqual({
      task: 'chapter',
      model: 'builtin',
      requests: 2,
      completion: 2 * estimateTokens(pieces.join('')),
    })
    // Delta and reset events carry a chapterId, while content and changed events carry the chapter
    // itself, so both shapes are matched. This also leaves out the events of the buffered chapter
    // 2.
    const mine = events.filter(
      (e) =>
        ('chapterId' in e && e.chapterId === chapter.id) || ('chapter' in e && e.chapter.id === chapter.id),
    )
    // The end marker, the last piece, adds no delta: it is stripped from the visible text, which
    // therefore stays the same.
    const from = mine.findIndex((e) => e.type === 'chapter:reset')
    // The opener "<!" went out and was withdrawn by a reset that resent the visible text.
    expect(mine.slice(from, from + 7).map((e) => (e.type === 'chapter:delta' ? e.text : e.type))).toEqual([
      'chapter:reset',
      heading + body,
      '<!',
      'chapter:reset',
      heading + body,
      'chapter:content',
      'chapter:changed',
    ])
  })

  it('asks for an outline when the chapter has none with goals, and takes its title', async () => {
    const { engine, writer } = await setup()
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    writer.outlineResult = { title: '码头', goals: ['找到信'], advance: [], forbidden: [], hook: '' }
    await writeChapter(engine, book, 1)
    // Chapter 2 was already written as the buffer of chapter 1, so this queues nothing and just
    // reads it back. Its writer call is therefore chapterCalls[1].
    const second = await writeChapter(engine, book, 2)
    expect(writer.outlineCalls.map((c) => c.idx)).toEqual([2])
    expect(writer.outlineCalls[0].recentSummaries[0]).toMatch(/^第1章：/)
    expect(second.title).toBe('码头')
    expect(writer.chapterCalls[1].outline).toMatchObject({ goals: ['找到信'] })
  })

  it('writes the chapter without an outline when the outline call fails', async () => {
    const { engine, writer } = await setup()
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    // An error in place of a result makes the outline call fail, and the chapter must still be
    // written.
    writer.outlineResult = new AppError('network', '连接模型服务失败。')
    await writeChapter(engine, book, 1)
    const second = await writeChapter(engine, book, 2)
    expect(second.status).toBe('final')
    expect(writer.chapterCalls[1].outline).toBeNull()
  })

  it('retries a short reply once and stores the second', async () => {
    let calls = 0
    // The counter spans all chapters: call 1 is the short reply, call 2 the retry of chapter 1,
    // and later calls for the buffered chapter get full text.
    const { engine, events } = await setup((_input, deliver, signal) =>
      deliverAll(++calls === 1 ? '太短了。' : chapterText(30), deliver, signal),
    )
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    const chapter = await writeChapter(engine, book, 1)
    expect(chapter.content).toBe(chapterText(30))
    // Each attempt starts with a reset, so two resets show exactly one retry.
    expect(events.filter((e) => e.type === 'chapter:reset' && e.chapterId === chapter.id)).toHaveLength(2)
  })

  // The script gives the same reply to the retry, so both attempts are short. Four characters are
  // dropped and the version stays 0, while 40 are stored as a draft, which raises it to 1. The
  // error is the same in both cases.
  it.each([
    ['keeps nothing of two short replies', '太短了。', '', 0],
    ['keeps 30 words of two short replies as a draft', '雾'.repeat(40), '雾'.repeat(40), 1],
  ])('%s', async (_name, reply, kept, version) => {
    const { engine, events } = await setup((_input, deliver, signal) => deliverAll(reply, deliver, signal))
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    enqueueChapter(engine, book.id, 1)
    await engine.queue.waitForIdle()
    const chapter = findChapterAt(engine.db, book.id, 1)!
    expect([chapter.status, chapter.content, chapter.error]).toEqual(['draft', kept, '模型返回为空。重试？'])
    expect(chapter.version).toBe(version)
    expect(events).toContainEqual({ type: 'notice', tone: 'error', message: '模型返回为空。重试？' })
  })

  it('leaves a failed chapter without earlier text as an empty draft with the message', async () => {
    const { engine, events } = await setup(async () => {
      throw new AppError('network', '连接模型服务失败。检查网络与接口地址后重试。')
    })
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    enqueueChapter(engine, book.id, 1)
    await engine.queue.waitForIdle()
    const chapter = findChapterAt(engine.db, book.id, 1)!
    expect([chapter.status, chapter.content, chapter.error, chapter.version]).toEqual([
      'draft',
      '',
      '连接模型服务失败。检查网络与接口地址后重试。',
      0,
    ])
    expect(events.filter((e) => e.type === 'notice')).toHaveLength(1)
  })

  it('starts the stored text with the seed and announces the seed as base', async () => {
    const { engine, events } = await setup()
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    const first = await writeChapter(engine, book, 1)
    setSeedPrefix(engine.db, first.id, '  开头一段。  \n')
    // The chapter is final, so regenerate is needed to queue it. The batchId makes the job report
    // to the plot hooks when it ends, although no batch with this id is created here.
    enqueueChapter(engine, book.id, 1, { urgent: true, regenerate: true, useSeed: true, batchId: 'b1' })
    await engine.queue.waitForIdle()
    const chapter = requireChapter(engine.db, first.id)
    expect(chapter.content).toBe(`开头一段。\n\n${chapterText(40)}`)
    const resets = events.filter((e) => e.type === 'chapter:reset' && e.chapterId === first.id)
    // The first writing of the chapter has left resets too, so only the last one belongs to the
    // seeded run. Its base is the trimmed seed, the same text that opens the stored content.
    expect(resets.at(-1)).toMatchObject({ base: '开头一段。' })
  })
})

describe('stopping and rewriting', () => {
  it.each([
    ['after 10 words restores the old text and status', 10, 'final', false],
    ['after 200 words keeps the new text as a draft', 200, 'draft', true],
  ])('stopping a rewrite of a final chapter %s', async (_name, words, status, keepsNew) => {
    const streamed = deferred()
    let rewriting = false
    // Exactly as many characters as words says: for 10, nine repeated characters and a full stop.
    const partial = '雾'.repeat(words - 1) + '。'
    const { engine } = await setup(async (input, deliver, signal) => {
      if (!rewriting) return fullChapter(input, deliver, signal)
      deliver(partial)
      streamed.resolve()
      return untilAborted(signal)
    })
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    const before = await writeChapter(engine, book, 1)
    rewriting = true
    await regenerateChapter(engine, before.id)
    // regenerateChapter completes once the new job is queued, not when it has text. Stopping
    // without this wait could come before the partial text was delivered, and the 200-word case
    // would then have nothing to keep.
    await streamed.promise
    cancelChapter(engine, before.id)
    await engine.queue.waitForIdle()
    const after = requireChapter(engine.db, before.id)
    expect(after.status).toBe(status)
    expect(after.content).toBe(keepsNew ? partial : before.content)
    expect(after.version).toBe(keepsNew ? before.version + 1 : before.version)
    // The archive made before the rewrite stays in both cases, even when the old text is restored.
    expect(versionsOf(engine.db, before.id).map((v) => v.reason)).toEqual(['重写前存档'])
  })

  it('regenerating waits for the running job and queues the chapter again', async () => {
    const { engine, writer } = await setup()
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    const before = await writeChapter(engine, book, 1)
    await regenerateChapter(engine, before.id)
    expect(requireChapter(engine.db, before.id).status).toBe('generating')
    await engine.queue.waitForIdle()
    const after = requireChapter(engine.db, before.id)
    // The script writes the same text again, so only the higher version proves that the chapter
    // was rewritten.
    expect([after.status, after.content, after.version]).toEqual([
      'final',
      before.content,
      before.version + 1,
    ])
    expect(writer.chapterCalls.map((c) => c.chapterIdx)).toEqual([1, 2, 1])
  })

  it('deleting a chapter renumbers the later ones and tops up the buffer', async () => {
    const { engine, events } = await setup()
    const book = seedGeneratedBook(engine.db)
    updateProjectFields(engine.db, book.id, { buffer: 1 })
    enterReader(engine, book.id, 1)
    await engine.queue.waitForIdle()
    const second = findChapterAt(engine.db, book.id, 2)!
    const third = findChapterAt(engine.db, book.id, 3)!
    deleteChapter(engine, second.id)
    expect(events).toContainEqual({ type: 'chapter:removed', projectId: book.id, idx: 2 })
    // Checked before waiting for the queue, since the renumbering is done when deleteChapter
    // returns. The old chapter 3 keeps its id, and as chapter 2 it now falls within the buffer and
    // is queued.
    expect(findChapterAt(engine.db, book.id, 2)!.id).toBe(third.id)
    await engine.queue.waitForIdle()
    expect(chapterMetas(engine.db, book.id).map((c) => [c.id, c.status])).toEqual([
      [findChapterAt(engine.db, book.id, 1)!.id, 'final'],
      [third.id, 'final'],
    ])
  })

  it('a directive created while chapter 6 is written restarts 6, then writes 8 and 7 from scratch', async () => {
    const streamed = deferred()
    let first = true
    const { engine, writer } = await setup(async (input, deliver, signal) => {
      if (!first) return fullChapter(input, deliver, signal)
      first = false
      deliver(chapterText(4))
      streamed.resolve()
      return untilAborted(signal)
    })
    const book = seedGeneratedBook(engine.db)
    enterReader(engine, book.id, 6)
    await streamed.promise
    const sixth = findChapterAt(engine.db, book.id, 6)!
    const directive = createDirective(engine, book.id, '本章', '  下一场雨  ')
    expect(directive).toMatchObject({
      content: '下一场雨',
      startsChapter: 6,
      expiresChapter: 6,
      status: 'pending',
    })
    // The restart goes on after createDirective has returned, so the queue could look idle too
    // early. Waiting for the fourth call first covers the stopped run of 6, its restart, 8 and 7.
    await vi.waitFor(() => expect(writer.chapterCalls).toHaveLength(4))
    await engine.queue.waitForIdle()
    expect(writer.chapterCalls.map((c) => c.chapterIdx)).toEqual([6, 6, 8, 7])
    expect(writer.chapterCalls[1].prompt.user).toContain('（本章）下一场雨')
    // Chapter 6 had no text before, so this single archive comes from the run that was stopped.
    expect(versionsOf(engine.db, sixth.id).map((v) => v.reason)).toEqual(['重写前存档'])
    // The directive starts and expires at chapter 6, so it is used up once that chapter is written
    // and does not reach 7 or 8.
    expect(directivesOf(engine.db, book.id).map((d) => [d.status, d.appliedChapter])).toEqual([
      ['expired', 6],
    ])
    expect(requireChapter(engine.db, sixth.id).content).toBe(chapterText(40))
  })
})
