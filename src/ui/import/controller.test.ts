import { describe, expect, it } from 'vitest'
import { AppError } from '../../core'
import { fakeVelin } from '../store/testing'
import { currentDraft, ImportController, MESSAGES } from './controller'
import {
  type ParsedBook,
  sampleChapters,
  splitTags,
  targetLenOf,
  withChapterText,
  withoutChapter,
} from './drafts'

function book(title: string, chapters: { title: string; content: string; html?: string }[] = []): ParsedBook {
  const list = chapters.length > 0 ? chapters : [{ title: '第一章', content: '字'.repeat(1000) }]
  return { title, format: 'epub', encoding: 'EPUB（ZIP 解包）', chapters: list, words: 1000, warnings: [] }
}

function setup() {
  const fake = fakeVelin()
  const toasts: string[] = []
  const opened: string[] = []
  let closed = 0
  const controller = new ImportController({
    velin: fake.velin,
    now: () => 1700000000000,
    showToast: (_tone, message) => void toasts.push(message),
    refreshProjects: async () => {},
    openBook: async (id) => void opened.push(id),
    close: () => void closed++,
    pause: async () => {},
  })
  return { fake, controller, toasts, opened, closed: () => closed }
}

const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)

describe('drafts', () => {
  it('takes the median chapter length as the target, clamped to 600..6000', () => {
    const of = (...lengths: number[]) =>
      targetLenOf(
        book(
          'b',
          lengths.map((n, i) => ({ title: `${i}`, content: '字'.repeat(n) })),
        ),
      )
    expect(of(1000, 3000, 2000)).toBe(2000)
    expect(of(1000, 1500, 2600, 9000)).toBe(2050)
    expect(of(100, 200)).toBe(600)
    expect(of(0)).toBe(2000)
  })

  it('splits tags, edits text without its rich text, keeps one chapter and picks samples', () => {
    expect(splitTags(' 武侠、古典,  ， 长篇 ,')).toEqual(['武侠', '古典', '长篇'])
    const b = book('b', [
      { title: '一', content: '甲', html: '<p>甲</p>' },
      { title: '二', content: '乙' },
      { title: '三', content: '丙' },
      { title: '四', content: '丁' },
    ])
    const edited = withChapterText(b, 0, '新的正文')
    expect(edited.chapters[0]).toEqual({ title: '一', content: '新的正文' })
    expect(edited.words).toBe(7)
    expect(withoutChapter(book('x'), 0).chapters).toHaveLength(1)
    expect(sampleChapters(b).map((s) => s.index)).toEqual([0, 1, 3])
  })
})

describe('parsing picked files', () => {
  it('parses only the first 20 of 25 files, in the backend, and reports a file over the limit', async () => {
    const { fake, controller, toasts } = setup()
    fake.on('parseBook', ({ name }) => book(name.replace(/\.txt$/, '')))
    const files = Array.from({ length: 25 }, (_, i) => file(`${i + 1}.txt`))
    files[2] = file('大书.txt', 25 * 1048576)
    await controller.parseFiles(files)
    const s = controller.get()
    expect(fake.callsOf('parseBook')).toHaveLength(19)
    expect(fake.callsOf('parseBook')[0].bytes).toBeInstanceOf(Uint8Array)
    expect(s.drafts).toHaveLength(19)
    expect(s.error).toBe('大书.txt 有 25.0 MB，超过 20 MB 上限。')
    expect(currentDraft(s)?.title).toBe('1')
    expect(toasts).toEqual(['已解析 19 个文件，逐个确认后再导入。'])
    expect(s.drafts[0].key).toBe('draft-1700000000000-1')
  })

  it('shows the first three failures with their file names and keeps what parsed', async () => {
    const { fake, controller } = setup()
    fake.on('parseBook', ({ name }) => {
      if (name.startsWith('bad')) throw new AppError('import', '这个文件是空的。')
      return book(name)
    })
    await controller.parseFiles(
      ['bad1.txt', 'good.txt', 'bad2.txt', 'bad3.txt', 'bad4.txt'].map((n) => file(n)),
    )
    expect(controller.get().error).toBe(
      'bad1.txt：这个文件是空的。 bad2.txt：这个文件是空的。 bad3.txt：这个文件是空的。',
    )
    expect(controller.get().drafts.map((d) => d.fileName)).toEqual(['good.txt'])
  })

  it('takes the book files of a folder and says so when there are none', async () => {
    const { fake, controller } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await controller.parseFolder([file('a.jpg'), file('notes.pdf')])
    expect(controller.get().error).toBe(MESSAGES.emptyFolder)
    await controller.parseFolder([file('a.jpg'), file('B.EPUB'), file('c.Txt')])
    expect(controller.get().drafts.map((d) => d.fileName)).toEqual(['B.EPUB', 'c.Txt'])
  })
})

