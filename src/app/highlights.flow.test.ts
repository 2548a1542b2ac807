/**
 * Highlights through the Node host: through every change the app makes to a chapter's text, into a
 * directive that reaches the model's next chapter prompt, and between two devices syncing through WebDAV.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type Peer, type Reply, sse, start } from '../../test/peer/openai-server'
import { type DavPeer, startDav } from '../../test/peer/webdav-server'
import type { ResultOf } from '../api/channels'
import { bookRecord } from '../api/testing'
import { fixedClock, type Highlight, splitParagraphs } from '../core'
import { type NodeBackend, startNodeBackend } from './node-host'
import { CLOCKMAKER_BOOK, call, tempDirs } from './testing'

const freshDir = tempDirs('velin-highlights-')

let peer: Peer | null = null
let dav: DavPeer | null = null
const backends: NodeBackend[] = []
afterEach(async () => {
  for (const b of backends.splice(0)) {
    await b.engine.queue.cancelAll()
    await b.shutdown()
  }
  await peer?.close()
  await dav?.close()
  peer = null
  dav = null
})

async function backend(options: Parameters<typeof startNodeBackend>[1] = {}) {
  const b = await startNodeBackend(freshDir(), { writerPauses: false, ...options })
  backends.push(b)
  return b
}

/** A book of five chapters written offline, the reader at chapter 3. */
async function writtenBook(b: NodeBackend) {
  const book = await call(b, 'book:create', CLOCKMAKER_BOOK)
  await call(b, 'reader:enter', { projectId: book.id, chapterIdx: 3 })
  await b.engine.queue.waitForIdle()
  const { chapters } = await call(b, 'reader:read', { projectId: book.id })
  return { book, chapters }
}

const content = async (b: NodeBackend, chapterId: string) =>
  (await call(b, 'chapter:read', { chapterId })).content

/** `count` stretches of a few characters inside paragraphs, spread over the text, none overlapping. */
function stretches(text: string, count: number): { start: number; end: number }[] {
  const inside = splitParagraphs(text).filter((p) => !p.separator && p.text.length >= 6)
  const out: { start: number; end: number }[] = []
  for (let i = 0; i < count; i++) {
    const p = inside[i % inside.length]
    const round = Math.floor(i / inside.length)
    const start = p.start + ((round * 7) % Math.max(1, p.text.length - 5))
    out.push({ start, end: Math.min(p.end, start + 3 + (i % 4)) })
  }
  return out
}

/** What every highlight must be after a change: its old words in place, or marked with its old words kept. */
function expectCarried(text: string, before: Highlight[], after: Highlight[]) {
  expect(after.map((h) => h.id).sort()).toEqual(before.map((h) => h.id).sort())
  for (const h of after) {
    const old = before.find((x) => x.id === h.id)
    expect(h.quote).toBe(old?.quote)
    if (!h.changed) expect(text.slice(h.start, h.end)).toBe(h.quote)
    if (!text.includes(h.quote)) expect(h.changed).toBe(true)
  }
}

