import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BootstrapData, ReaderChapter, ReaderData } from '../../api/bridge'
import { type Chapter, defaultSettings, type Settings } from '../../core'
import { type AppStore, createAppStore } from './app-store'
import {
  bootData as bootWith,
  deferred,
  type FakeBook,
  type FakeVelin,
  failure,
  fakeBooks,
  makeChapter,
  makeProject,
  makeReader,
  metaOf,
  settle,
} from './testing'

const bootData = (fields: Partial<BootstrapData> = {}): BootstrapData =>
  bootWith({ platform: 'android', dataDir: '应用内部存储 · velin.db', ...fields })

/** A fake backend holding a few books. */
function world(books: FakeBook[], boot: Partial<BootstrapData> = {}) {
  return fakeBooks(books, {
    bootstrap: () => bootData(boot),
    listProjects: () => [],
    saveSettings: (patch) => ({ ...defaultSettings(), ...patch }),
  })
}

const bookA = (): FakeBook => {
  const project = makeProject('a', { lastChapterIdx: 2 })
  return { project, chapters: [1, 2, 3].map((i) => makeChapter('a', i)) }
}
const bookB = (): FakeBook => {
  const project = makeProject('b', { source: 'imported' })
  return { project, chapters: [1, 2].map((i) => makeChapter('b', i)) }
}

let store: AppStore | null = null
function make(fake: FakeVelin, applied: Settings[] = []) {
  store = createAppStore(fake.velin, { applyDisplay: (s) => applied.push(s) })
  return store
}
afterEach(() => {
  store?.dispose()
  store = null
  vi.useRealTimers()
})

describe('start-up', () => {
  it('takes the bootstrap data, listens to events, shows the notices once and opens the library', async () => {
    const fake = world([], { notices: ['本地数据文件损坏，已重新建立。', '上次退出时有 1 章没有写完。'] })
    const applied: Settings[] = []
    const s = make(fake, applied)
    await Promise.all([s.init(), s.init()])
    const state = s.getState()
    expect(state.view).toBe('library')
    expect(state.version).toBe('1.2.0')
    expect(state.dataDir).toBe('应用内部存储 · velin.db')
    expect(state.toast).toMatchObject({
      tone: 'info',
      message: '本地数据文件损坏，已重新建立。 上次退出时有 1 章没有写完。',
    })
    expect(fake.callsOf('bootstrap')).toHaveLength(1)
    expect(fake.listenerCount()).toBe(1)
    expect(applied).toHaveLength(1)
  })

  it('reopens the last book when the backend says so', async () => {
    const fake = world([bookA()], { resume: { projectId: 'a', chapterIdx: 3 } })
    const s = make(fake)
    await s.init()
    expect(s.getState().view).toBe('reader')
    expect(s.getState().chapter?.idx).toBe(3)
    expect(s.getLive().liveText).toBe('正文3')
  })

  it('stays on the boot screen with the message after a failure, and a retry starts again', async () => {
    const fake = world([])
    fake.on('bootstrap', () => {
      throw failure('本地数据加载失败。')
    })
    const s = make(fake)
    await s.init()
    expect(s.getState()).toMatchObject({ view: 'boot', bootError: '本地数据加载失败。' })
    fake.on('bootstrap', () => bootData())
    await s.init()
    expect(s.getState()).toMatchObject({ view: 'library', bootError: '' })
  })

  it('a book to resume that is gone leaves the library with the toast and one event listener', async () => {
    const fake = world([], { resume: { projectId: 'gone', chapterIdx: 1 } })
    const s = make(fake)
    await s.init()
    expect(s.getState().view).toBe('library')
    expect(s.getState().toast?.message).toBe('这本书不存在或已被删除。')
    expect(fake.listenerCount()).toBe(1)
  })
})

