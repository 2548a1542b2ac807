import { describe, expect, expectTypeOf, it } from 'vitest'
import { z } from 'zod'
import { createVelin, type ResultOf, type Velin } from './bridge'
import { CHANNELS, type Channel } from './channels'
import { mergeChannels, read } from './define'
import { type AppEvent, ListenerSet } from './events'
import type { HostContext } from './host'
import { inProcessTransport } from './in-process'
import { RequestRouter } from './router'
import type { VersionFull } from '../core'
import type { Response } from './types'

function recordingVelin() {
  const sent: [string, unknown][] = []
  const velin = createVelin(
    async (method, record) => {
      sent.push([method, record])
      return { ok: true, data: null }
    },
    () => () => {},
  )
  return { velin, sent }
}

/** Every bridge method and the channel it calls. */
const METHODS: [string, Channel][] = [
  ['bootstrap', 'app:bootstrap'],
  ['listProjects', 'projects:list'],
  ['updateProject', 'project:update'],
  ['updateProjectMeta', 'project:meta'],
  ['deleteProject', 'project:delete'],
  ['deleteProjects', 'project:batch-delete'],
  ['findDuplicates', 'project:duplicates'],
  ['createSkeleton', 'skeleton:create'],
  ['createBook', 'book:create'],
  ['importBook', 'book:import'],
  ['importFromUrl', 'book:import-url'],
  ['importFromOpds', 'book:import-remote'],
  ['browseOpds', 'opds:browse'],
  // Beyond the specified 64: picked files are parsed in the backend, catalogue covers fetched by it.
  ['parseBook', 'book:parse'],
  ['parsedChapter', 'book:parsed-chapter'],
  ['readChapters', 'reader:chapters'],
  ['importParsedBook', 'book:import-parsed'],
  ['cancelImport', 'book:import-cancel'],
  ['dropParsedBooks', 'book:parsed-drop'],
  ['opdsCover', 'opds:cover'],
  ['listSomeProjects', 'projects:some'],
  ['readCover', 'project:cover'],
  ['readProject', 'reader:read'],
  ['enterReader', 'reader:enter'],
  ['readChapter', 'chapter:read'],
  ['updateCursor', 'cursor:update'],
  ['requestChapter', 'chapter:request'],
  ['cancelChapter', 'chapter:cancel'],
  ['regenerateChapter', 'chapter:regenerate'],
  ['deleteChapter', 'chapter:delete'],
  ['updateOutline', 'chapter:outline'],
  ['saveSettings', 'settings:save'],
  ['testModel', 'model:test'],
  ['getUsage', 'usage:get'],
  ['createDirective', 'directive:create'],
  ['deactivateDirective', 'directive:deactivate'],
  ['createBeats', 'beats:create'],
  ['plotBeats', 'plot:beats'],
  ['plotRewrite', 'plot:rewrite'],
  ['plotCancel', 'plot:cancel'],
  ['selectTargets', 'rewrite:select'],
  ['previewRewrite', 'rewrite:preview'],
  ['previewManual', 'rewrite:manual'],
  ['applyRewrite', 'rewrite:apply'],
  ['discardRewrite', 'rewrite:discard'],
  ['fixIssues', 'rewrite:fix'],
  ['configureHabits', 'habits:configure'],
  ['fixHabits', 'habits:fix'],
  ['dismissFinding', 'finding:dismiss'],
  ['chapterChecks', 'checks:chapters'],
  ['listVersions', 'versions:list'],
  ['getVersion', 'versions:get'],
  ['restoreVersion', 'versions:restore'],
  ['staleAction', 'stale:action'],
  ['search', 'search:query'],
  ['listBookmarks', 'bookmark:list'],
  ['addBookmark', 'bookmark:add'],
  ['removeBookmark', 'bookmark:remove'],
  ['recordReading', 'reading:record'],
  ['readingStats', 'reading:stats'],
  ['listShelves', 'shelf:list'],
  ['createShelf', 'shelf:create'],
  ['renameShelf', 'shelf:rename'],
  ['deleteShelf', 'shelf:delete'],
  ['addToShelf', 'shelf:add'],
  ['removeFromShelf', 'shelf:remove'],
  ['askQuestion', 'qa:ask'],
  ['getAnalysis', 'analysis:get'],
  ['analyzeChapter', 'analysis:chapter'],
  ['analyzeBook', 'analysis:book'],
  ['setIssueStatus', 'analysis:issue'],
  ['setForeshadowStatus', 'analysis:foreshadow'],
  ['clearAnalysis', 'analysis:clear'],
  ['exportBook', 'book:export'],
  ['syncStatus', 'sync:status'],
  ['runSync', 'sync:run'],
  ['listSyncBooks', 'sync:books'],
  ['chooseSyncBodies', 'sync:book-bodies'],
  ['openDataFolder', 'data:folder'],
  // The credentials reach the page only while the settings dialog asks for them.
  ['readCredentials', 'settings:credentials'],
  ['addHighlight', 'highlight:add'],
  ['updateHighlight', 'highlight:update'],
  ['removeHighlight', 'highlight:remove'],
  ['chapterHighlights', 'highlight:chapter'],
  ['listHighlights', 'highlight:list'],
  ['listAllHighlights', 'highlight:all'],
  ['exportHighlights', 'highlight:export'],
  ['listRules', 'rules:list'],
  ['saveRule', 'rule:save'],
  ['deleteRule', 'rule:delete'],
  ['enableRule', 'rule:enable'],
  ['orderRules', 'rules:order'],
  ['bookRules', 'rules:book'],
  ['switchBookRule', 'rules:switch'],
  ['previewRule', 'rules:preview'],
  ['exportRules', 'rules:export'],
  ['planRuleImport', 'rules:plan'],
  ['importRules', 'rules:import'],
  // What model calls cost, and the budgets.
  ['readUsageReport', 'usage:report'],
  ['readBudget', 'budget:get'],
  ['setBudget', 'budget:set'],
]

