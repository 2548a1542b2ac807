/*
 * Runs plot batches through an engine whose writer is a script, and checks the chapters, versions,
 * directives and events they leave behind. `bookOf` first lets the queue write a whole book, then
 * flips a flag so that later writer calls produce a different character; finding that character in
 * a chapter tells whether the batch replaced its text. Tests set a gate on a chapter before
 * calling `plotRewrite`, then wait for the queue to go idle, or for the stalled chapter when the
 * batch is to end midway. The last group calls `plotBeats` instead and inspects what reaches the
 * writer.
 */
import { describe, expect, it } from 'vitest'
import type { AppEvent } from '../api/events'
import { AppError } from '../core'
import {
  chapterMetas,
  directivesOf,
  findChapterAt,
  repairInterrupted,
  seedPrefixOf,
  versionById,
  versionsOf,
} from '../storage'
import { MemoryFile, MemoryFileSet } from '../storage/sync-file'
import { openTestDatabase, seedBook } from '../storage/testing'
import { enqueueChapter } from './generation'
import { plotCancel, plotRewrite, snapToParagraphEnd } from './plot-batch'
import { plotBeats } from './plot-beats'
import { restoreInterruptedPlotUnits } from './plot-recovery'
import type { ChapterScript } from './test-writer'
import { chapterText, deliverAll, untilAborted } from './test-writer'
import { seedGeneratedBook } from '../storage/testing'
import { writingSetup } from './writing-testing'

type Gate = 'stall' | 'fail'

/**
 * A book whose chapters are first written with "旧" text; once `rewriting` is set they come out with "新"
 * text. A gate on a chapter makes its rewrite stall halfway (until stopped) or fail.
 */
async function bookOf(chapters: number, files?: MemoryFileSet) {
  // Keyed by chapter index and looked up when the writer is called, so a test can still set a gate
  // after `bookOf` returns, as long as the batch has not reached that chapter.
  const gates = new Map<number, Gate>()
  // Holds rewrites only, in the order the writer was asked for them: the first drafting returns
  // before the push.
  const reached: number[] = []
  let rewriting = false
  const script: ChapterScript = async (input, deliver, signal) => {
    const text = chapterText(40, rewriting ? '新' : '旧')
    if (!rewriting) return deliverAll(text, deliver, signal)
    reached.push(input.chapterIdx)
    const gate = gates.get(input.chapterIdx)
    if (gate === 'fail') throw new AppError('provider_error', '服务暂时不可用')
    if (gate === 'stall') {
      // Some text is delivered before the wait, so a stop hits a chapter that is partly written
      // rather than one that has not begun.
      await deliverAll(text.slice(0, 600), deliver, signal)
      return untilAborted(signal)
    }
    return deliverAll(text, deliver, signal)
  }
  const s = await writingSetup(script, files)
  const project = seedGeneratedBook(s.engine.db)
  for (let i = 1; i <= chapters; i++) enqueueChapter(s.engine, project.id, i)
  // The flag may change only once the queue is idle. Set earlier, it would give chapters still
  // waiting for their first draft the new text and log them in `reached`.
  await s.engine.queue.waitForIdle()
  rewriting = true
  // Empties the array in place, so the engine's event sink and `batchEvents` keep sharing it and
  // the events of the first drafting are gone.
  s.events.length = 0
  // Looks the row up again on every call, so a test that needs the earlier state has to take it
  // before starting the batch.
  const chapter = (idx: number) => findChapterAt(s.db, project.id, idx)!
  const batchEvents = () =>
    s.events.flatMap((e) =>
      e.type === 'plot:batch' ? [{ status: e.status, unitIdx: e.unitIdx, message: e.message }] : [],
    )
  return { ...s, project, gates, reached, chapter, batchEvents }
}

/**
 * Without overrides the batch starts after chapter 1 and so covers chapters 2, 3 and 4.
 */
const start = (projectId: string, over: Partial<Parameters<typeof plotRewrite>[1]> = {}) => ({
  projectId,
  fromIdx: 1,
  startMode: 'after' as const,
  startOffset: null,
  direction: '让她在雨夜认出写信的人',
  batchSize: 3,
  ...over,
})