describe('opening books and chapters', () => {
  it('opens the reading chapter and prefetches both neighbours into the cache', async () => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.openBook('a')
    await settle()
    expect(s.getState().chapter?.idx).toBe(2)
    expect(s.getState().panelTab).toBe('write')
    expect(fake.callsOf('readChapter')).toEqual([
      { chapterId: 'a-c2' },
      { chapterId: 'a-c1' },
      { chapterId: 'a-c3' },
    ])
    await s.loadChapter(3)
    // Chapter 3 comes from the cache, and its neighbour 2 is still fresh there.
    expect(fake.callsOf('readChapter')).toEqual([
      { chapterId: 'a-c2' },
      { chapterId: 'a-c1' },
      { chapterId: 'a-c3' },
    ])
    expect(s.getLive().liveText).toBe('正文3')
  })

  it('does not prefetch a neighbour that is being written or queued', async () => {
    const book = bookA()
    book.chapters[0].status = 'generating'
    book.chapters[2].status = 'queued'
    const fake = world([book])
    const s = make(fake)
    await s.openBook('a', 2)
    await settle()
    expect(fake.callsOf('readChapter')).toEqual([{ chapterId: 'a-c2' }])
  })

  it('drops book A when book B is opened while A still loads', async () => {
    const fake = world([bookA(), bookB()])
    const slow = deferred<ReaderData>()
    fake.on('enterReader', ({ projectId }) =>
      projectId === 'a' ? slow.promise : makeReader(bookB().project, bookB().chapters),
    )
    const s = make(fake)
    const openingA = s.openBook('a')
    await s.openBook('b')
    slow.resolve(makeReader(bookA().project, bookA().chapters))
    await openingA
    await settle()
    expect(s.getState().reader?.project.id).toBe('b')
    expect(s.getState().panelTab).toBe('plot')
    // Opening a book is one request, which answers its snapshot.
    expect(fake.callsOf('enterReader')).toEqual([{ projectId: 'a' }, { projectId: 'b' }])
    expect(fake.callsOf('readProject')).toEqual([])
  })

  it('going back to the library while a book opens discards the open, failure included', async () => {
    const fake = world([bookA()])
    const slow = deferred<ReaderData>()
    fake.on('enterReader', () => slow.promise)
    const s = make(fake)
    const opening = s.openBook('a')
    s.openLibrary()
    slow.reject(failure('迟到的失败'))
    await opening
    await settle()
    expect(s.getState()).toMatchObject({ view: 'library', reader: null, toast: null })
  })

  it("from one book to another, the first stays on screen until the second one's chapter has come", async () => {
    const fake = world([bookA(), bookB()])
    const s = make(fake)
    await s.openBook('a', 2)
    const seen: string[] = []
    const stop = s.subscribe(() => {
      const st = s.getState()
      seen.push(`${st.reader?.project.id ?? '-'}/${st.chapter?.projectId ?? '-'}`)
    })
    const slow = deferred<ReaderChapter>()
    fake.on('readChapter', () => slow.promise)
    const opening = s.openBook('b', 1)
    await settle()
    expect(s.getState()).toMatchObject({
      view: 'reader',
      reader: { project: { id: 'a' } },
      chapter: { idx: 2 },
    })
    slow.resolve(makeChapter('b', 1))
    await opening
    stop()
    expect(s.getState()).toMatchObject({
      reader: { project: { id: 'b' } },
      chapter: { projectId: 'b', idx: 1 },
    })
    // Never an empty reader, never one book's record with the other's chapter.
    expect(seen.filter((x) => x !== 'a/a' && x !== 'b/b')).toEqual([])
  })

  it('a book that cannot be opened from another leaves that one on screen, with the toast', async () => {
    const fake = world([bookA(), bookB()])
    const s = make(fake)
    await s.openBook('a', 2)
    fake.on('enterReader', ({ projectId }) => {
      if (projectId === 'b') throw failure('这本书不存在或已被删除。')
      return makeReader(bookA().project, bookA().chapters)
    })
    await s.openBook('b', 1)
    expect(s.getState()).toMatchObject({ view: 'reader', reader: { project: { id: 'a' } } })
    expect(s.getState().toast).toMatchObject({ tone: 'error', message: '这本书不存在或已被删除。' })
  })

  it('regression: a chapter still loading when the library opens does not bring the book back', async () => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.openBook('a', 1)
    const slow = deferred<ReaderData>()
    fake.on('enterReader', () => slow.promise)
    const loading = s.loadChapter(2)
    s.openLibrary()
    slow.resolve(makeReader(bookA().project, bookA().chapters))
    await loading
    expect(s.getState()).toMatchObject({ view: 'library', reader: null, chapter: null })
  })

  it('a failed open returns to the library with one error toast', async () => {
    const fake = world([])
    const s = make(fake)
    await s.openBook('missing')
    expect(s.getState().view).toBe('library')
    expect(s.getState().toast).toMatchObject({ tone: 'error', message: '这本书不存在或已被删除。' })
  })

  it.each([
    [0, 1],
    [12500, 10000],
  ])('loadChapter(%i) asks for chapter %i', async (asked, sent) => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.openBook('a', 1)
    await s.loadChapter(asked)
    expect(fake.callsOf('enterReader').at(-1)).toEqual({ projectId: 'a', chapterIdx: sent })
  })

  it('a chapter the book does not have yet shows "这一章还没有建立。" and stays unloaded', async () => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.openBook('a', 1)
    await s.loadChapter(9)
    expect(s.getState().chapter).toBeNull()
    expect(s.getState().toast).toMatchObject({ tone: 'error', message: '这一章还没有建立。' })
  })

  it('a superseded load reports nothing and shows the later chapter', async () => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.openBook('a', 1)
    const slow = deferred<ReaderChapter>()
    fake.on('readChapter', ({ chapterId }) => (chapterId === 'a-c3' ? slow.promise : bookA().chapters[1]))
    const first = s.loadChapter(3)
    await settle()
    const second = s.loadChapter(2)
    slow.reject(failure('迟到'))
    await Promise.all([first, second])
    expect(s.getState().chapter?.idx).toBe(2)
    expect(s.getState().toast).toBeNull()
  })

  it('goNext stops at the last chapter of an imported book and runs on in a written one', async () => {
    const fake = world([bookA(), bookB()])
    const s = make(fake)
    await s.openBook('b', 2)
    s.goNext()
    await settle()
    expect(fake.callsOf('enterReader')).toEqual([{ projectId: 'b', chapterIdx: 2 }])
    await s.openBook('a', 3)
    s.goNext()
    await settle()
    expect(fake.callsOf('enterReader').at(-1)).toEqual({ projectId: 'a', chapterIdx: 4 })
    expect(s.getState().toast?.message).toBe('这一章还没有建立。')
  })

  it('a plot anchor on the chapter being left is cleared, unless a batch runs', async () => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.openBook('a', 1)
    s.openPlot({ chapterIdx: 1, startMode: 'after', offset: null, excerpt: '' })
    expect(s.getState()).toMatchObject({ panelOpen: true, panelTab: 'plot' })
    await s.loadChapter(2)
    expect(s.getState().plotAnchor).toBeNull()
    s.openPlot({ chapterIdx: 2, startMode: 'after', offset: null, excerpt: '' })
    s.beginPlotBatch({ batchId: 'x', directiveId: 'd', units: [], replaceTo: 5, staleFrom: 6 }, '让他回来')
    await s.loadChapter(3)
    expect(s.getState().plotAnchor?.chapterIdx).toBe(2)
  })
})