describe('highlights through the changes the app makes to a chapter', () => {
  it('keep the words of twenty highlights through a rewrite of two edits, a restore, a regeneration and a plot rewrite', async () => {
    const b = await backend()
    const { book, chapters } = await writtenBook(b)
    const chapter = chapters[1]
    const base = await content(b, chapter.id)
    for (const s of stretches(base, 20))
      await call(b, 'highlight:add', { projectId: book.id, chapterId: chapter.id, ...s, color: 'yellow' })
    const made = await call(b, 'highlight:chapter', { chapterId: chapter.id })
    expect(made).toHaveLength(20)
    const list = () => call(b, 'highlight:chapter', { chapterId: chapter.id })

    // A rewrite of which two of three edits are taken.
    const preview = await call(b, 'rewrite:preview', {
      chapterId: chapter.id,
      instruction: '删掉几处林深在场的描写',
      targetIds: [],
    })
    expect(preview.edits).toHaveLength(3)
    const [first, , third] = preview.edits
    await call(b, 'rewrite:apply', { previewId: preview.id, editIds: [first.chunkId, third.chunkId] })
    const rewritten = await content(b, chapter.id)
    const removed = [first, third].map((e) => ({
      start: base.indexOf(e.before),
      end: base.indexOf(e.before) + e.before.length,
    }))
    const afterRewrite = await list()
    expectCarried(rewritten, made, afterRewrite)
    for (const h of made) {
      const hit = removed.some((r) => h.start < r.end && h.end > r.start)
      expect(afterRewrite.find((x) => x.id === h.id)?.changed).toBe(hit)
    }
    expect(afterRewrite.filter((h) => h.changed).length).toBeGreaterThan(0)

    // Back to the text before the rewrite: every highlight at its first place again.
    const versions = await call(b, 'versions:list', { chapterId: chapter.id })
    const original = versions.find((v) => v.reason === '改写前存档')
    await call(b, 'versions:restore', { chapterId: chapter.id, versionId: original?.id ?? '' })
    expect(await content(b, chapter.id)).toBe(base)
    expect((await list()).map((h) => [h.id, h.start, h.end, h.changed])).toEqual(
      made.map((h) => [h.id, h.start, h.end, false]),
    )

    // A regeneration by the writer.
    await call(b, 'chapter:regenerate', { chapterId: chapter.id })
    await b.engine.queue.waitForIdle()
    const regenerated = await content(b, chapter.id)
    const afterRegenerate = await list()
    expectCarried(regenerated, made, afterRegenerate)

    // A plot rewrite from the end of the third paragraph: the highlights of the kept opening stay exactly.
    const keep = splitParagraphs(regenerated)[2].end
    const batch = await call(b, 'plot:rewrite', {
      projectId: book.id,
      fromIdx: chapter.idx,
      startMode: 'paragraph',
      startOffset: keep,
      direction: '让钟声提前一天响起',
      batchSize: 3,
    })
    expect(batch.units[0].mode).toBe('seeded')
    await b.engine.queue.waitForIdle()
    const plotted = await content(b, chapter.id)
    expect(plotted.slice(0, keep)).toBe(regenerated.slice(0, keep))
    const afterPlot = await list()
    expectCarried(plotted, made, afterPlot)
    for (const h of afterRegenerate.filter((x) => !x.changed && x.end <= keep)) {
      expect(afterPlot.find((x) => x.id === h.id)).toMatchObject({
        start: h.start,
        end: h.end,
        changed: false,
      })
    }
  }, 90_000)

  it('deletes the highlights of a deleted chapter and keeps those of the later ones on their words', async () => {
    const b = await backend()
    const { book, chapters } = await writtenBook(b)
    const mark = async (chapterId: string) => {
      const [s] = stretches(await content(b, chapterId), 1)
      return call(b, 'highlight:add', { projectId: book.id, chapterId, ...s, color: 'green', note: '记一下' })
    }
    await mark(chapters[1].id)
    const later = await mark(chapters[3].id)
    await call(b, 'chapter:delete', { chapterId: chapters[1].id })
    const left = await call(b, 'highlight:list', { projectId: book.id })
    expect(left.map((h) => [h.id, h.chapterIdx, h.note])).toEqual([[later.id, 3, '记一下']])
  }, 60_000)
})

/** Works as an outline answer and as a summary answer, whichever request comes first. */
const planOrDigest: Reply = sse([
  JSON.stringify({
    title: '第六章',
    goals: ['她说出真相'],
    advance: [],
    forbidden: [],
    hook: '',
    who_did_what: '苏晚开口',
  }),
])
const chapterReply = sse(
  Array.from(
    { length: 12 },
    (_, i) => `${i === 0 ? '' : '\n\n'}第${i + 1}段，苏晚终于开口，说出了那封信的来历，钟声在远处响起。`,
  ),
)