describe('fetched books', () => {
  it('refuses a fetched book when 20 drafts are queued', async () => {
    const { fake, controller } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await controller.parseFiles(Array.from({ length: 20 }, (_, i) => file(`${i}.txt`)))
    fake.on('importFromOpds', () => ({ name: 'x.epub', book: book('x') }))
    await controller.fetchEntry('http://h/x.epub')
    expect(controller.get().error).toBe(MESSAGES.queueFull)
    expect(controller.get().drafts).toHaveLength(20)
  })

  it("adds a link's book, switches to the file tab and clears the fields", async () => {
    const { fake, controller, toasts } = setup()
    fake.on('importFromUrl', ({ url, name }) => ({ name: `${name}.txt`, book: book(`取自 ${url}`) }))
    controller.setTab('url')
    controller.setField({ url: ' http://h/a ', name: ' 书 ' })
    await controller.fetchUrl()
    expect(fake.callsOf('importFromUrl')).toEqual([{ url: 'http://h/a', name: '书' }])
    expect(controller.get()).toMatchObject({ tab: 'file', url: '', name: '' })
    expect(toasts).toEqual(['已取回《取自 http://h/a》，确认后导入。'])
  })

  it('keeps the address of a catalogue that asks for a login and sends the login with the next browse', async () => {
    const { fake, controller } = setup()
    let logins = 0
    fake.on('browseOpds', (record) => {
      if (!record.user) throw new AppError('auth_required', '这个书库需要登录，请填写用户名和密码。')
      logins++
      return { title: '书库', url: record.url, entries: [], nextUrl: null, sections: [] }
    })
    controller.setField({ opdsUrl: 'http://h/opds' })
    await controller.browse()
    expect(controller.get()).toMatchObject({
      loginFor: 'http://h/opds',
      error: '这个书库需要登录，请填写用户名和密码。',
    })
    controller.setField({ user: 'reader', password: 'pw' })
    await controller.browse(controller.get().loginFor)
    expect(logins).toBe(1)
    expect(controller.get()).toMatchObject({ loginFor: '', password: '', error: '' })
    expect(controller.get().feed?.title).toBe('书库')
  })
})

describe('importing', () => {
  it('skips a blanked title, reports a failure after the others and opens the first book', async () => {
    const { fake, controller, toasts, opened, closed } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await controller.parseFiles([file('甲'), file('乙'), file('丙'), file('丁')])
    controller.select(controller.get().drafts[3].key)
    controller.updateDraft((d) => ({ ...d, title: '  ' }))
    fake.on('importBook', (record) => {
      if (record.title === '乙') throw new AppError('invalid_input', '请求参数不合法。')
      return { id: `id-${record.title}` } as never
    })
    await controller.importSelected()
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
    const { fake, controller, closed } = setup()
    fake.on('parseBook', ({ name }) => book(name))
    await controller.parseFiles([file('甲')])
    fake.on('importBook', () => {
      throw new AppError('invalid_input', '请求参数不合法。')
    })
    await controller.importSelected()
    expect(closed()).toBe(0)
    expect(controller.get()).toMatchObject({ importing: false, error: '《甲》：请求参数不合法。' })
  })
})