describe('toasts', () => {
  it('a second toast replaces the first, and the first timer does not remove it', () => {
    vi.useFakeTimers()
    let now = 1000
    const fake = world([])
    store = createAppStore(fake.velin, { now: () => now, applyDisplay: () => {} })
    store.showToast('info', '一')
    vi.advanceTimersByTime(2000)
    now += 2000
    store.showToast('error', '二')
    vi.advanceTimersByTime(2000)
    expect(store.getState().toast).toEqual({ id: 3000, tone: 'error', message: '二' })
    vi.advanceTimersByTime(1800)
    expect(store.getState().toast).toBeNull()
  })

  it('a failure already on screen is not shown again: it stays and its time starts over', () => {
    vi.useFakeTimers()
    let now = 1000
    store = createAppStore(world([]).velin, { now: () => now, applyDisplay: () => {} })
    store.showToast('error', '连接模型服务失败。')
    vi.advanceTimersByTime(3000)
    now += 3000
    store.showToast('error', '连接模型服务失败。')
    expect(store.getState().toast).toEqual({ id: 1000, tone: 'error', message: '连接模型服务失败。' })
    vi.advanceTimersByTime(3000)
    expect(store.getState().toast?.id).toBe(1000)
    vi.advanceTimersByTime(800)
    expect(store.getState().toast).toBeNull()
    // A hint asked for again is a new toast.
    store.showToast('info', '再按一次退出')
    now += 500
    store.showToast('info', '再按一次退出')
    expect(store.getState().toast?.id).toBe(now)
  })
})