describe('channel table', () => {
  it('holds the channels listed above, each with its own bridge method', () => {
    const defs = Object.entries(CHANNELS)
    expect(defs).toHaveLength(METHODS.length)
    expect(new Set(defs.map(([, d]) => d.method)).size).toBe(METHODS.length)
    expect(Object.fromEntries(defs.map(([name, d]) => [d.method, name]))).toEqual(Object.fromEntries(METHODS))
  })

  it('refuses a channel or a bridge method declared twice', () => {
    const a = { 'usage:get': read('getUsage', z.object({}), () => null) }
    const b = { 'usage:get': read('other', z.object({}), () => null) }
    const c = { 'usage:list': read('getUsage', z.object({}), () => null) }
    expect(() => mergeChannels(a, b)).toThrow('channel declared twice: usage:get')
    expect(() => mergeChannels(a, c)).toThrow('bridge method declared twice: getUsage')
  })

  it("the router finds each bridge method's channel, and no other name", () => {
    const router = new RequestRouter({} as HostContext)
    for (const [method, channel] of METHODS) expect(router.channelOf(method)).toBe(channel)
    for (const name of ['onEvent', 'then', 'app:bootstrap', 'toString', ''])
      expect(router.channelOf(name)).toBe(undefined)
  })
})

describe('velin', () => {
  it.each(METHODS)('%s sends its one record, to reach %s', async (method) => {
    const { velin, sent } = recordingVelin()
    const call = (velin as unknown as Record<string, (record?: unknown) => Promise<unknown>>)[method]
    const record = { projectId: 'p', extra: [1] }
    await expect(call(record)).resolves.toEqual({ ok: true, data: null })
    await call()
    expect(sent).toEqual([
      [method, record],
      [method, undefined],
    ])
  })

  it('is no promise and cannot be changed; a name that is no method is answered by the router', async () => {
    const { velin } = recordingVelin()
    expect((velin as unknown as { then?: unknown }).then).toBe(undefined)
    expect(String(velin)).toBe('[object Object]')
    expect((velin as unknown as Record<string, unknown>).$$typeof).toBe(undefined)
    await expect(Promise.resolve(velin)).resolves.toBe(velin)
    expect(Reflect.set(velin, 'bootstrap', () => null)).toBe(false)
    const router = new RequestRouter({} as HostContext)
    expect(await router.call('noSuchMethod', {})).toEqual({
      ok: false,
      error: { code: 'unknown', message: '发生未知错误' },
    })
  })

  it('method types come from the records and the operations', () => {
    expectTypeOf<Velin['requestChapter']>().parameters.toEqualTypeOf<
      [
        record: {
          projectId: string
          chapterIdx: number
          urgent?: boolean | undefined
          overBudget?: boolean | undefined
        },
      ]
    >()
    expectTypeOf<Velin['readChapter']>().returns.resolves.toEqualTypeOf<Response<ResultOf<'chapter:read'>>>()
    expectTypeOf<ResultOf<'chapter:cancel'>>().toEqualTypeOf<null>()
    expectTypeOf<ResultOf<'versions:get'>>().toEqualTypeOf<VersionFull | null>()
    expectTypeOf<Velin['bootstrap']>().parameters.toEqualTypeOf<[]>()
    // A record whose fields are all optional is still a record: the call names it.
    expectTypeOf<Velin['readingStats']>().parameters.toEqualTypeOf<
      [record: { projectId?: string | null | undefined }]
    >()
  })

  it('a channel without a record is called with none; one with a record does not type-check without it', async () => {
    const { velin, sent } = recordingVelin()
    await velin.bootstrap()
    await velin.listShelves()
    await velin.readingStats({})
    await velin.saveSettings({})
    // @ts-expect-error reading:stats takes a record
    await velin.readingStats()
    // @ts-expect-error settings:save takes a record
    await velin.saveSettings()
    // @ts-expect-error chapter:read takes a record
    await velin.readChapter()
    // @ts-expect-error app:bootstrap takes none
    await velin.bootstrap({ projectId: 'p' })
    expect(sent.map(([method]) => method)).toEqual([
      'bootstrap',
      'listShelves',
      'readingStats',
      'saveSettings',
      'readingStats',
      'saveSettings',
      'readChapter',
      'bootstrap',
    ])
  })
})

