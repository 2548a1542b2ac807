import { afterEach, describe, expect, it } from 'vitest'
import { AppError } from '../../../core'
import type { ParsedBook } from '../../import/drafts'
import { type AppStore, createAppStore } from '../app-store'
import { deferred, fakeBooks, makeChapter, makeProject, makeReader } from '../testing'
import { currentDraft, MESSAGES } from './import-dialog'

function book(title: string, chapters: { title: string; content: string; html?: string }[] = []): ParsedBook {
  const list = chapters.length > 0 ? chapters : [{ title: '第一章', content: '字'.repeat(1000) }]
  return { title, format: 'epub', encoding: 'EPUB（ZIP 解包）', chapters: list, words: 1000, warnings: [] }
}

let store: AppStore | null = null
afterEach(() => {
  store?.dispose()
  store = null
})

/** A store with the import dialog open over a backend that holds the book the first import becomes. */
function setup() {
  const first = { project: makeProject('id-甲'), chapters: [makeChapter('id-甲', 1)] }
  const fake = fakeBooks([first])
  const opened: string[] = []
  fake.on('readProject', ({ projectId }) => {
    opened.push(projectId)
    return makeReader(first.project, first.chapters)
  })
  const s = createAppStore(fake.velin, { now: () => 1700000000000, applyDisplay: () => {} })
  store = s
  const toasts: string[] = []
  s.subscribe(() => {
    const toast = s.getState().toast
    if (toast && toast.message !== toasts.at(-1)) toasts.push(toast.message)
  })
  s.openImport()
  const dialog = () => s.getState().importDialog!
  const closed = () => (s.getState().importDialog === null ? 1 : 0)
  return { fake, store: s, dialog, toasts, opened, closed }
}

const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)

describe('parsing picked files', () => {
  it('parses only the first 20 of 25 files, in the backend, and reports a file over the limit', async () => {
    const { fake, store, dialog, toasts } = setup()
    fake.on('parseBook', ({ name }) => book(name.replace(/\.txt$/, '')))
    const files = Array.from({ length: 25 }, (_, i) => file(`${i + 1}.txt`))
    files[2] = file('大书.txt', 101 * 1048576)
    await store.parseImportFiles(files)
    const s = dialog()
    expect(fake.callsOf('parseBook')).toHaveLength(19)
    expect(fake.callsOf('parseBook')[0].bytes).toBeInstanceOf(Uint8Array)
    expect(s.drafts).toHaveLength(19)
    expect(s.error).toBe('大书.txt 有 101.0 MB，超过 100 MB 上限。')
    expect(currentDraft(s)?.title).toBe('1')
    expect(toasts).toEqual(['已解析 19 个文件，逐个确认后再导入。'])
    expect(s.drafts[0].key).toBe('draft-1700000000000-1')
  })

  it('shows the first three failures with their file names and keeps what parsed', async () => {
    const { fake, store, dialog } = setup()
    fake.on('parseBook', ({ name }) => {
      if (name.startsWith('bad')) throw new AppError('import', '这个文件是空的。')
      return book(name)
    })
    await store.parseImportFiles(
      ['bad1.txt', 'good.txt', 'bad2.txt', 'bad3.txt', 'bad4.txt'].map((n) => file(n)),
    )
    expect(dialog().error).toBe(
      'bad1.txt：这个文件是空的。 bad2.txt：这个文件是空的。 bad3.txt：这个文件是空的。',
    )
    expect(dialog().drafts.map((d) => d.fileName)).toEqual(['good.txt'])
  })

  it('takes the book files of a folder and says so when there are none', async () => {
    const { fake, store, dialog } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await store.parseImportFolder([file('a.jpg'), file('notes.pdf')])
    expect(dialog().error).toBe(MESSAGES.emptyFolder)
    await store.parseImportFolder([file('a.jpg'), file('B.EPUB'), file('c.Txt')])
    expect(dialog().drafts.map((d) => d.fileName)).toEqual(['B.EPUB', 'c.Txt'])
  })
})