describe('saveSettings', () => {
  it('applies the patch at once and keeps the confirmed record', async () => {
    const fake = world([])
    const applied: Settings[] = []
    const s = make(fake, applied)
    await expect(s.saveSettings({ theme: 'sage' })).resolves.toBe(true)
    expect(applied.map((x) => x.theme)).toEqual(['sage', 'sage'])
    expect(fake.callsOf('saveSettings')).toEqual([{ theme: 'sage' }])
  })

  it('a failed save restores the previous settings and display and answers false', async () => {
    const fake = world([])
    fake.on('saveSettings', () => {
      throw failure('请求参数不合法。', 'invalid_input')
    })
    const applied: Settings[] = []
    const s = make(fake, applied)
    await expect(s.saveSettings({ theme: 'night' })).resolves.toBe(false)
    expect(s.getState().settings.theme).toBe('paper')
    expect(applied.map((x) => x.theme)).toEqual(['night', 'paper'])
    expect(s.getState().toast).toMatchObject({ tone: 'error', message: '请求参数不合法。' })
  })

  it('storeSettings rolls back the same way but leaves the failure to its dialog', async () => {
    const fake = world([])
    fake.on('saveSettings', () => {
      throw failure('密钥没能存进系统的安全存储，这次的设置都没有保存。请重试。', 'credential')
    })
    const applied: Settings[] = []
    const s = make(fake, applied)
    await expect(s.storeSettings({ theme: 'night' })).rejects.toThrow('密钥没能存进系统的安全存储')
    expect(s.getState().settings.theme).toBe('paper')
    expect(applied.map((x) => x.theme)).toEqual(['night', 'paper'])
    expect(s.getState().toast).toBeNull()
  })
})

