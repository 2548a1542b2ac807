/*
 * Runs the engine end to end on a test database: it creates a skeleton and a book, opens the
 * reader at chapter 1 and waits for the queue to drain. It then compares the stored chapters,
 * their chunks and the usage rows with the events recorded on the way. Each event is stamped from
 * the same fake clock the engine reads, so the pacing check rests on those stamps. The
 * regeneration at the end needs the finished chapters of the first part.
 */
import { describe, expect, it } from 'vitest'
import type { AppEvent } from '../api/events'
import { defaultSettings } from '../core'
import { chapterMetas, chunksOf, findChapterAt, requireChapter, versionsOf } from '../storage'
import { openTestDatabase } from '../storage/testing'
import { createBook, createSkeleton } from './books'
import { buildChunks } from './chunks'
import { enterReader, regenerateChapter } from './generation'
import { PlatformTransport } from '../model/transport-platform'
import { StoryEngine } from './story-engine'

const request = {
  themePrompt: '一个旧书店老板的故事',
  genre: '悬疑',
  tone: '冷峻',
  pov: '第三人称',
  targetLenPerChapter: 2000,
  styleSample: '',
  styleGuide: '',
}

describe('a book written by the built-in writer', () => {
  it('writes chapters 1 to 3 in order after creation, and a regenerated chapter comes out the same', async () => {
    const db = await openTestDatabase()
    const events: { event: AppEvent; at: number }[] = []
    let clock = 0
    // A clock that moves 7 ms at every reading, so pacing depends on the code and not on the machine; the
    // writer's real pauses would only make the test wait.
    const engine = new StoryEngine(db, defaultSettings, (event) => events.push({ event, at: clock }), {
      transport: new PlatformTransport(),
      clock: { now: () => (clock += 7) },
      pauses: false,
    })

    const skeleton = await createSkeleton(engine, request)
    const book = createBook(engine, { ...request, title: skeleton.titles[0], skeleton })
    enterReader(engine, book.id, 1)
    // Nothing can be read before the queue is idle, since storing a chapter goes on to call
    // ensureBuffer and the summary follow-up.
    await engine.queue.waitForIdle()

    const chapters = chapterMetas(db, book.id)
    expect(chapters.map((c) => [c.idx, c.status])).toEqual([
      [1, 'final'],
      [2, 'final'],
      [3, 'final'],
    ])
    for (const meta of chapters) {
      const chapter = requireChapter(db, meta.id)
      expect(chapter.wordCount).toBeGreaterThanOrEqual(book.chapterMin)
      expect(chapter.wordCount).toBeLessThanOrEqual(book.chapterMax)
      expect(chapter.summaryL1).not.toBe('')
      expect(chapter.content).not.toContain('<!--')
      // The chunks are rebuilt in the transaction that stores the text, so offsets left from
      // another text would differ here.
      expect(chunksOf(db, chapter.id).map((c) => [c.startOff, c.endOff])).toEqual(
        buildChunks(chapter.content).map((b) => [b.startOff, b.endOff]),
      )
    }
    // Read before the regeneration below, which runs the chapter task again.
    expect(db.all("SELECT task, model, requests FROM usage_days WHERE task = 'chapter'")).toEqual([
      { task: 'chapter', model: 'builtin', requests: 3 },
    ])

    // Each chapter streams after a reset, in deltas at least 50 ms apart (the last one flushes the rest),
    // and its stored text follows the stream.
    const streamed = events.filter(
      (e) => e.event.type === 'chapter:delta' || e.event.type === 'chapter:reset',
    )
    // A Set keeps first-seen order, so 1, 1, 2, 3, 3 becomes 1, 2, 3.
    const order = [...new Set(streamed.map((e) => (e.event as { idx: number }).idx))]
    expect(order).toEqual([1, 2, 3])
    for (const meta of chapters) {
      const mine = events.filter(
        ({ event: e }) =>
          ('chapterId' in e && e.chapterId === meta.id) || ('chapter' in e && e.chapter.id === meta.id),
      )
      const types = mine.map((e) => e.event.type)
      const firstReset = types.indexOf('chapter:reset')
      const content = types.indexOf('chapter:content')
      // Index 0 fails too: markGenerating announces the chapter before its stream is reset.
      expect(firstReset).toBeGreaterThan(0)
      expect(types.indexOf('chapter:delta')).toBeGreaterThan(firstReset)
      expect(types.slice(content, content + 2)).toEqual(['chapter:content', 'chapter:changed'])
      expect(types.lastIndexOf('chapter:delta')).toBeLessThan(content)
      const deltas = mine.filter((e) => e.event.type === 'chapter:delta').map((e) => e.at)
      // The clock moves in steps of 7, so the smallest gap that passes is 56, eight readings. With
      // five deltas, the gap before the fifth is left out.
      for (let i = 1; i < deltas.length - 1; i++) expect(deltas[i] - deltas[i - 1]).toBeGreaterThanOrEqual(50)
    }

    const first = findChapterAt(db, book.id, 1)!
    const before = requireChapter(db, first.id)
    await regenerateChapter(engine, first.id)
    await engine.queue.waitForIdle()
    const after = requireChapter(db, first.id)
    expect(after.content).toBe(before.content)
    expect([after.status, after.version]).toEqual(['final', before.version + 1])
    // The first writing had no earlier text to archive, and a habit gate edit would have added a
    // version with its own reason.
    expect(versionsOf(db, first.id).map((v) => v.reason)).toEqual(['重写前存档'])
  }, 60_000)
})