describe('fetched books', () => {
  it('refuses a fetched book when 20 drafts are queued', async () => {
    const { fake, store, dialog } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await store.parseImportFiles(Array.from({ length: 20 }, (_, i) => file(`${i}.txt`)))
    fake.on('importFromOpds', () => ({ name: 'x.epub', book: book('x') }))
    await store.fetchCatalogueEntry('http://h/x.epub')
    expect(dialog().error).toBe(MESSAGES.queueFull)
    expect(dialog().drafts).toHaveLength(20)
  })

  it("adds a link's book, switches to the file tab and clears the fields", async () => {
    const { fake, store, dialog, toasts } = setup()
    fake.on('importFromUrl', ({ url, name }) => ({ name: `${name}.txt`, book: book(`取自 ${url}`) }))
    store.setImportTab('url')
    store.setImportField({ url: ' http://h/a ', name: ' 书 ' })
    await store.fetchImportUrl()
    expect(fake.callsOf('importFromUrl')).toEqual([{ url: 'http://h/a', name: '书' }])
    expect(dialog()).toMatchObject({ tab: 'file', url: '', name: '' })
    expect(toasts).toEqual(['已取回《取自 http://h/a》，确认后导入。'])
  })

  it('keeps the address of a catalogue that asks for a login and sends the login with the next browse', async () => {
    const { fake, store, dialog } = setup()
    let logins = 0
    fake.on('browseOpds', (record) => {
      if (!record.user) throw new AppError('auth_required', '这个书库需要登录，请填写用户名和密码。')
      logins++
      return { title: '书库', url: record.url, entries: [], nextUrl: null, sections: [] }
    })
    store.setImportField({ opdsUrl: 'http://h/opds' })
    await store.browseCatalogue()
    expect(dialog()).toMatchObject({
      loginFor: 'http://h/opds',
      error: '这个书库需要登录，请填写用户名和密码。',
    })
    store.setImportField({ user: 'reader', password: 'pw' })
    await store.browseCatalogue(dialog().loginFor)
    expect(logins).toBe(1)
    expect(dialog()).toMatchObject({ loginFor: '', password: '', error: '' })
    expect(dialog().feed?.title).toBe('书库')
  })
})

describe('importing', () => {
  it('skips a blanked title, reports a failure after the others and opens the first book', async () => {
    const { fake, store, dialog, toasts, opened, closed } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await store.parseImportFiles([file('甲'), file('乙'), file('丙'), file('丁')])
    store.selectDraft(dialog().drafts[3].key)
    store.updateDraft((d) => ({ ...d, title: '  ' }))
    fake.on('importBook', (record) => {
      if (record.title === '乙') throw new AppError('invalid_input', '请求参数不合法。')
      return { id: `id-${record.title}` } as never
    })
    await store.importDrafts()
    expect(fake.callsOf('importBook').map((r) => r.title)).toEqual(['甲', '乙', '丙'])
    expect(fake.callsOf('importBook')[0]).toMatchObject({
      genre: '导入',
      tone: '沿用原文',
      pov: '沿用原文',
      styleGuide: '严格延续原文的叙述人称、语气与节奏',
      sourceFile: '甲',
      targetLenPerChapter: 1000,
    })
    expect(closed()).toBe(1)
    expect(opened).toEqual(['id-甲'])
    expect(toasts.at(-1)).toBe('已导入 2 本，1 本失败：《乙》：请求参数不合法。')
  })

  it('stays open with the first failure when nothing was created', async () => {
    const { fake, store, dialog, closed } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await store.parseImportFiles([file('甲')])
    fake.on('importBook', () => {
      throw new AppError('invalid_input', '请求参数不合法。')
    })
    await store.importDrafts()
    expect(closed()).toBe(0)
    expect(dialog()).toMatchObject({ importing: false, error: '《甲》：请求参数不合法。' })
  })
})

describe('the dialog closing', () => {
  it('drops a catalogue page that comes after the dialog it was asked from has closed', async () => {
    const { fake, store, dialog } = setup()
    const page = deferred<{ title: string; url: string; entries: []; nextUrl: null; sections: [] }>()
    fake.on('browseOpds', () => page.promise)
    store.setImportField({ opdsUrl: 'http://h/opds' })
    const browsing = store.browseCatalogue()
    store.closeImport()
    store.openImport()
    page.resolve({ title: '书库', url: 'http://h/opds', entries: [], nextUrl: null, sections: [] })
    await browsing
    expect(dialog()).toMatchObject({ feed: null, browsing: false, opdsUrl: '' })
  })
})