describe('events', () => {
  async function opened(chapters?: (c: Chapter[]) => void) {
    const book = bookA()
    chapters?.(book.chapters)
    const fake = world([book, bookB()])
    const s = make(fake)
    await s.init()
    await s.openBook('a', 2)
    await settle()
    return { fake, s, book }
  }

  it('appends deltas of the chapter on screen only, and restarts on reset', async () => {
    const { fake, s } = await opened()
    const base = { projectId: 'a', idx: 2, chars: 0 }
    fake.emit({ type: 'chapter:delta', chapterId: 'a-c2', text: '，雨', ...base })
    fake.emit({ type: 'chapter:delta', chapterId: 'a-c3', text: '别处', ...base })
    expect(s.getLive().liveText).toBe('正文2，雨')
    fake.emit({ type: 'chapter:reset', chapterId: 'a-c2', projectId: 'a', idx: 2 })
    expect(s.getLive().liveText).toBe('')
    fake.emit({ type: 'chapter:reset', chapterId: 'a-c2', projectId: 'a', idx: 2, base: '开头' })
    expect(s.getLive().liveText).toBe('开头')
  })

  it('a chapter opened while it is written shows its text from the first character', async () => {
    const { fake, s, book } = await opened((list) => {
      list[2] = { ...list[2], status: 'generating', content: '旧快照' }
    })
    const live = { chapterId: 'a-c3', projectId: 'a', idx: 3 }
    // The writer starts before the reader asks for the chapter, and goes on while the chapter loads.
    fake.emit({ type: 'chapter:reset', ...live })
    fake.emit({ type: 'chapter:delta', ...live, text: '雨落在旧城。', chars: 5 })
    const slow = deferred<ReaderChapter>()
    fake.on('readChapter', () => slow.promise)
    const loading = s.loadChapter(3)
    await settle()
    fake.emit({ type: 'chapter:delta', ...live, text: '他拆开信。', chars: 9 })
    expect(s.getState().chapter).toBeNull()
    slow.resolve(book.chapters[2])
    await loading
    expect(s.getLive().liveText).toBe('雨落在旧城。他拆开信。')
    fake.emit({ type: 'chapter:delta', ...live, text: '信是空的。', chars: 13 })
    expect(s.getLive().liveText).toBe('雨落在旧城。他拆开信。信是空的。')
    // Once stored, the stream is forgotten: the stored text is what shows from then on.
    fake.emit({
      type: 'chapter:content',
      chapter: { ...metaOf(book.chapters[2]), status: 'final' },
      content: '雨落在旧城。\n\n他拆开信。信是空的。',
    })
    await s.loadChapter(2)
    fake.on('readChapter', () => ({ ...book.chapters[2], status: 'generating', content: '别的快照' }))
    await s.loadChapter(3)
    expect(s.getLive().liveText).toBe('别的快照')
  })

  it('a delta that arrives after the reader moved on is dropped', async () => {
    const { fake, s } = await opened()
    await s.loadChapter(3)
    fake.emit({ type: 'chapter:delta', chapterId: 'a-c2', projectId: 'a', idx: 2, text: '迟到', chars: 2 })
    expect(s.getLive().liveText).toBe('正文3')
  })

  it('chapter:changed merges the meta into the list and the chapter on screen and drops it from the cache', async () => {
    const { fake, s, book } = await opened()
    const meta = { ...metaOf(book.chapters[1]), status: 'stale' as const, staleReason: '前文改了' }
    fake.emit({ type: 'chapter:changed', chapter: meta })
    expect(s.getState().chapter).toMatchObject({ status: 'stale', staleReason: '前文改了', content: '正文2' })
    expect(s.getState().reader?.chapters.map((c) => c.status)).toEqual(['final', 'stale', 'final'])
    const before = fake.callsOf('readChapter').length
    await s.loadChapter(1)
    await s.loadChapter(2)
    expect(fake.callsOf('readChapter').slice(before)).toContainEqual({ chapterId: 'a-c2' })
  })

  it.each([
    ['the same text keeps the rich html', '正文2', '<p>正文2</p>'],
    ['a new text drops the rich html', '新的正文', ''],
  ])('chapter:content: %s', async (_name, content, html) => {
    const { fake, s, book } = await opened((chapters) => {
      chapters[1].html = '<p>正文2</p>'
    })
    fake.emit({ type: 'chapter:content', chapter: metaOf(book.chapters[1]), content })
    expect(s.getState().chapter).toMatchObject({ content, html })
    expect(s.getLive().liveText).toBe(content)
  })

  it('a meta of a chapter that is not in the list yet is appended in index order', async () => {
    const { fake, s } = await opened()
    fake.emit({ type: 'chapter:changed', chapter: metaOf(makeChapter('a', 4, { status: 'queued' })) })
    fake.emit({ type: 'chapter:changed', chapter: metaOf(makeChapter('b', 9)) })
    expect(s.getState().reader?.chapters.map((c) => c.idx)).toEqual([1, 2, 3, 4])
  })

  it('chapter:removed of the chapter on screen moves to the previous index', async () => {
    const { fake, s, book } = await opened()
    book.chapters.splice(1, 1)
    book.chapters[1] = { ...book.chapters[1], idx: 2 }
    fake.emit({ type: 'chapter:removed', projectId: 'a', idx: 2 })
    await settle()
    expect(s.getState().chapter?.idx).toBe(1)
    expect(fake.callsOf('enterReader').at(-1)).toEqual({ projectId: 'a', chapterIdx: 1 })
  })

  it('chapter:removed of another chapter rereads the book and the chapter on screen', async () => {
    const { fake, s, book } = await opened()
    book.chapters.splice(2, 1)
    book.chapters[1] = { ...book.chapters[1], content: '改过的正文2' }
    fake.emit({ type: 'chapter:removed', projectId: 'a', idx: 3 })
    await settle()
    expect(s.getState().reader?.chapters).toHaveLength(2)
    expect(s.getLive().liveText).toBe('改过的正文2')
  })

  it('directives:changed replaces only directives, characters and story facts', async () => {
    const { fake, s } = await opened()
    const project = s.getState().reader!.project
    fake.on('readProject', () => ({
      ...makeReader({ ...project, title: '别的书名' }, []),
      storyState: [{ key: '天气', value: '雨' }],
    }))
    fake.emit({ type: 'directives:changed', projectId: 'a' })
    await settle()
    const reader = s.getState().reader!
    expect(reader.storyState).toEqual([{ key: '天气', value: '雨' }])
    expect(reader.project.title).toBe('书a')
    expect(reader.chapters).toHaveLength(3)
  })

  it.each([
    ['done', undefined, 'info', '这一批后续已经写完。'],
    ['failed', undefined, 'error', '这一批改写停在中途。'],
    ['failed', '模型没有回应', 'error', '模型没有回应'],
    ['stopped', undefined, 'info', '这一批已经停下，未轮到的章节保持原样。'],
  ] as const)('plot:batch %s (%s) shows "%s %s" and refreshes', async (status, message, tone, text) => {
    const { fake, s } = await opened()
    const reads = fake.callsOf('readProject').length
    fake.emit({ type: 'plot:batch', batchId: 'x', projectId: 'a', status, unitIdx: 3, message })
    await settle()
    expect(s.getState().plotStatus).toBe(status)
    expect(s.getState().plotMessage).toBe(message ?? '')
    expect(s.getState().toast).toMatchObject({ tone, message: text })
    expect(fake.callsOf('readProject').length).toBe(reads + 1)
    expect(fake.callsOf('listProjects').length).toBeGreaterThan(0)
  })

  it.each([
    ['the plot tab shows its own error line', true, null, null],
    [
      "the failed chapter's notice is showing",
      false,
      '第3章没有写完：模型没有回应',
      '第3章没有写完：模型没有回应',
    ],
  ])('plot:batch failed tells its failure once when %s', async (_, onTab, notice, toast) => {
    const { fake, s } = await opened()
    if (onTab) {
      s.setPanelTab('plot')
      s.setPanelOpen(true)
    }
    if (notice) fake.emit({ type: 'notice', tone: 'error', message: notice })
    fake.emit({
      type: 'plot:batch',
      batchId: 'x',
      projectId: 'a',
      status: 'failed',
      unitIdx: 3,
      message: '模型没有回应',
    })
    await settle()
    expect(s.getState()).toMatchObject({ plotStatus: 'failed', plotMessage: '模型没有回应' })
    expect(s.getState().toast?.message ?? null).toBe(toast)
  })

  it('plot:batch of another book is ignored', async () => {
    const { fake, s } = await opened()
    fake.emit({ type: 'plot:batch', batchId: 'x', projectId: 'b', status: 'failed', unitIdx: 3 })
    expect(s.getState()).toMatchObject({ plotStatus: null, toast: null })
  })

  it('jobs, usage, notices and the book record follow their events', async () => {
    const { fake, s } = await opened()
    const usage = { requests: 3, promptTokens: 10, completionTokens: 20, last30DaysRequests: 3 }
    fake.emit({ type: 'usage:changed', usage })
    fake.emit({ type: 'notice', tone: 'error', message: '第3章没有写完：连接模型服务失败。' })
    fake.emit({ type: 'project:changed', project: makeProject('a', { title: '新书名' }) })
    fake.emit({ type: 'project:changed', project: makeProject('b', { title: '不相干' }) })
    expect(s.getState().usage).toEqual(usage)
    expect(s.getState().toast).toMatchObject({ tone: 'error', message: '第3章没有写完：连接模型服务失败。' })
    expect(s.getState().reader?.project.title).toBe('新书名')
  })
})