/**
 * Polls up to 2000 times with a 1 ms timer, which gives the queue room to run between checks. The
 * check after the loop accepts a condition that came true during the last wait and turns a timeout
 * into an error.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 1))
  if (!check()) throw new Error('condition never held')
}

describe('a plot batch that runs to its end', () => {
  it('after the last chapter creates the next three, archives nothing and marks nothing stale', async () => {
    const s = await bookOf(4)
    // Chapter 4 is the last one, so the units are 5 to 7. They have no earlier text, hence no
    // version ids, and `staleFrom` 8 points past the end of the book.
    const batch = await plotRewrite(s.engine, start(s.project.id, { fromIdx: 4 }))
    expect(batch.units.map((u) => [u.idx, u.mode, u.versionId])).toEqual([
      [5, 'created', null],
      [6, 'created', null],
      [7, 'created', null],
    ])
    expect(batch).toMatchObject({ replaceTo: 7, staleFrom: 8 })
    await s.engine.queue.waitForIdle()
    expect(s.reached).toEqual([5, 6, 7])
    expect(chapterMetas(s.db, s.project.id).map((c) => c.status)).toEqual(Array(7).fill('final'))
    expect(s.chapter(6).content).toContain('新')
    // `plot:batch` reports the start and the end of a batch, not the step from one unit to the
    // next, so three chapters still give two events.
    expect(s.batchEvents()).toEqual([
      { status: 'running', unitIdx: 5, message: undefined },
      { status: 'done', unitIdx: 7, message: undefined },
    ])
    // The directive outlives the batch as a row: finishing expires it but leaves its chapter
    // range, 5 to 7, readable.
    const directive = directivesOf(s.db, s.project.id).find((d) => d.origin === 'plot')!
    expect(directive).toMatchObject({
      scope: '后续3章',
      status: 'expired',
      startsChapter: 5,
      expiresChapter: 7,
    })
    // Each unit's outline was asked for with the batch's direction in force.
    expect(s.writer.outlineCalls.slice(-3).map((c) => c.directives)).toEqual(
      Array(3).fill(['让她在雨夜认出写信的人']),
    )
  })

  it('from a chapter archives the three old texts and marks the later chapters stale', async () => {
    const s = await bookOf(6)
    const old = s.chapter(3).content
    const batch = await plotRewrite(s.engine, start(s.project.id, { fromIdx: 2, startMode: 'include' }))
    expect(batch.units.map((u) => u.mode)).toEqual(['replaced', 'replaced', 'replaced'])
    // `units[1]` is chapter 3, the second of 2, 3 and 4. Its version id is known as soon as
    // `plotRewrite` resolves, because archiving happens before the first unit is queued.
    const version = versionById(s.db, batch.units[1].versionId!)!
    expect(version).toMatchObject({ reason: '改后续：让她在雨夜认出写信的人', content: old, diff: null })
    // Checked before the queue is idle on purpose: the mark is set in the same transaction as the
    // archive, not when the batch finishes. `slice(4)` leaves chapters 5 and 6, those after
    // `replaceTo` 4.
    expect(
      chapterMetas(s.db, s.project.id)
        .slice(4)
        .map((c) => [c.status, c.staleReason]),
    ).toEqual([
      ['stale', '前文已按新方向改写，待跟进'],
      ['stale', '前文已按新方向改写，待跟进'],
    ])
    await s.engine.queue.waitForIdle()
    expect(s.reached).toEqual([2, 3, 4])
    // The batch archived the old texts itself; no second archive was made.
    expect(versionsOf(s.db, s.chapter(3).id).map((v) => v.reason)).toEqual(['改后续：让她在雨夜认出写信的人'])
  })

  it('from a paragraph end keeps the text before it as the opening of the new chapter', async () => {
    const s = await bookOf(3)
    const text = s.chapter(2).content
    // The end of the second paragraph: the inner search finds the first blank line, and adding 2
    // steps over it so that the outer search finds the next one.
    const secondEnd = text.indexOf('\n\n', text.indexOf('\n\n') + 2)
    // Offset 10 lies inside the first paragraph. The refusal comes before anything is cancelled,
    // archived or registered, so the same book can start a proper batch right afterwards.
    const refused = plotRewrite(
      s.engine,
      start(s.project.id, { fromIdx: 2, startMode: 'paragraph', startOffset: 10 }),
    )
    await expect(refused).rejects.toMatchObject({
      code: 'invalid',
      message: '改写起点要落在段末，请重新选择。',
    })
    expect(snapToParagraphEnd(text, 10)).toBe(text.indexOf('\n\n'))

    const batch = await plotRewrite(
      s.engine,
      start(s.project.id, { fromIdx: 2, startMode: 'paragraph', startOffset: secondEnd }),
    )
    // One batch shows all three modes: chapter 2 keeps a prefix, chapter 3 has text to replace,
    // and chapter 4 does not exist yet.
    expect(batch.units.map((u) => u.mode)).toEqual(['seeded', 'replaced', 'created'])
    const reset = s.events.find((e) => e.type === 'chapter:reset') as Extract<
      AppEvent,
      { type: 'chapter:reset' }
    >
    expect(reset.base).toBe(text.slice(0, secondEnd))
    await s.engine.queue.waitForIdle()
    const written = s.chapter(2).content
    // The kept opening and the new text are joined by exactly one blank line, so the paragraph
    // break at the cut survives.
    expect(written.startsWith(`${text.slice(0, secondEnd)}\n\n新`)).toBe(true)
    // The prefix belongs to this one rewrite and has to be gone once the chapter is written.
    expect(seedPrefixOf(s.db, s.chapter(2).id)).toBe('')
  })

  it('refuses a second batch of the same book, but not one of another book', async () => {
    const s = await bookOf(2)
    // The stall keeps the first batch registered with the host; were it to finish, the second call
    // would be accepted.
    s.gates.set(2, 'stall')
    await plotRewrite(s.engine, start(s.project.id))
    await expect(plotRewrite(s.engine, start(s.project.id))).rejects.toMatchObject({
      code: 'busy',
      message: '上一批改写还没有结束，请等它完成或先停止。',
    })
    const other = seedBook(s.db, [chapterText(10, '别')])
    const theirs = await plotRewrite(s.engine, start(other.id))
    expect(theirs.units.map((u) => [u.idx, u.mode])).toEqual([
      [2, 'created'],
      [3, 'created'],
      [4, 'created'],
    ])
    // Both batches share the writer lane: the other book's first unit waits behind this one's.
    expect(findChapterAt(s.db, other.id, 2)?.status).toBe('queued')
    // The stalled script returns only when its signal aborts, so the test has to cancel it before
    // it ends.
    await s.engine.queue.cancelAll()
  })
})

describe('a plot batch that ends midway', () => {
  it('stopped while its second chapter is written: the first new, the other two as they were', async () => {
    const s = await bookOf(5)
    s.gates.set(3, 'stall')
    const before = [2, 3, 4].map((i) => s.chapter(i))
    const batch = await plotRewrite(s.engine, start(s.project.id))
    // Both conditions matter: the row must say the chapter is being written, and the writer must
    // have been called, or the stop would hit an earlier step.
    await until(() => s.chapter(3).status === 'generating' && s.reached.includes(3))
    // By now the chapter carries an outline made during the batch, because preparing a unit clears
    // the earlier one. The comparison with `old.outline` below therefore checks that it was put
    // back.
    expect(s.chapter(3).outline?.goals).toEqual(['推进主线'])

    // `plotCancel` waits for the running job to end, so the rows can be checked at once without
    // waiting for the queue.
    await plotCancel(s.engine, s.project.id, batch.batchId)
    expect(s.chapter(2).content).toContain('新')
    expect(s.chapter(2).status).toBe('final')
    // `before` starts at chapter 2, so chapter 3 pairs with `before[1]` and chapter 4 with
    // `before[2]`.
    for (const [i, old] of [3, 4].map((idx, n) => [idx, before[n + 1]] as const)) {
      expect(s.chapter(i)).toMatchObject({ content: old.content, status: old.status, version: old.version })
      expect(s.chapter(i).title).toBe(old.title)
      expect(s.chapter(i).outline).toEqual(old.outline)
    }
    expect(s.reached).toEqual([2, 3])
    // Two units had started, so the current one is index 1, chapter 3. No `failed` event joins in,
    // since `failPlotBatch` stays silent for a batch already marked as stopped.
    expect(s.batchEvents()).toEqual([
      { status: 'running', unitIdx: 2, message: undefined },
      { status: 'stopped', unitIdx: 3, message: undefined },
    ])
    expect(
      chapterMetas(s.db, s.project.id).some((c) => c.status === 'generating' || c.status === 'queued'),
    ).toBe(false)
    expect(directivesOf(s.db, s.project.id).find((d) => d.origin === 'plot')?.status).toBe('expired')
    await expect(plotCancel(s.engine, s.project.id, batch.batchId)).rejects.toMatchObject({
      code: 'not_found',
      message: '这一批改写已经结束。',
    })
  })

  it('failed in its first chapter: that chapter keeps its old text and the others are never queued', async () => {
    const s = await bookOf(5)
    s.gates.set(2, 'fail')
    const old = s.chapter(2)
    await plotRewrite(s.engine, start(s.project.id))
    await s.engine.queue.waitForIdle()
    expect(s.reached).toEqual([2])
    // The chapter rests as `final` with its old text, while `error` keeps the reason the rewrite
    // failed.
    expect(s.chapter(2)).toMatchObject({ content: old.content, status: 'final', error: '服务暂时不可用' })
    expect(s.batchEvents()).toEqual([
      { status: 'running', unitIdx: 2, message: undefined },
      { status: 'failed', unitIdx: 2, message: '服务暂时不可用' },
    ])
  })

  it('interrupted by the end of the app: the next start puts the unwritten chapter back', async () => {
    const files = new MemoryFileSet()
    const s = await bookOf(5, files)
    s.gates.set(3, 'stall')
    const old = s.chapter(3)
    await plotRewrite(s.engine, start(s.project.id))
    await until(() => s.chapter(3).status === 'generating' && s.reached.includes(3))
    // The files as they are at that moment, opened as the next start opens them.
    const copy = new MemoryFileSet()
    for (const [name, file] of files.files) copy.files.set(name, new MemoryFile(file.bytes()))
    const next = await openTestDatabase({ files: copy })
    // Units are queued one at a time, so only chapter 3 has an unfinished job with a mark: chapter
    // 2 is done and chapter 4 was not queued yet.
    expect(restoreInterruptedPlotUnits(next)).toBe(1)
    // The general repair finds nothing because the plot restore ran first and left no chapter
    // generating or queued.
    expect(repairInterrupted(next)).toBe(0)
    const row = (idx: number) => findChapterAt(next, s.project.id, idx)!
    expect(row(2)).toMatchObject({ status: 'final' })
    expect(row(2).content).toContain('新')
    expect(row(3)).toMatchObject({
      content: old.content,
      status: 'final',
      title: old.title,
      outline: old.outline,
    })
    // Chapter 4 was archived when the batch started, but its own text stays in place until its
    // unit is written.
    expect(row(4).content).toContain('旧')
    expect(directivesOf(next, s.project.id).find((d) => d.origin === 'plot')?.status).toBe('expired')
    await s.engine.queue.cancelAll()
  })
})

describe('directions for a plot rewrite', () => {
  it('hands the writer the recent chapters and the text before the start', async () => {
    const s = await bookOf(3)
    let seen: { idx: number; lastContent: string; recent: string } | null = null
    s.writer.beats = async (input) => {
      seen = input
      return ['甲', '乙', '丙']
    }
    const text = s.chapter(2).content
    const end = text.indexOf('\n\n')
    expect(
      await plotBeats(s.engine, {
        projectId: s.project.id,
        fromIdx: 2,
        startMode: 'paragraph',
        startOffset: end,
      }),
    ).toEqual({ beats: ['甲', '乙', '丙'] })
    // A paragraph start aims at the chapter itself, so `idx` stays 2 and the last content is the
    // part before the offset, here the first paragraph.
    expect(seen).toMatchObject({ idx: 2, lastContent: text.slice(0, end) })
    expect(seen!.recent.startsWith('第1章：沈砚在第1章查到旧案')).toBe(true)
    // An offset equal to the text's length leaves nothing to rewrite, so it is refused just as 0
    // is.
    await expect(
      plotBeats(s.engine, {
        projectId: s.project.id,
        fromIdx: 2,
        startMode: 'paragraph',
        startOffset: text.length,
      }),
    ).rejects.toMatchObject({ code: 'invalid', message: '请选择本章中的一段文字作为改写起点。' })
    await expect(
      plotBeats(s.engine, { projectId: s.project.id, fromIdx: 9, startMode: 'after', startOffset: null }),
    ).rejects.toMatchObject({ code: 'not_found' })
  })
})
