/*
 * Drives the Node backend through router requests and checks its answers, the events it sends and
 * the rows it stores. A book takes two steps: `skeleton:create` returns a skeleton, and
 * `book:create` takes it back with the same idea. Chapters are written by the engine's queue, so
 * the tests wait for it to go idle before reading results. The second group lets a separate
 * process write against a scripted model, kills it and starts a new backend on the same directory,
 * which carries the state from one process to the next.
 */
import { resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { delta, type Peer, start } from '../../test/peer/openai-server'
import type { AppEvent } from '../api/events'
import { countWords } from '../core'
import { startNodeBackend } from './node-host'
import { runUntilReadyThenKill, tempDirs } from './testing'

const freshDir = tempDirs('velin-flow-')

/**
 * Has no `themePrompt`: each test adds its own, and both creation requests are built from these
 * same fields.
 */
const idea = {
  genre: '悬疑',
  tone: '克制',
  pov: '第三人称限知',
  targetLenPerChapter: 2000,
  styleSample: '',
  styleGuide: '',
}

describe('writing a book through the Node host', () => {
  it('turns even a 500-character idea into a book the router accepts', async () => {
    const backend = await startNodeBackend(freshDir())
    try {
      const themePrompt = '雾'.repeat(500)
      const sk = await backend.router.dispatch('skeleton:create', { ...idea, themePrompt })
      expect(sk.ok).toBe(true)
      // Only narrows the type so that `sk.data` can be read; a failed result has already stopped
      // the test at the `expect` above.
      if (!sk.ok) return
      const book = await backend.router.dispatch('book:create', {
        ...idea,
        themePrompt,
        title: sk.data.titles[0],
        skeleton: sk.data,
      })
      expect(book.ok).toBe(true)
      await backend.engine.queue.cancelAll()
    } finally {
      await backend.shutdown()
    }
  })

  it('writes chapters 1 to 3 offline, in order, each final, within the bounds', async () => {
    const backend = await startNodeBackend(freshDir())
    const events: AppEvent[] = []
    // Added before the first request, so that the order checks below see the events from the
    // start.
    backend.listeners.add((e) => events.push(e))
    try {
      const themePrompt = '一个修钟表的年轻人发现小城的时间被人偷走了'
      const sk = await backend.router.dispatch('skeleton:create', { ...idea, themePrompt })
      if (!sk.ok) throw new Error(sk.error.message)
      const book = await backend.router.dispatch('book:create', {
        ...idea,
        themePrompt,
        title: sk.data.titles[0],
        skeleton: sk.data,
      })
      if (!book.ok) throw new Error(book.error.message)
      // Names chapter 1 only, yet chapters 1 to 3 are expected below, so the later ones must be
      // written without a request of their own.
      const enter = await backend.router.dispatch('reader:enter', { projectId: book.data.id, chapterIdx: 1 })
      expect(enter.ok).toBe(true)
      await backend.engine.queue.waitForIdle()

      const data = await backend.router.dispatch('reader:read', { projectId: book.data.id })
      if (!data.ok) throw new Error(data.error.message)
      const { chapterMin, chapterMax } = data.data.project
      const written = data.data.chapters.slice(0, 3)
      expect(written.map((c) => c.status)).toEqual(['final', 'final', 'final'])
      for (const c of written) {
        expect(c.wordCount).toBeGreaterThanOrEqual(chapterMin)
        expect(c.wordCount).toBeLessThanOrEqual(chapterMax)
        expect(c.summaryL2).not.toBe('')
        expect(
          backend.db.get('SELECT count(*) AS n FROM chunks WHERE chapter_id = ?', c.id)?.n,
        ).toBeGreaterThan(3)
      }
      // Three chapters need at least one request each, and more are allowed. With no usage rows
      // the sum is NULL, which fails the check too.
      expect(
        backend.db.get(
          "SELECT SUM(requests) AS n FROM usage_days WHERE project_id = ? AND task = 'chapter'",
          book.data.id,
        )?.n,
      ).toBeGreaterThanOrEqual(3)

      const contentOrder = events.flatMap((e) => (e.type === 'chapter:content' ? [e.chapter.idx] : []))
      expect(contentOrder.slice(0, 3)).toEqual([1, 2, 3])
      const firstId = written[0].id
      // Chapter 1's own events: a reset, deltas, then its content, then its change.
      const mine = events
        .map((e) => ({ e }))
        .filter(
          ({ e }) =>
            ('chapterId' in e && e.chapterId === firstId) ||
            ((e.type === 'chapter:content' || e.type === 'chapter:changed') && e.chapter.id === firstId),
        )
      const stream = mine.filter(({ e }) => e.type === 'chapter:reset' || e.type === 'chapter:delta')
      expect(stream[0].e.type).toBe('chapter:reset')
      const deltas = stream.filter(({ e }) => e.type === 'chapter:delta')
      expect(deltas.length).toBeGreaterThan(3)
      // The 50 ms spacing itself is checked against the engine's clock in the engine's own tests; wall-clock
      // gaps here depend on the machine's load.
      const contentAt = mine.findIndex(({ e }) => e.type === 'chapter:content')
      // The filters pass on the same wrapper objects, so a lookup by reference gives the last
      // delta's position in `mine`, the list `contentAt` counts in as well. Without a content
      // event `contentAt` is -1 and the comparison fails.
      const lastDelta = mine.indexOf(deltas[deltas.length - 1])
      expect(contentAt).toBeGreaterThan(lastDelta)
      expect(mine[contentAt + 1]?.e.type).toBe('chapter:changed')

      const before = await backend.router.dispatch('chapter:read', { chapterId: firstId })
      expect(await backend.router.dispatch('chapter:regenerate', { chapterId: firstId })).toEqual({
        ok: true,
        data: null,
      })
      await backend.engine.queue.waitForIdle()
      const after = await backend.router.dispatch('chapter:read', { chapterId: firstId })
      // Writing the chapter again must give the identical text, so the offline writer has to be
      // repeatable. If either read fails, the expression is false and the test fails instead of
      // throwing.
      expect(before.ok && after.ok && after.data.content === before.data.content).toBe(true)
      expect(after.ok && countWords(after.data.content)).toBe(written[0].wordCount)
    } finally {
      await backend.shutdown()
    }
  }, 60_000)
})

/**
 * A backend that starts writing chapter 1 of a new book with the model at `model`, and prints "ready" once
 * the chapter's `column` (read as `row`) makes `ready` true, its changes on disk. `streamed(row)` is the
 * snapshot of the chapter's text the stream log holds (its row keeps the text only once it is stored).
 */
function writingScript(dir: string, model: string, column: string, ready: string): string {
  // The values go in through `JSON.stringify`, which quotes and escapes them as literals; `ready`
  // goes in bare because it is an expression, evaluated every 20 ms with `row` and `streamed` in
  // scope. The settings are saved before the book is created, so that its first chapter already
  // goes to `model`. The timer is cleared before the flush, and "ready" is printed only after it,
  // so the kill cannot come before the data is on disk.
  return `
    import { startNodeBackend } from ${JSON.stringify(resolve('src/app/node-host.ts'))}
    import { streamedText } from ${JSON.stringify(resolve('src/storage/stream-log.ts'))}
    const streamed = (row) => (row ? streamedText(b.db, row.id) ?? '' : '')
    const b = await startNodeBackend(${JSON.stringify(dir)})
    await b.router.dispatch('settings:save', { provider: 'openai', baseUrl: ${JSON.stringify(model)}, apiKey: 'k', model: 'm' })
    const book = await b.router.dispatch('book:create', { ...${JSON.stringify({ ...idea, themePrompt: '雨夜' })}, title: '雨夜', skeleton: {
      titles: ['雨夜'], sellingPoint: '', synopsis: '', characters: [{ name: '林' }], world: [], chapters: [{ title: '开端', goals: ['林在雨夜回到旧宅'], hook: '' }] } })
    const check = setInterval(() => {
      const row = b.db.get(${JSON.stringify(`SELECT ${column} FROM chapters WHERE project_id = ? AND idx = 1`)}, book.data.id)
      if (${ready}) { clearInterval(check); b.db.flush().then(() => process.stdout.write('ready\\n')) }
    }, 20)
  `
}

describe('a process killed while a chapter is written', () => {
  let peer: Peer | null = null
  // Runs after a failed test too; the null keeps a closed peer from being closed again should the
  // next `start` fail.
  afterEach(async () => {
    await peer?.close()
    peer = null
  })

  it('keeps the partial text as a draft and says so at the next start', async () => {
    peer = await start()
    // Pieces keep coming for a few seconds, so the writer takes its periodic snapshots, then the stream stalls.
    const pieces = Array.from({ length: 60 }, () => `data: ${delta('雨一直没有停。')}\n\n`)
    // 60 pieces 100 ms apart last about 6 seconds, and the stall leaves the answer unfinished, so
    // the chapter cannot be completed before the kill.
    peer.script({ pieces, gapMs: 100, after: 'stall' })
    const dir = freshDir()
    // Killed once a snapshot of the partial text is on disk.
    await runUntilReadyThenKill(writingScript(dir, peer.url, 'id', 'streamed(row).length > 0'))

    const backend = await startNodeBackend(dir)
    try {
      const boot = await backend.router.dispatch('app:bootstrap', undefined)
      expect(boot.ok && boot.data.notices).toEqual(['上次退出时有 1 章没有写完，已保留为草稿。'])
      const row = backend.db.get('SELECT status, content FROM chapters WHERE idx = 1')
      expect(row?.status).toBe('draft')
      // How many pieces were saved depends on timing, so one whole piece is enough.
      expect(String(row?.content)).toContain('雨一直没有停。')
    } finally {
      await backend.shutdown()
    }
  }, 60_000)

  it('writes a chapter killed before its first save when the reader comes back to it', async () => {
    peer = await start()
    // The model answers nothing: the chapter is being written when the process dies, with no text yet.
    peer.script({ pieces: [], gapMs: 100, after: 'stall' })
    const dir = freshDir()
    // Killed while the chapter is being written, before any text of it is stored.
    await runUntilReadyThenKill(writingScript(dir, peer.url, 'status', "row?.status === 'generating'"))

    const backend = await startNodeBackend(dir)
    try {
      const row = backend.db.get('SELECT id, project_id, status, content FROM chapters WHERE idx = 1')
      expect([row?.status, row?.content]).toEqual(['draft', ''])
      // The killed process saved settings that point at the peer, which is scripted to answer
      // nothing; without this change the chapter would be asked of it again.
      await backend.router.dispatch('settings:save', { provider: 'builtin' })
      const projectId = String(row?.project_id)
      expect((await backend.router.dispatch('reader:enter', { projectId, chapterIdx: 1 })).ok).toBe(true)
      await backend.engine.queue.waitForIdle()
      const chapter = await backend.router.dispatch('chapter:read', { chapterId: String(row?.id) })
      expect(chapter.ok && chapter.data.status).toBe('final')
      expect(chapter.ok && countWords(chapter.data.content)).toBeGreaterThan(500)
    } finally {
      await backend.shutdown()
    }
  }, 60_000)
})
