import { describe, expect, expectTypeOf, it } from 'vitest'
import { createVelin, inProcessTransport, type Velin } from './bridge'
import { buildChannelTable, CHANNELS, type Channel } from './channels'
import { type AppEvent, ListenerSet } from './events'
import { RequestRouter } from './router'
import type { ChannelResults, Response } from './types'

function recordingVelin() {
  const sent: [Channel, unknown][] = []
  const velin = createVelin(
    async (channel, record) => {
      sent.push([channel, record])
      return { ok: true, data: null }
    },
    () => () => {},
  )
  return { velin, sent }
}

const fields = { title: '新名' }
const book = { title: '旧书' }

/** Every bridge method, the arguments of one call, its channel and the record it sends. */
const CALLS: [string, unknown[], Channel, unknown][] = [
  ['bootstrap', [], 'app:bootstrap', undefined],
  ['listProjects', [], 'projects:list', undefined],
  ['updateProject', ['p', fields], 'project:update', { title: '新名', projectId: 'p' }],
  ['updateProjectMeta', ['p', { rating: 4 }], 'project:meta', { rating: 4, projectId: 'p' }],
  ['deleteProject', ['p'], 'project:delete', { projectId: 'p' }],
  ['deleteProjects', [['p', 'q']], 'project:batch-delete', { projectIds: ['p', 'q'] }],
  ['findDuplicates', [], 'project:duplicates', undefined],
  ['createSkeleton', [book], 'skeleton:create', book],
  ['createBook', [book], 'book:create', book],
  ['importBook', [book], 'book:import', book],
  [
    'importFromUrl',
    [{ url: 'https://a.cn/b', name: 'b' }],
    'book:import-url',
    { url: 'https://a.cn/b', name: 'b' },
  ],
  ['importFromOpds', ['https://a.cn/b'], 'book:import-remote', { url: 'https://a.cn/b' }],
  ['browseOpds', ['https://a.cn/opds'], 'opds:browse', { url: 'https://a.cn/opds' }],
  ['readProject', ['p'], 'reader:read', { projectId: 'p' }],
  ['enterReader', ['p', 12], 'reader:enter', { projectId: 'p', chapterIdx: 12 }],
  ['readChapter', ['c'], 'chapter:read', { chapterId: 'c' }],
  ['updateCursor', ['p', 3, 0.5], 'cursor:update', { projectId: 'p', chapterIdx: 3, ratio: 0.5 }],
  ['requestChapter', ['p', 5, true], 'chapter:request', { projectId: 'p', chapterIdx: 5, urgent: true }],
  ['cancelChapter', ['c'], 'chapter:cancel', { chapterId: 'c' }],
  ['regenerateChapter', ['c'], 'chapter:regenerate', { chapterId: 'c' }],
  ['deleteChapter', ['c'], 'chapter:delete', { chapterId: 'c' }],
  ['updateOutline', [book], 'chapter:outline', book],
  ['saveSettings', [{ theme: 'night' }], 'settings:save', { theme: 'night' }],
  ['testModel', [book], 'model:test', book],
  ['getUsage', [], 'usage:get', undefined],
  ['createDirective', [book], 'directive:create', book],
  ['deactivateDirective', ['p', 'd'], 'directive:deactivate', { projectId: 'p', directiveId: 'd' }],
  ['createBeats', ['p', 4], 'beats:create', { projectId: 'p', chapterIdx: 4 }],
  ['plotBeats', [book], 'plot:beats', book],
  ['plotRewrite', [book], 'plot:rewrite', book],
  ['plotCancel', ['p', 'b'], 'plot:cancel', { projectId: 'p', batchId: 'b' }],
  ['selectTargets', ['c', '改'], 'rewrite:select', { chapterId: 'c', instruction: '改' }],
  [
    'previewRewrite',
    ['c', '改', ['k']],
    'rewrite:preview',
    { chapterId: 'c', instruction: '改', targetIds: ['k'] },
  ],
  ['previewManual', [book], 'rewrite:manual', book],
  ['applyRewrite', ['v', ['e1']], 'rewrite:apply', { previewId: 'v', editIds: ['e1'] }],
  ['discardRewrite', ['v'], 'rewrite:discard', { previewId: 'v' }],
  ['fixIssues', ['c', '时间线'], 'rewrite:fix', { chapterId: 'c', issueText: '时间线' }],
  ['listVersions', ['c'], 'versions:list', { chapterId: 'c' }],
  ['getVersion', ['v'], 'versions:get', { versionId: 'v' }],
  ['restoreVersion', ['c', 'v'], 'versions:restore', { chapterId: 'c', versionId: 'v' }],
  ['staleAction', ['c', 'ignore'], 'stale:action', { chapterId: 'c', action: 'ignore' }],
  ['search', [{ query: '雾' }], 'search:query', { query: '雾' }],
  ['listBookmarks', ['p'], 'bookmark:list', { projectId: 'p' }],
  ['addBookmark', [book], 'bookmark:add', book],
  ['removeBookmark', ['m'], 'bookmark:remove', { bookmarkId: 'm' }],
  ['recordReading', [book], 'reading:record', book],
  ['readingStats', [], 'reading:stats', { projectId: null }],
  ['listShelves', [], 'shelf:list', undefined],
  ['createShelf', ['在读'], 'shelf:create', { name: '在读' }],
  ['renameShelf', ['s', '读完'], 'shelf:rename', { shelfId: 's', name: '读完' }],
  ['deleteShelf', ['s'], 'shelf:delete', { shelfId: 's' }],
  ['addToShelf', ['s', ['p']], 'shelf:add', { shelfId: 's', projectIds: ['p'] }],
  ['removeFromShelf', ['s', ['p']], 'shelf:remove', { shelfId: 's', projectIds: ['p'] }],
  ['askQuestion', [book], 'qa:ask', book],
  ['getAnalysis', ['p'], 'analysis:get', { projectId: 'p' }],
  ['analyzeChapter', [book], 'analysis:chapter', book],
  ['analyzeBook', [book], 'analysis:book', book],
  ['setIssueStatus', ['i', 'open'], 'analysis:issue', { issueId: 'i', status: 'open' }],
  ['setForeshadowStatus', ['f', 'paid'], 'analysis:foreshadow', { foreshadowId: 'f', status: 'paid' }],
  ['clearAnalysis', ['p'], 'analysis:clear', { projectId: 'p' }],
  ['exportBook', ['p', 'epub'], 'book:export', { projectId: 'p', format: 'epub' }],
  ['syncStatus', [], 'sync:status', undefined],
  ['runSync', [], 'sync:run', undefined],
  ['openDataFolder', [], 'data:folder', undefined],
]