describe('a highlight that steers the story', () => {
  it('becomes a directive of reach 后续3章 that the prompt of the next chapter carries, and shows from which chapter it steered', async () => {
    const b = await backend()
    const { book, chapters } = await writtenBook(b)
    await call(b, 'project:update', { projectId: book.id, buffer: 1 })
    const text = await content(b, chapters[2].id)
    const [s] = stretches(text, 1)
    const h = await call(b, 'highlight:add', {
      projectId: book.id,
      chapterId: chapters[2].id,
      ...s,
      color: 'pink',
      note: '这里该有下文',
    })
    peer = await start()
    await call(b, 'settings:save', {
      provider: 'openai',
      baseUrl: peer.url,
      apiKey: 'test-key',
      model: 'm',
      consistencyCheck: false,
    })

    const direction = `关于第3章的「${h.quote}」：让苏晚在下一章说出信的来历。`
    const directive = await call(b, 'directive:create', {
      projectId: book.id,
      scope: '后续3章',
      content: direction,
      highlightId: h.id,
    })
    expect(directive).toMatchObject({ highlightId: h.id, startsChapter: 3, expiresChapter: 6 })
    expect((await call(b, 'highlight:chapter', { chapterId: chapters[2].id }))[0].steer).toEqual({
      directiveId: directive.id,
      scope: '后续3章',
      fromChapter: null,
    })

    peer.script(planOrDigest, chapterReply, planOrDigest)
    await call(b, 'reader:enter', { projectId: book.id, chapterIdx: 5 })
    await b.engine.queue.waitForIdle()
    const prompts = peer.requests.map(
      (r) =>
        (r.json as { messages: { role: string; content: string }[] }).messages.find((m) => m.role === 'user')
          ?.content ?? '',
    )
    const chapterPrompt = prompts.find((p) => p.includes('【用户新指令'))
    expect(chapterPrompt).toContain(`（后续3章）${direction}`)
    const sixth = (await call(b, 'reader:read', { projectId: book.id })).chapters.find((c) => c.idx === 6)
    expect(sixth?.status).toBe('final')
    expect((await call(b, 'highlight:chapter', { chapterId: chapters[2].id }))[0].steer?.fromChapter).toBe(6)
  }, 60_000)

  it('is refused for an imported book', async () => {
    const b = await backend()
    const book = await call(
      b,
      'book:import',
      bookRecord('旧书', [{ title: '一', content: '第一章的正文，雨一直下。' }]),
    )
    const { chapters } = await call(b, 'reader:read', { projectId: book.id })
    const h = await call(b, 'highlight:add', {
      projectId: book.id,
      chapterId: chapters[0].id,
      start: 0,
      end: 3,
      color: 'yellow',
    })
    const r = await b.router.dispatch('directive:create', {
      projectId: book.id,
      scope: '本章',
      content: '续写',
      highlightId: h.id,
    })
    expect(r).toEqual({
      ok: false,
      error: { code: 'invalid', message: '导入的书不会往下写，划线不能变成指令。' },
    })
  })
})

describe('highlights between two devices', () => {
  it('come from A to B, and one deleted on B stays deleted after both have synced both ways', async () => {
    dav = await startDav({ user: 'reader', password: 'pw' })
    const device = async (start: number) => {
      const clock = fixedClock(start)
      const d = await backend({ clock })
      await call(d, 'settings:save', {
        syncUrl: dav?.url ?? '',
        syncUser: 'reader',
        syncPassword: 'pw',
        syncPath: '',
      })
      return { d, clock }
    }
    const sync = async (x: { d: NodeBackend; clock: ReturnType<typeof fixedClock> }) => {
      x.clock.advance(1_000)
      return call(x.d, 'sync:run', {})
    }
    const a = await device(1_000_000)
    const { book, chapters } = await writtenBook(a.d)
    const [s1, s2] = stretches(await content(a.d, chapters[0].id), 2)
    const kept = await call(a.d, 'highlight:add', {
      projectId: book.id,
      chapterId: chapters[0].id,
      ...s1,
      color: 'blue',
      note: '留着',
    })
    const doomed = await call(a.d, 'highlight:add', {
      projectId: book.id,
      chapterId: chapters[0].id,
      ...s2,
      color: 'pink',
    })
    await sync(a)

    const b = await device(2_000_000)
    await sync(b)
    const onB = await call(b.d, 'highlight:list', { projectId: book.id })
    expect(onB.map((h) => [h.id, h.quote, h.note, h.color])).toEqual(
      [kept, doomed].map((h) => [h.id, h.quote, h.note, h.color]),
    )

    await call(b.d, 'highlight:remove', { highlightId: doomed.id })
    // A edits the doomed highlight after B deleted it, before it has heard of the deletion.
    a.clock.advance(5_000_000)
    await call(a.d, 'highlight:update', { highlightId: doomed.id, note: '删除之后写的' })
    for (const x of [a, b, a, b]) await sync(x)
    const ids = async (x: NodeBackend): Promise<ResultOf<'highlight:list'>> =>
      call(x, 'highlight:list', { projectId: book.id })
    expect((await ids(a.d)).map((h) => h.id)).toEqual([kept.id])
    expect((await ids(b.d)).map((h) => h.id)).toEqual([kept.id])
  }, 90_000)
})
