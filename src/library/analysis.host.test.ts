/** Questions and analysis through the Node host's router, offline and against the model peer. */
import { afterEach, describe, expect, it } from 'vitest'
import { completion, type Peer, start, status } from '../../test/peer/openai-server'
import type { Channel, RequestInputOf } from '../api/channels'
import type { AppEvent } from '../api/events'
import { type NodeBackend, startNodeBackend } from '../app/node-host'
import { call as send, tempDirs } from '../app/testing'
import { bookRecord } from '../api/testing'

/**
 * Six chapters written so that names appear at known points: 沈砚 first occurs in the fifth. The
 * line added to each one lifts it over the analysis minimum of 40 characters; the first has 27 of
 * its own, then a line break and 25 more, making 53.
 */
const TEXTS = [
  '林岚第一次来到雾港，码头上只有风，灯塔在雾里一闪一闪。',
  '林岚在码头等船，船票被雨打湿了，她把它压在钟楼的石阶下。',
  '钟楼敲了十一下，林岚想起城里的旧事，想起那个没有回来的哥哥。',
  '林岚终于进城，在钟楼下遇见一个陌生人，他手里拿着一封信。',
  '陌生人自称沈砚，是旧书店的老板，他说那封信是写给林岚的。',
  '沈砚告诉林岚，信是十年前写的，写信的人就是她的哥哥。',
].map((t) => `${t}\n雾还没有散，远处传来汽笛声，街上的人都低着头赶路。`)

const freshDir = tempDirs('velin-analysis-')
let backend: NodeBackend | undefined
let peer: Peer | undefined

// Runs after failed tests too, so no server outlives its test. The optional calls cover tests that
// never start a peer, and clearing the variables keeps a later test from closing the same one
// twice.
afterEach(async () => {
  await backend?.shutdown()
  backend = undefined
  await peer?.close()
  peer = undefined
})

/**
 * Starts a host on its own new directory, records every event it emits and imports the book. No
 * model is configured at this point, so a test using only this runs on the built-in engine.
 */
async function boot() {
  backend = await startNodeBackend(freshDir())
  const events: AppEvent[] = []
  backend.listeners.add((e) => events.push(e))
  // The constant gives the closure below a backend that cannot be undefined, unlike the module
  // variable, which afterEach resets.
  const b = backend
  const call = <C extends Channel>(channel: C, record: RequestInputOf<C>) => send(b, channel, record)
  const book: { id: string } = await call(
    'book:import',
    bookRecord(
      '雾港',
      TEXTS.map((content, i) => ({ title: `第${i + 1}章`, content })),
      { genre: '悬疑', tone: '冷峻', pov: '第三人称' },
    ),
  )
  return { backend: b, events, call, projectId: book.id }
}

/**
 * Same start, then the settings are pointed at a local peer, whose address is known only once it
 * is listening. Tests must script its replies before they trigger a model call.
 */
async function online() {
  const app = await boot()
  peer = await start()
  await app.call('settings:save', { provider: 'openai', baseUrl: peer.url, model: 'peer-model', apiKey: '' })
  return { ...app, peer }
}

/**
 * The title and fact carry the chapter number, so stored rows can be traced to their reply. The
 * issue and the foreshadowing are identical for every n, which lets a repeated answer match the
 * decisions made earlier.
 */
const answer = (n: number) =>
  JSON.stringify({
    events: [
      { storyTime: '雨夜', title: `第${n}章的事`, detail: '林岚把船票压在石阶下', characters: ['林岚'] },
    ],
    knowledge: [{ character: '林岚', fact: `第${n}章得知的事` }],
    issues: [{ type: 'timeline', detail: '船开走的时间前后不一', quote: '十一下' }],
    foreshadows: [{ text: '石阶下的船票', payoffChapter: null, status: 'open' }],
  })

describe('questions through the Node host', () => {
  it('keeps to the chapters read, finds a late name only from its chapter on, and answers locally', async () => {
    const { call, projectId } = await boot()
    const ask = (chapterIdx: number, question: string, allowSpoilers?: boolean) =>
      call('qa:ask', { projectId, chapterIdx, question, allowSpoilers }) as Promise<{
        answer: string
        sources: { chapterIdx: number }[]
      }>
    // Chapters 4 to 6 mention 林岚 too, so the limit at chapter 3 is really put to the test.
    const at3 = await ask(3, '林岚在钟楼和码头做了什么')
    expect(at3.sources.length).toBeGreaterThan(0)
    expect(at3.sources.every((s) => s.chapterIdx <= 3)).toBe(true)
    expect(at3.answer.startsWith('内置引擎只做本地检索。')).toBe(true)
    // The same question with spoilers allowed must reach past chapter 3, which shows that the
    // limit, not a lack of matches, held the first answer back.
    const spoiled = await ask(3, '林岚在钟楼和码头做了什么', true)
    expect(spoiled.sources.some((s) => s.chapterIdx > 3)).toBe(true)

    // At chapter 4 the stranger has no name yet, so there is nothing to cite; one chapter later
    // the name appears and chapter 5 is the sole source.
    expect((await ask(4, '沈砚是谁')).sources).toEqual([])
    expect((await ask(5, '沈砚是谁')).sources.map((s) => s.chapterIdx)).toEqual([5])
  })

  it('refuses "梳理" without a model interface', async () => {
    const { call, projectId } = await boot()
    for (const [channel, record] of [
      ['analysis:chapter', { projectId, chapterIdx: 2 }],
      ['analysis:book', { projectId }],
    ] as const) {
      // Both channels must refuse with the same code and message, whether one chapter or the whole
      // book is asked for.
      await expect(call(channel, record)).rejects.toMatchObject({
        code: 'builtin_unsupported',
        message: '剧情分析需要模型接口。请先在设置里接入兼容接口的模型。',
      })
    }
  })
})