describe('actions that call the backend', () => {
  it('requestChapter queues urgently and reports a failure as one toast', async () => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.openBook('a', 1)
    await s.requestChapter(2)
    expect(fake.callsOf('requestChapter')).toEqual([{ projectId: 'a', chapterIdx: 2, urgent: true }])
    fake.on('regenerateChapter', () => {
      throw failure('章节状态刚刚发生了变化，请刷新后重试。', 'state')
    })
    await s.regenerate()
    expect(s.getState().toast).toMatchObject({
      tone: 'error',
      message: '章节状态刚刚发生了变化，请刷新后重试。',
    })
  })

  it('stopPlotBatch asks to stop only a running batch of the open book', async () => {
    const fake = world([bookA()])
    const s = make(fake)
    await s.stopPlotBatch()
    await s.openBook('a', 1)
    s.beginPlotBatch({ batchId: 'batch-1', directiveId: 'd', units: [], replaceTo: 4, staleFrom: 5 }, '方向')
    await s.stopPlotBatch()
    expect(fake.callsOf('plotCancel')).toEqual([{ projectId: 'a', batchId: 'batch-1' }])
  })

  it('updateCursor is fire and forget', async () => {
    const fake = world([bookA()])
    fake.on('updateCursor', () => {
      throw failure('不会显示')
    })
    const s = make(fake)
    await s.openBook('a', 1)
    s.updateCursor(1, 0.5)
    await settle()
    expect(fake.callsOf('updateCursor')).toEqual([{ projectId: 'a', chapterIdx: 1, ratio: 0.5 }])
    expect(s.getState().toast).toBeNull()
  })
})
