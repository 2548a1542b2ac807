import { afterEach, describe, expect, it } from 'vitest'
import type { Peer } from '../../test/peer/openai-server'
import { sentWith, startWritingModel, taskOf, type WritingTask } from '../../test/peer/writing-model'
import type { AppEvent } from '../api/events'
import { defaultTaskModels } from '../core'
import { BOOK_PAUSED_NOTICE } from '../engine/budget'
import { type NodeBackend, startNodeBackend } from './node-host'
import { CLOCKMAKER_BOOK, call, tempDirs } from './testing'

const freshDir = tempDirs('velin-costs-')

const peers: Peer[] = []
afterEach(async () => {
  for (const p of peers.splice(0)) await p.close()
})

async function peer(): Promise<Peer> {
  const p = await startWritingModel()
  peers.push(p)
  return p
}

const statuses = async (backend: NodeBackend, projectId: string) =>
  (await call(backend, 'reader:read', { projectId })).chapters.map((c) => c.status)

describe('a model per task', () => {
  it('sends summaries and checks to the second service and chapters to the main one, and counts each there', async () => {
    const [main, second] = [await peer(), await peer()]
    const backend = await startNodeBackend(freshDir())
    try {
      await call(backend, 'settings:save', {
        provider: 'openai',
        baseUrl: main.url,
        apiKey: 'sk-main-1',
        model: 'main-model',
        consistencyCheck: true,
        secondEnabled: true,
        secondBaseUrl: second.url,
        secondApiKey: 'sk-second-2',
        secondModel: 'second-model',
        taskModels: { ...defaultTaskModels(), summary: 'second', check: 'second' },
      })
      // The second key is kept like the first: in the credential store, never in the database or the page.
      expect(backend.host.credentials.get('secondApiKey')).toBe('sk-second-2')
      expect(backend.db.get("SELECT 1 AS n FROM app_settings WHERE key = 'secondApiKey'")).toBeUndefined()
      expect((await call(backend, 'app:bootstrap', {})).settings.secondApiKey).toBe('')

      const book = await call(backend, 'book:create', CLOCKMAKER_BOOK)
      await backend.engine.queue.waitForIdle()
      expect(await statuses(backend, book.id)).toEqual(['final', 'final', 'final'])

      const seen = (p: Peer) => p.requests.map((r) => ({ task: taskOf(r), ...sentWith(r) }))
      const count = (p: Peer, task: WritingTask) => seen(p).filter((r) => r.task === task).length
      // The main service's log holds the chapters and their outlines only, the second's the bookkeeping.
      expect(new Set(seen(main).map((r) => `${r.task} ${r.model} ${r.key}`))).toEqual(
        new Set(['chapter main-model sk-main-1', 'outline main-model sk-main-1']),
      )
      expect([count(main, 'chapter'), count(main, 'outline')]).toEqual([3, 2])
      expect(new Set(seen(second).map((r) => `${r.task} ${r.model} ${r.key}`))).toEqual(
        new Set(['summary second-model sk-second-2', 'check second-model sk-second-2']),
      )
      expect([count(second, 'summary'), count(second, 'check')]).toEqual([3, 3])

      const report = await call(backend, 'usage:report', {})
      expect(report.tasks.map((t) => [t.task, t.today.requests]).sort()).toEqual([
        ['chapter', 3],
        ['check', 3],
        ['outline', 2],
        ['summary', 3],
      ])
      expect(report.models.map((m) => [m.model, m.today.requests]).sort()).toEqual([
        ['main-model', 5],
        ['second-model', 6],
      ])
      expect(report.books.map((b) => [b.title, b.today.requests])).toEqual([[CLOCKMAKER_BOOK.title, 11]])
    } finally {
      await backend.shutdown()
    }
  })
})

describe('a book with a budget of ¥0.05', () => {
  it('pauses its background writing at the budget, writes an asked-for chapter once confirmed, keeps the pause across a restart and goes on when the budget is raised', async () => {
    const service = await peer()
    const dir = freshDir()
    const events: AppEvent[] = []
    let backend = await startNodeBackend(dir)
    try {
      await call(backend, 'settings:save', {
        provider: 'openai',
        baseUrl: service.url,
        apiKey: 'sk-budget',
        model: 'priced-model',
        consistencyCheck: true,
        // ¥2 and ¥8 per million tokens: a chapter costs about a cent, its outline as much again.
        promptPrice: 2,
        completionPrice: 8,
      })
      const book = await call(backend, 'book:create', { ...CLOCKMAKER_BOOK, title: '有额度的书' })
      // The first chapter starts at once; the budget applies from its next call on.
      await call(backend, 'budget:set', { projectId: book.id, monthlyBudget: 0.05 })
      backend.listeners.add((e) => events.push(e))
      await call(backend, 'reader:enter', { projectId: book.id, chapterIdx: 3 })
      await backend.engine.queue.waitForIdle()

      const paused = await call(backend, 'budget:get', { projectId: book.id })
      expect(paused).toMatchObject({ paused: 'book', budget: 0.05 })
      expect(paused.spent).toBeLessThanOrEqual(0.05)
      const notices = () => events.flatMap((e) => (e.type === 'notice' ? [e.message] : []))
      expect(notices()).toEqual([BOOK_PAUSED_NOTICE])
      const before = await statuses(backend, book.id)
      expect(before).toContain('outline')
      expect(before.filter((s) => s !== 'final' && s !== 'outline')).toEqual([])

      // The reader asks for the first unwritten chapter: refused once, written after the confirmation.
      const asked = before.indexOf('outline') + 1
      const refused = await backend.router.dispatch('chapter:request', {
        projectId: book.id,
        chapterIdx: asked,
      })
      expect(refused).toEqual({
        ok: false,
        error: { code: 'over_budget', message: '本书本月的额度已用完，这一次会超出额度。' },
      })
      await call(backend, 'chapter:request', { projectId: book.id, chapterIdx: asked, overBudget: true })
      await backend.engine.queue.waitForIdle()
      const afterAsk = await statuses(backend, book.id)
      expect(afterAsk[asked - 1]).toBe('final')
      expect(afterAsk.filter((s) => s !== 'final' && s !== 'outline')).toEqual([])

      await backend.shutdown()
      const requestsBefore = service.requests.length
      backend = await startNodeBackend(dir)
      backend.listeners.add((e) => events.push(e))
      const restarted = await call(backend, 'budget:get', { projectId: book.id })
      expect(restarted.paused).toBe('book')
      await call(backend, 'reader:enter', { projectId: book.id, chapterIdx: asked })
      await backend.engine.queue.waitForIdle()
      expect(backend.engine.queue.activeJobs()).toEqual([])
      expect(service.requests.length).toBe(requestsBefore)
      expect(await statuses(backend, book.id)).toEqual(afterAsk)

      await call(backend, 'budget:set', { projectId: book.id, monthlyBudget: 1 })
      await backend.engine.queue.waitForIdle()
      const resumed = await statuses(backend, book.id)
      expect(resumed.slice(0, asked + 2)).toEqual(Array(asked + 2).fill('final'))
      expect((await call(backend, 'budget:get', { projectId: book.id })).paused).toBe('')
      expect(notices()).toEqual([BOOK_PAUSED_NOTICE])
    } finally {
      await backend.shutdown()
    }
  })
})