describe('analysis against the model peer', () => {
  it('stores chapter 2 and keeps the decisions made on it across a re-analysis', async () => {
    const { call, projectId, peer, events } = await online()
    // The second reply wraps the same JSON in a Markdown code fence, so the repeat also proves
    // that fenced answers are read.
    peer.script(completion(answer(2)), completion(`\`\`\`json\n${answer(2)}\n\`\`\``))
    const first = await call('analysis:chapter', { projectId, chapterIdx: 2 })
    expect(first).toEqual({ analyzed: [2], events: 1, knowledge: 1, issues: 1, foreshadows: 1, skipped: 0 })
    expect(events.filter((e) => e.type === 'analysis:changed')).toEqual([
      { type: 'analysis:changed', projectId },
    ])
    // The second message is the one that carries the chapter's number, title and full text.
    const sent = peer.requests[0].json as { messages: { content: string }[] }
    expect(sent.messages[1].content).toContain('当前分析第 2 章《第2章》。')
    expect(sent.messages[1].content).toContain(`正文：\n${TEXTS[1]}`)

    type Stored = {
      events: { chapterIdx: number; title: string }[]
      knowledge: { fact: string }[]
      issues: { id: string; status: string }[]
      foreshadows: { id: string; status: string; plantedChapter: number }[]
      analyzedChapters: number[]
    }
    const stored: Stored = await call('analysis:get', { projectId })
    expect(stored.events.map((e) => [e.chapterIdx, e.title])).toEqual([[2, '第2章的事']])
    expect(stored.knowledge.map((k) => k.fact)).toEqual(['第2章得知的事'])
    expect(stored.analyzedChapters).toEqual([2])

    await call('analysis:issue', { issueId: stored.issues[0].id, status: 'ignored' })
    await call('analysis:foreshadow', { foreshadowId: stored.foreshadows[0].id, status: 'paid' })
    // The repeated analysis takes the second scripted reply, which names the same issue and
    // foreshadowing as the first.
    await call('analysis:chapter', { projectId, chapterIdx: 2 })
    const again: Stored = await call('analysis:get', { projectId })
    expect(again.issues.map((i) => i.status)).toEqual(['ignored'])
    expect(again.foreshadows.map((f) => [f.plantedChapter, f.status])).toEqual([[2, 'paid']])
    // The row is a new one with a new id, so the "ignored" status was carried over by type and
    // detail and did not simply stay in place.
    expect(again.issues[0].id).not.toBe(stored.issues[0].id)

    await call('analysis:clear', { projectId })
    const cleared: Stored = await call('analysis:get', { projectId })
    expect(cleared.analyzedChapters).toEqual([])
    // Each stored analysis announces one change, which accounts for two of the three; the two
    // status changes and the clear together add one.
    expect(events.filter((e) => e.type === 'analysis:changed')).toHaveLength(3)
  })

  it('skips a reply without JSON, and a 502 in the middle stops the run, reports it and keeps what was stored', async () => {
    const { call, backend, projectId, peer } = await online()
    // Replies are used in order, one per chapter: 1 is stored, 2 has no JSON and is skipped, 3 is
    // stored, and 4 fails with the 502. The fifth reply is there to show that it is not asked for.
    peer.script(
      completion(answer(1)),
      completion('这一章我读不出结构。'),
      completion(answer(3)),
      status(502, '<html>bad gateway</html>'),
      completion(answer(5)),
    )
    // Dispatching directly returns the failure as a value to inspect, where the call helper would
    // reject. A sample size of 30 exceeds the six chapters, so they are read one after another
    // without gaps.
    const r = await backend.router.dispatch('analysis:book', { projectId, sampleSize: 30 })
    expect(r.ok).toBe(false)
    if (r.ok) return
    expect(r.error.code).toBe('http_502')
    expect(r.error.message).toContain('502')
    // Four requests mean that the failed call was not repeated and that chapter 5 was never sent.
    expect(peer.requests).toHaveLength(4)
    const stored: { analyzedChapters: number[]; events: { chapterIdx: number }[] } = await call(
      'analysis:get',
      {
        projectId,
      },
    )
    // The skipped chapter 2 is not marked as analysed, and chapters 1 and 3 survive the failed
    // run.
    expect(stored.analyzedChapters).toEqual([1, 3])
    expect(stored.events.map((e) => e.chapterIdx)).toEqual([1, 3])
  })
})
