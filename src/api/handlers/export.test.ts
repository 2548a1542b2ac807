import { beforeAll, describe, expect, it } from 'vitest'
import { fixedClock } from '../../core'
import { type Backend, bootBackend } from '../../app/boot'
import { PDF_REFUSED } from '../../app/host-context'
import { nullPlatform, type OfferedFile, type PlatformServices, type PrintedPage } from '../../app/platform'
import { appServices } from '../../app/services'
import { exportBookOf } from '../../export/book'
import { writeEpub } from '../../export/epub'
import { chapterTexts } from '../../storage/chapters'
import { MemoryCredentialStore } from '../../storage/credentials'
import { MemoryImageStore } from '../../storage/image-store'
import { findProject } from '../../storage/projects'
import { loadNodeSqlite } from '../../storage/sqlite-engine-node'
import { NOTHING_TO_EXPORT } from './export'
import { bookRecord } from '../testing'

beforeAll(async () => {
  await loadNodeSqlite()
})

const clock = fixedClock(Date.UTC(2025, 2, 3, 1, 5, 7))

async function boot(platform: Partial<PlatformServices> = {}): Promise<Backend> {
  return bootBackend({
    services: appServices({
      storage: { store: new MemoryImageStore() },
      credentials: new MemoryCredentialStore(),
      clock,
    }),
    platform: { ...nullPlatform, ...platform },
  })
}

async function importBook(b: Backend, chapters: { title: string; content: string }[], title = '雨夜') {
  const r = await b.router.dispatch(
    'book:import',
    bookRecord(title, chapters, { genre: '悬疑', pov: '第三人称', sourceFile: 'a.txt' }),
  )
  if (!r.ok) throw new Error(r.error.message)
  return r.data.id
}

describe('book:export', () => {
  it('hands the file to the platform to save and share, and counts only the kept chapters', async () => {
    const offered: OfferedFile[] = []
    const b = await boot({ offerFile: async (f) => void offered.push(f) })
    const id = await importBook(b, [
      { title: '第一章 出门', content: '雨下了一夜。' },
      { title: '第二章 空', content: '\u3000 ' },
      { title: '第三章 归来', content: 'He came back 3 times.' },
    ])
    const r = await b.router.dispatch('book:export', { projectId: id, format: 'txt' })
    expect(r).toEqual({ ok: true, data: { path: '雨夜.txt', chapters: 2, words: 5 + 5 } })
    expect(offered).toHaveLength(1)
    expect(offered[0]).toMatchObject({
      fileName: '雨夜.txt',
      mime: 'text/plain;charset=utf-8',
      folder: 'exports',
      title: '导出书籍',
      chooserTitle: '保存或分享导出文件',
      transfer: true,
    })
    expect(new TextDecoder().decode(offered[0].bytes)).toBe(
      '《雨夜》\n\n第 1 章\u3000出门\n\n雨下了一夜。\n\n第 3 章\u3000归来\n\nHe came back 3 times.\n',
    )
  })

  it('writes an EPUB stamped with the backend clock', async () => {
    const offered: OfferedFile[] = []
    const b = await boot({ offerFile: async (f) => void offered.push(f) })
    const id = await importBook(b, [{ title: '一', content: '正文。' }])
    await b.router.dispatch('book:export', { projectId: id, format: 'epub' })
    const project = findProject(b.db, id)!
    const expected = writeEpub(exportBookOf(project, 'epub', chapterTexts(b.db, id)), new Date(clock.now()))
    expect(offered[0].bytes).toEqual(expected)
    expect(offered[0].fileName).toBe('雨夜.epub')
  })

  it.each([
    ['an unknown book', 'not_found', '这本书不存在或已被删除。'],
    ['a book whose chapters are all blank', 'empty', NOTHING_TO_EXPORT],
  ])('refuses %s and writes no file', async (_, code, message) => {
    const offered: OfferedFile[] = []
    const b = await boot({ offerFile: async (f) => void offered.push(f) })
    const id = await importBook(b, [
      { title: '一', content: ' ' },
      { title: '二', content: '\r\n' },
    ])
    const projectId = code === 'not_found' ? 'no-such-book' : id
    expect(await b.router.dispatch('book:export', { projectId, format: 'epub' })).toEqual({
      ok: false,
      error: { code, message },
    })
    expect(offered).toHaveLength(0)
  })

  it('refuses PDF where the platform cannot print, with the phone message', async () => {
    const b = await boot()
    const id = await importBook(b, [{ title: '一', content: '正文。' }])
    expect(await b.router.dispatch('book:export', { projectId: id, format: 'pdf' })).toEqual({
      ok: false,
      error: { code: 'unsupported', message: PDF_REFUSED },
    })
  })

  it('hands the print page to a platform that prints', async () => {
    const printed: PrintedPage[] = []
    const b = await boot({
      printPage: async (p) => {
        printed.push(p)
        return p.fileName
      },
    })
    const id = await importBook(b, [{ title: '第三章 雨', content: '正文。' }], 'a/b:c?')
    expect(await b.router.dispatch('book:export', { projectId: id, format: 'pdf' })).toEqual({
      ok: true,
      data: { path: 'a b c.pdf', chapters: 1, words: 2 },
    })
    expect(printed[0].fileName).toBe('a b c.pdf')
    expect(printed[0].html).toContain('<h2>第 1 章 第三章 雨</h2>')
  })

  it('refuses a format it does not know', async () => {
    const b = await boot()
    const r = await b.router.dispatch('book:export', { projectId: 'x', format: 'rtf' } as never)
    expect(r).toEqual({ ok: false, error: { code: 'invalid_input', message: '请求参数不合法。' } })
  })
})