describe('in-process transport', () => {
  it('carries requests to the router and events to onEvent, as copies', async () => {
    const listeners = new ListenerSet()
    const received: unknown[] = []
    const usage = { requests: 1, promptTokens: 0, completionTokens: 0, last30DaysRequests: 1 }
    const router = new RequestRouter({} as HostContext, {
      'chapter:request': read('requestChapter', CHANNELS['chapter:request'].schema, (record) => {
        received.push(record)
        return null
      }),
      'chapter:regenerate': { ...CHANNELS['chapter:regenerate'], run: undefined },
      'usage:get': read('getUsage', CHANNELS['usage:get'].schema, () => usage),
    })
    const { send, subscribe } = inProcessTransport(router, listeners)
    const velin = createVelin(send, subscribe)

    expect(await velin.requestChapter({ projectId: 'p', chapterIdx: 5, urgent: true })).toEqual({
      ok: true,
      data: null,
    })
    expect(received).toEqual([{ projectId: 'p', chapterIdx: 5, urgent: true }])
    expect(await velin.regenerateChapter({ chapterId: 'c' })).toEqual({
      ok: false,
      error: { code: 'unsupported', message: '这项功能还没有接好。' },
    })
    const answer = await velin.getUsage()
    if (answer.ok) answer.data.requests = 50
    expect(usage.requests).toBe(1)
    expect(await send('getUsage', { fn: () => 1 })).toEqual({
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
