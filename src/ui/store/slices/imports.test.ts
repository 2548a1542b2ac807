/*
 * Drives the import dialog through a real store over a fake backend. A test gives the backend its
 * answers with `fake.on`, calls store actions, and then reads the dialog state, the collected
 * toasts and the calls the backend received. An answer has to be registered before the action that
 * asks for it, and a later `fake.on` for the same call takes the place of the earlier one. `setup`
 * opens the dialog, and the store it creates is disposed after each test. Deferred answers hold a
 * call open where a test looks at the state halfway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AppError } from '../../../core'
import type { ParsedBookView } from '../../import/drafts'
import { type AppStore, createAppStore } from '../app-store'
import { deferred, fakeBooks, makeChapter, makeProject, makeReader, settle } from '../testing'
import { currentDraft, MESSAGES } from './import-dialog'
import { INDEXING_LATER, STOPPED_IMPORT } from './imports'

/** The review's view of a book the backend holds: one chapter of 1000 characters. */
function book(title: string, chapterCount = 1): ParsedBookView {
  // The counts are stated, not measured: 140 characters of text stand for 1000 words. With a
  // `chapterCount` of 10000 the book claims 10,000,000 words but still carries this one sample, so
  // any other chapter has to be asked for.
  const sample = { index: 0, title: '第一章', content: '字'.repeat(140), words: 1000, rich: false }
  return {
    parsedId: `parsed-${title}`,
    fileName: `${title}.epub`,
    title,
    format: 'epub',
    encoding: 'EPUB（ZIP 解包）',
    words: 1000 * chapterCount,
    warnings: [],
    chapterCount,
    targetLen: 1000,
    samples: [sample],
  }
}

/**
 * Kept outside the tests so that `afterEach` can dispose of the store even when an assertion
 * throws halfway.
 */
let store: AppStore | null = null
afterEach(() => {
  store?.dispose()
  store = null
})

/** A store with the import dialog open over a backend that holds the book the first import becomes. */
function setup() {
  // The id matches what the import answers below return for a draft titled 甲, so the book opened
  // after an import is one the backend knows.
  const first = { project: makeProject('id-甲'), chapters: [makeChapter('id-甲', 1)] }
  const fake = fakeBooks([first])
  const opened: string[] = []
  // Records which book was asked for. The answer is the first book whatever the id, so `opened` is
  // what tells the tests which one the store chose.
  fake.on('enterReader', ({ projectId }) => {
    opened.push(projectId)
    return makeReader(first.project, first.chapters)
  })
  // The fixed clock makes draft keys predictable: the first draft becomes `draft-1700000000000-1`.
  const s = createAppStore(fake.velin, { now: () => 1700000000000, applyDisplay: () => {} })
  store = s
  const toasts: string[] = []
  // The state holds one toast at a time, so earlier messages have to be collected as they appear.
  // The subscriber also runs for changes that leave the toast alone, hence the comparison with the
  // last message; the same text twice in a row is recorded once.
  s.subscribe(() => {
    const toast = s.getState().toast
    if (toast && toast.message !== toasts.at(-1)) toasts.push(toast.message)
  })
  // Parsing, fetching and browsing return at once while the dialog is closed, so it is opened here
  // for every test.
  s.openImport()
  // Reads the state anew on each call, because a snapshot would go stale after the next action. It
  // may be used only while the dialog is open; `closed` covers the null case.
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
    // Index 2 lies within the first 20, so the big file uses up one of the places: 20 taken, 1
    // refused by its size, 19 sent to the backend. Files 21 to 25 do not move up.
    files[2] = file('大书.txt', 101 * 1048576)
    await store.parseImportFiles(files)
    const s = dialog()
    expect(fake.callsOf('parseBook')).toHaveLength(19)
    expect(fake.callsOf('parseBook')[0].bytes).toBeInstanceOf(Uint8Array)
    expect(s.drafts).toHaveLength(19)
    expect(s.error).toBe('大书.txt 有 101.0 MB，超过 100 MB 上限。')
    // The first draft added becomes the current one, here the file `1.txt` with its extension
    // removed by the fake answer.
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
    // Four of the five files fail. The error joins the first three, so bad4 is missing from the
    // text although it was tried, and the good file between the failures still becomes a draft.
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
    // The extension is matched without regard to case, and the draft keeps the file name as it was
    // written.
    await store.parseImportFolder([file('a.jpg'), file('B.EPUB'), file('c.Txt')])
    expect(dialog().drafts.map((d) => d.fileName)).toEqual(['B.EPUB', 'c.Txt'])
  })
})