describe('channel table', () => {
  it('holds 64 channels, each with its own bridge method', () => {
    expect(CHANNELS).toHaveLength(64)
    expect(new Set(CHANNELS.map((d) => d.channel)).size).toBe(64)
    expect(new Set(CHANNELS.map((d) => d.method)).size).toBe(64)
    expect(CALLS.map(([method, , channel]) => [method, channel])).toEqual(
      CHANNELS.map((d) => [d.method, d.channel]),
    )
  })

  it('refuses a channel declared twice', () => {
    const twice = [CHANNELS[0], { ...CHANNELS[1], channel: CHANNELS[0].channel }]
    expect(() => buildChannelTable(twice)).toThrow('channel declared twice: app:bootstrap')
  })

  it('maps every channel to a result type', () => {
    expectTypeOf<Exclude<Channel, keyof ChannelResults>>().toBeNever()
    expectTypeOf<Exclude<keyof ChannelResults, Channel>>().toBeNever()
  })
})

describe('velin', () => {
  it.each(CALLS)('%s(%j) sends its record on %s', async (method, args, channel, record) => {
    const { velin, sent } = recordingVelin()
    const call = (velin as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]
    await expect(call(...args)).resolves.toEqual({ ok: true, data: null })
    expect(sent).toEqual([[channel, record]])
  })

  it('has the 64 methods and onEvent, nothing else', () => {
    const { velin } = recordingVelin()
    expect(Object.keys(velin).sort()).toEqual([...CHANNELS.map((d) => d.method), 'onEvent'].sort())
  })

  it('updateProject puts the book id over any id in the fields; readingStats sends the given id', async () => {
    const { velin, sent } = recordingVelin()
    await velin.updateProject('p', { projectId: 'other', buffer: 2 } as never)
    await velin.readingStats('p')
    await velin.readingStats(null)
    await velin.requestChapter('p', 5)
    expect(sent.map(([, r]) => r)).toEqual([
      { projectId: 'p', buffer: 2 },
      { projectId: 'p' },
      { projectId: null },
      { projectId: 'p', chapterIdx: 5 },
    ])
  })

  it('method types come from the records and the results', () => {
    expectTypeOf<Velin['requestChapter']>().parameters.toEqualTypeOf<
      [string, number, (boolean | undefined)?]
    >()
    expectTypeOf<Velin['readChapter']>().returns.resolves.toEqualTypeOf<
      Response<ChannelResults['chapter:read']>
    >()
    expectTypeOf<Velin['bootstrap']>().parameters.toEqualTypeOf<[]>()
  })
})

describe('in-process transport', () => {
  it('carries requests to the router and events to onEvent, as copies', async () => {
    const listeners = new ListenerSet()
    const received: unknown[] = []
    const router = new RequestRouter({
      'chapter:request': (record) => {
        received.push(record)
        return null
      },
      'usage:get': () => usage,
    })
    const usage = { requests: 1, promptTokens: 0, completionTokens: 0, last30DaysRequests: 1 }
    const { send, subscribe } = inProcessTransport(router, listeners)
    const velin = createVelin(send, subscribe)

    expect(await velin.requestChapter('p', 5, true)).toEqual({ ok: true, data: null })
    expect(received).toEqual([{ projectId: 'p', chapterIdx: 5, urgent: true }])
    expect(await velin.regenerateChapter('c')).toEqual({
      ok: false,
      error: { code: 'unsupported', message: '这项功能还没有接好。' },
    })
    const answer = await velin.getUsage()
    if (answer.ok) answer.data.requests = 50
    expect(usage.requests).toBe(1)
    expect(await send('usage:get', { fn: () => 1 })).toEqual({
      ok: false,
      error: { code: 'invalid_input', message: '请求参数不合法。' },
    })

    const events: AppEvent[] = []
    const remove = velin.onEvent((e) => events.push(e))
    const event: AppEvent = { type: 'usage:changed', usage }
    listeners.broadcast(event)
    expect(events).toEqual([event])
    expect(events[0]).not.toBe(event)
    remove()
    listeners.broadcast(event)
    expect(events).toHaveLength(1)
  })
})
