import { afterEach, describe, expect, it } from 'vitest'
import type { Peer } from '../../test/peer/openai-server'
import { startWritingModel, taskOf } from '../../test/peer/writing-model'
import { estimateTokens } from '../core'
import { rebuildChunks } from '../engine/chunks'
import { CONTEXT_BUDGET, promptBudget } from '../engine/prompt'
import { promptSection } from '../engine/testing'
import { ensureChapters, findChapterAt, finishChapter, setChapterStatus, setSummaries } from '../storage'
import { type NodeBackend, startNodeBackend } from './node-host'
import { CLOCKMAKER_BOOK, call, tempDirs } from './testing'

const freshDir = tempDirs('velin-long-written-')
const WRITTEN = 4999
const CONTEXT_WINDOW = 16000

let peer: Peer | null = null
afterEach(async () => {
  await peer?.close()
  peer = null
})

/** A short written chapter: three paragraphs, the middle one about 林深, each a block of its own. */
const shortText = (idx: number) =>
  [
    `第${idx}天的雨下到傍晚，小城的钟楼上积了一层薄薄的水汽。`,
    `林深在铺子里拆开第${idx}只怀表，齿轮一个个排在绒布上。`,
    `苏晚推门进来，把第${idx}封信放在柜台上，说钟楼又慢了一刻。`,
  ].join('\n\n')

/** Chapter 4,995's text: the same three paragraphs drawn out to about 140 characters, each a block of its own. */
const longerText = (idx: number) =>
  shortText(idx)
    .split('\n\n')
    .map((p) => `${p}${'雨'.repeat(110)}。`)
    .join('\n\n')

/** Chapters 1..WRITTEN stored final with their summaries, in one transaction through the chapter rows. */
function seedWrittenChapters(b: NodeBackend, projectId: string): void {
  b.db.transaction(() => {
    ensureChapters(b.db, projectId, WRITTEN)
    for (let idx = 1; idx <= WRITTEN; idx++) {
      const chapter = findChapterAt(b.db, projectId, idx)
      if (!chapter) throw new Error(`chapter ${idx} missing`)
      if (chapter.status !== 'final') {
        setChapterStatus(b.db, chapter.id, 'queued')
        finishChapter(b.db, chapter.id, idx === 4995 ? longerText(idx) : shortText(idx))
      }
      setSummaries(b.db, chapter.id, `林深拆开第${idx}只怀表，苏晚送来信。`, `第${idx}只怀表`)
    }
  })
}

const statuses = (b: NodeBackend, projectId: string, from: number, to: number) =>
  b.db
    .all(
      'SELECT status FROM chapters WHERE project_id = ? AND idx BETWEEN ? AND ? ORDER BY idx',
      projectId,
      from,
      to,
    )
    .map((r) => r.status)

describe('a written book past chapter 5,000', () => {
  it('writes ahead of the reader, keeps the prompt bounded, runs a plot batch and marks stale chapters', async () => {
    const b = await startNodeBackend(freshDir(), { writerPauses: false })
    try {
      const book = await call(b, 'book:create', CLOCKMAKER_BOOK)
      await b.engine.queue.cancelAll()
      await b.engine.queue.waitForIdle()
      seedWrittenChapters(b, book.id)

      // The buffer writes chapters 5,000 and 5,001 ahead of the reader at 4,999, through the model peer.
      peer = await startWritingModel()
      await call(b, 'settings:save', {
        provider: 'openai',
        baseUrl: peer.url,
        apiKey: 'k',
        model: 'm',
        consistencyCheck: false,
        contextWindow: CONTEXT_WINDOW,
        buffer: 2,
      })
      await call(b, 'reader:enter', { projectId: book.id, chapterIdx: WRITTEN })
      await b.engine.queue.waitForIdle()
      expect(statuses(b, book.id, WRITTEN, WRITTEN + 2)).toEqual(['final', 'final', 'final'])
      for (const idx of [WRITTEN + 1, WRITTEN + 2]) {
        const chapter = findChapterAt(b.db, book.id, idx)
        expect(chapter?.outline?.goals).toEqual(['林深去钟楼'])
        expect(chapter?.summaryL1).not.toBe('')
      }
      const tasks = peer.requests.map(taskOf)
      expect(tasks.filter((t) => t === 'outline')).toHaveLength(2)
      expect(tasks.filter((t) => t === 'chapter')).toHaveLength(2)

      // Every chapter prompt fits the budget of the context window, and its distant block stays within its
      // tier: groups from chapter 1 on, cut long before they reach the recent chapters.
      const prompts = peer.requests
        .filter((r) => taskOf(r) === 'chapter')
        .map((r) => (r.json as { messages: { content: string }[] }).messages.map((m) => m.content))
      for (const [system, user] of prompts) {
        expect(estimateTokens(system) + estimateTokens(user)).toBeLessThanOrEqual(
          promptBudget(CONTEXT_WINDOW),
        )
        const distant = promptSection(user, '【前情纪要】')
        expect(distant?.startsWith('第1–10章：')).toBe(true)
        expect(estimateTokens(distant ?? '')).toBeLessThanOrEqual(CONTEXT_BUDGET.t3)
        expect(distant).not.toContain(`第${WRITTEN - 10}章`)
        expect(promptSection(user, '【近期剧情】')).toContain(`第${WRITTEN}章`)
      }
      expect(prompts[1][1]).toContain('现在开始写第 5001 章正文。')

      // A rewrite of chapter 4,995 offline that deletes one of its three blocks marks every later written chapter for review.
      await call(b, 'settings:save', { provider: 'builtin' })
      const ch4995 = findChapterAt(b.db, book.id, 4995)
      if (!ch4995) throw new Error('chapter 4995 missing')
      rebuildChunks(b.db, ch4995)
      const preview = await call(b, 'rewrite:preview', {
        chapterId: ch4995.id,
        instruction: '删掉几处林深的描写',
        targetIds: [],
      })
      expect(preview.edits.length).toBeGreaterThan(0)
      const applied = await call(b, 'rewrite:apply', {
        previewId: preview.id,
        editIds: [preview.edits[0].chunkId],
      })
      expect(applied.staleChapters).toEqual([4996, 4997, 4998, 4999, 5000, 5001])
      expect(findChapterAt(b.db, book.id, 4996)?.staleReason).toBe('第4995章有较大改动')
      expect(statuses(b, book.id, 4994, 4995)).toEqual(['final', 'final'])

      // A plot batch from chapter 4,990 writes the three after it anew, offline.
      const batch = await call(b, 'plot:rewrite', {
        projectId: book.id,
        fromIdx: 4990,
        startMode: 'after',
        startOffset: null,
        direction: '让钟声提前一天响起',
        batchSize: 3,
      })
      expect(batch.units.map((u) => [u.idx, u.mode])).toEqual([
        [4991, 'replaced'],
        [4992, 'replaced'],
        [4993, 'replaced'],
      ])
      await b.engine.queue.waitForIdle()
      expect(statuses(b, book.id, 4990, 4995)).toEqual(['final', 'final', 'final', 'final', 'stale', 'stale'])
      for (const idx of [4991, 4992, 4993])
        expect(findChapterAt(b.db, book.id, idx)?.content).not.toBe(shortText(idx))
      expect(findChapterAt(b.db, book.id, 4990)?.content).toBe(shortText(4990))
    } finally {
      await b.engine.queue.cancelAll()
      await b.shutdown()
    }
  }, 120_000)
})
