import { afterEach, describe, expect, it } from 'vitest'
import { start, sse, type Peer } from '../../test/peer/openai-server'
import type { AppEvent } from '../api/events'
import { defaultSettings, type Settings } from '../core'
import { chapterMetas, requireChapter } from '../storage'
import { openTestDatabase } from '../storage/testing'
import { createBook, createSkeleton } from './books'
import { enterReader } from './generation'
import { chapterSystemPrompt } from './prompt'
import { StoryEngine } from './story-engine'
import { chapterText } from './test-writer'

const request = {
  themePrompt: '旧书店里的一封信',
  genre: '悬疑',
  tone: '冷峻',
  pov: '第三人称',
  targetLenPerChapter: 2000,
  styleSample: '',
  styleGuide: '',
}

const skeleton = {
  titles: ['雾城来信'],
  sellingPoint: '一封没寄出的信',
  synopsis: '旧书店老板沈砚收到一封十年前的信。',
  characters: [{ name: '沈砚', identity: '旧书店老板', desire: '查清旧案', secret: '那晚他在场' }],
  world: ['雾季不开灯'],
  chapters: [1, 2, 3].map((n) => ({ title: `第${n}夜`, goals: [`第${n}件事`], hook: '门外有人' })),
}

const digest = {
  who_did_what: '沈砚读了那封信',
  relationship_change: '',
  new_info: '信是十年前写的',
  foreshadow_planted: ['信封上的邮戳'],
  foreshadow_paid: [],
  ending_hook: '门外有人',
}

/** Splits a text into pieces of n characters, as a service streams it. */
function pieces(text: string, n = 25): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n))
  return out
}

let peer: Peer | undefined

afterEach(async () => {
  await peer?.close()
  peer = undefined
})

describe('a book written through an OpenAI-compatible service', () => {
  it('writes chapters from the streamed replies and sends the chapter prompt', async () => {
    peer = await start()
    const texts = ['雾', '雨', '风'].map((w) => chapterText(40, w))
    peer.script(
      sse([JSON.stringify(skeleton)]),
      ...texts.map((t, i) => sse(pieces(`第${i + 1}章 第${i + 1}夜\n\n${t}\n（本章完）`), { size: 97 })),
      sse([JSON.stringify(digest)]),
      sse([JSON.stringify(digest)]),
      sse([JSON.stringify(digest)]),
    )
    const settings: Settings = {
      ...defaultSettings(),
      provider: 'openai',
      baseUrl: peer.url,
      apiKey: '',
      model: 'test-model',
      consistencyCheck: false,
    }
    const db = await openTestDatabase()
    const events: AppEvent[] = []
    const engine = new StoryEngine(
      db,
      () => settings,
      (e) => events.push(e),
    )

    // Hold the utility lane until the chapters are written, so the replies meet the requests in order.
    const release: (() => void)[] = []
    for (let i = 0; i < 3; i++) {
      engine.queue.enqueue({
        key: `hold:${i}`,
        lane: 'utility',
        title: 'hold',
        type: 'summary',
        projectId: 'none',
        run: () => new Promise<void>((resolve) => release.push(resolve)),
      })
    }

    const answer = await createSkeleton(engine, request)
    expect(answer.titles[0]).toBe('雾城来信')
    const book = createBook(engine, { ...request, title: answer.titles[0], skeleton: answer })
    enterReader(engine, book.id, 1)
    while (chapterMetas(db, book.id).some((c) => c.status !== 'final')) {
      await new Promise((r) => setTimeout(r, 10))
    }
    for (const r of release) r()
    await engine.queue.waitForIdle()

    const chapters = chapterMetas(db, book.id).map((c) => requireChapter(db, c.id))
    expect(chapters.map((c) => [c.idx, c.title, c.status, c.content])).toEqual(
      texts.map((t, i) => [i + 1, `第${i + 1}夜`, 'final', t]),
    )
    expect(chapters.map((c) => c.summaryL1)).toEqual(Array(3).fill('沈砚读了那封信；信是十年前写的'))

    const bodies = peer.requests.map(
      (r) => r.json as { model: string; stream: boolean; messages: { content: string }[] },
    )
    expect(bodies).toHaveLength(7)
    for (const [i, body] of bodies.slice(1, 4).entries()) {
      expect([body.model, body.stream]).toEqual(['test-model', true])
      expect(body.messages[0].content).toBe(chapterSystemPrompt(book.chapterMin, book.chapterMax))
      expect(body.messages[1].content).toContain(`章号：第 ${i + 1} 章\u3000标题：第${i + 1}夜`)
      expect(body.messages[1].content).toContain(`- 第${i + 1}件事`)
      expect(body.messages[1].content.endsWith(`现在开始写第 ${i + 1} 章正文。`)).toBe(true)
    }
    // Chapter 2 continues the end of chapter 1.
    expect(bodies[2].messages[1].content).toContain(texts[0].slice(-40))
    expect(db.all('SELECT project_id, task, model, requests FROM usage_days ORDER BY task')).toEqual([
      { project_id: book.id, task: 'chapter', model: 'test-model', requests: 3 },
      { project_id: '', task: 'skeleton', model: 'test-model', requests: 1 },
      { project_id: book.id, task: 'summary', model: 'test-model', requests: 3 },
    ])
    expect(events.some((e) => e.type === 'notice')).toBe(false)
  })
})