describe('fetched books', () => {
  it('refuses a fetched book when 20 drafts are queued', async () => {
    const { fake, store, dialog } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    // Fills the queue to its bound in one pick. The catalogue fetch below succeeds, so the error
    // can come only from adding its book as number 21.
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
    // The address and the name are trimmed before they are sent. The toast below shows the parsed
    // book's title, not the name typed in the field.
    expect(fake.callsOf('importFromUrl')).toEqual([{ url: 'http://h/a', name: '书' }])
    expect(dialog()).toMatchObject({ tab: 'file', url: '', name: '' })
    expect(toasts).toEqual(['已取回《取自 http://h/a》，确认后导入。'])
  })

  it('keeps the address of a catalogue that asks for a login and sends the login with the next browse', async () => {
    const { fake, store, dialog } = setup()
    let logins = 0
    // Answers by whether a login came along, so the first browse fails with the code that makes
    // the dialog fill `loginFor`, and `logins` counts the requests that did carry one.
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
    // The login is sent only when the address browsed equals `loginFor`, which is why that value
    // is passed on here. Success clears `loginFor` and the password from the state.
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
    // The fourth draft is made current first because `updateDraft` changes the current one. Its
    // title of two spaces trims to nothing, which leaves it out of the import.
    store.selectDraft(dialog().drafts[3].key)
    store.updateDraft((d) => ({ ...d, title: '  ' }))
    fake.on('importParsedBook', (record) => {
      if (record.title === '乙') throw new AppError('invalid_input', '请求参数不合法。')
      return { id: `id-${record.title}` } as never
    })
    await store.importDrafts()
    // The failure of 乙 does not end the run: 丙 is still sent, and the blank draft never is. That
    // makes two created and one failed, the numbers in the final toast.
    expect(fake.callsOf('importParsedBook').map((r) => r.title)).toEqual(['甲', '乙', '丙'])
    expect(fake.callsOf('importParsedBook')[0]).toMatchObject({
      parsedId: 'parsed-甲',
      genre: '导入',
      tone: '沿用原文',
      pov: '沿用原文',
      styleGuide: '严格延续原文的叙述人称、语气与节奏',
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
    fake.on('importParsedBook', () => {
      throw new AppError('invalid_input', '请求参数不合法。')
    })
    await store.importDrafts()
    // With no id to open, the dialog keeps its draft and shows the failure, so the user can
    // correct it and try again.
    expect(closed()).toBe(0)
    expect(dialog()).toMatchObject({ importing: false, error: '《甲》：请求参数不合法。' })
  })
})

describe('progress and stopping', () => {
  it('shows the steps of a parse as the backend tells them, and a stop ends the pick', async () => {
    const { fake, store, dialog } = setup()
    // Holds the parse open so that its steps can be looked at. The stop answers it with the code
    // `cancelled`, which the parse loop tells apart from an ordinary failure.
    const answer = deferred<ParsedBookView>()
    fake.on('parseBook', () => answer.promise)
    fake.on('cancelImport', () => {
      answer.reject(new AppError('cancelled', '已停止'))
      return null
    })
    const parsing = store.parseImportFiles([file('长河.txt'), file('短篇.txt')])
    // Reading the file's bytes is asynchronous, so the backend call and its token exist only after
    // this wait.
    await settle()
    const token = fake.callsOf('parseBook')[0].token!
    expect(dialog().work).toMatchObject({ token, kind: 'parse', name: '长河.txt', stage: 'decode' })
    store.handleEvent({ type: 'import:progress', token, stage: 'split', done: 0, total: 1 })
    // This token belongs to no work of the dialog, so its stage and counts must leave the shown
    // step as it was.
    store.handleEvent({ type: 'import:progress', token: 'other', stage: 'store', done: 5, total: 9 })
    expect(dialog().work).toMatchObject({ stage: 'split', done: 0, total: 1, stopping: false })
    store.stopImportWork()
    // The mark is set at once, before the parse has ended; the work itself is cleared when the
    // parse call fails.
    expect(dialog().work?.stopping).toBe(true)
    await parsing
    expect(fake.callsOf('cancelImport')).toEqual([{ token }])
    // The second file is not parsed after the stop.
    expect(fake.callsOf('parseBook')).toHaveLength(1)
    // A stop is not reported as a failed file, so the error stays empty.
    expect(dialog()).toMatchObject({ work: null, parsing: false, drafts: [], error: '' })
  })

  it('says the search index follows in the background when an import left that step open', async () => {
    const { fake, store, toasts } = setup()
    fake.on('parseBook', ({ name }) => book(name, 10000))
    await store.parseImportFiles([file('甲')])
    // The steps are sent while the import call is running, because they count only while its token
    // is the current work. The last one leaves the index at 0 of 10000, and that makes the message
    // speak of the background index.
    fake.on('importParsedBook', ({ token }) => {
      store.handleEvent({ type: 'import:progress', token: token!, stage: 'store', done: 10000, total: 10000 })
      store.handleEvent({ type: 'import:progress', token: token!, stage: 'index', done: 0, total: 10000 })
      return { id: 'id-甲' } as never
    })
    await store.importDrafts()
    expect(toasts.at(-1)).toBe(INDEXING_LATER)
  })

  it('stays open and says nothing was stored when an import is stopped', async () => {
    const { fake, store, dialog, closed } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await store.parseImportFiles([file('甲'), file('乙')])
    // The stop is pressed from inside the call, the moment at which there is work to stop. The
    // second draft is then not tried, hence one recorded call.
    fake.on('importParsedBook', () => {
      store.stopImportWork()
      throw new AppError('cancelled', '已停止')
    })
    fake.on('cancelImport', () => null)
    await store.importDrafts()
    expect(fake.callsOf('importParsedBook')).toHaveLength(1)
    expect(closed()).toBe(0)
    expect(dialog()).toMatchObject({ importing: false, work: null, error: STOPPED_IMPORT })
  })
})

describe('the editor', () => {
  it('fetches the chapter it is at from the held book, past the removed ones', async () => {
    const { fake, store, dialog } = setup()
    fake.on('parseBook', ({ name }) => book(name, 10000))
    fake.on('parsedChapter', ({ index }) => ({
      index,
      title: `第${index + 1}章`,
      content: '正文',
      words: 2,
      rich: false,
    }))
    await store.parseImportFiles([file('长河.txt')])
    store.toggleDraftEditor()
    // With nothing removed, position 8999 is also index 8999 in the held book, whose title counts
    // from one: 第9000章.
    store.setDraftChapter(8999)
    await store.showDraftChapter()
    expect(dialog().editorChapter?.index).toBe(8999)
    const shown = dialog().editorChapter!
    // Removing index 3 shifts the later chapters down by one, so position 8999 now means index
    // 9000. The position stays within the new last one, 9998, and the shown chapter is cleared
    // because it no longer belongs there.
    store.updateDraft((d) => ({ ...d, removed: [{ index: 3, words: 2 }] }))
    expect(dialog().editorChapter).toBeNull()
    await store.showDraftChapter()
    expect(fake.callsOf('parsedChapter').map((r) => r.index)).toEqual([8999, 9000])
    expect(shown.title).toBe('第9000章')
  })
})

describe('the dialog closing', () => {
  it('lets the backend go of the books it holds for the dialog', async () => {
    const { fake, store } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    fake.on('dropParsedBooks', () => null)
    await store.parseImportFiles([file('甲'), file('乙'), file('丙')])
    store.removeDraft(store.getState().importDialog!.drafts[1].key)
    store.closeImport()
    // The removed draft's book is released at once and the other two on closing, so no id is given
    // back twice.
    expect(fake.callsOf('dropParsedBooks')).toEqual([
      { parsedIds: ['parsed-乙'] },
      { parsedIds: ['parsed-甲', 'parsed-丙'] },
    ])
  })

  it('drops a catalogue page that comes after the dialog it was asked from has closed', async () => {
    const { fake, store, dialog } = setup()
    const page = deferred<{ title: string; url: string; entries: []; nextUrl: null; sections: [] }>()
    fake.on('browseOpds', () => page.promise)
    store.setImportField({ opdsUrl: 'http://h/opds' })
    const browsing = store.browseCatalogue()
    // Closing and reopening starts a new session while the page is still awaited. The late page
    // carries the old session and must leave the new dialog's empty fields alone.
    store.closeImport()
    store.openImport()
    page.resolve({ title: '书库', url: 'http://h/opds', entries: [], nextUrl: null, sections: [] })
    await browsing
    expect(dialog()).toMatchObject({ feed: null, browsing: false, opdsUrl: '' })
  })
})
