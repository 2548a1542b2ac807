import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type OpdsPeer, startOpdsPeer } from '../../test/peer/opds-server'
import { createVelin, type Velin } from '../api/bridge'
import { inProcessTransport } from '../api/in-process'
import { makeZip } from '../import/zip-testing'
import { MemoryCredentialStore } from '../storage/credentials'
import { MemoryImageStore } from '../storage/image-store'
import { type Backend, bootBackend } from './boot'
import { nullPlatform } from './platform'
import { appServices } from './services'
import { loadNodeSqlite } from '../storage/sqlite-engine-node'

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../test/fixtures/novel/${name}`, import.meta.url)))

const LOGIN = { user: 'reader', password: '灯下 secret' }

/** What the import dialog sends with every reviewed book beside its own fields. */
const REVIEWED = {
  genre: '导入',
  tone: '沿用原文',
  pov: '沿用原文',
  styleGuide: '严格延续原文的叙述人称、语气与节奏',
  targetLenPerChapter: 2000,
}

let backend: Backend
let velin: Velin
let credentials: MemoryCredentialStore
let peer: OpdsPeer

beforeAll(async () => {
  await loadNodeSqlite()
  peer = await startOpdsPeer({ login: LOGIN })
  credentials = new MemoryCredentialStore()
  backend = await bootBackend({
    services: appServices({ storage: { store: new MemoryImageStore() }, credentials }),
    platform: nullPlatform,
  })
  const { send, subscribe } = inProcessTransport(backend.router, backend.listeners)
  velin = createVelin(send, subscribe)
})
afterAll(async () => {
  await backend?.db.close()
  await peer?.close()
})

describe('parsing picked files in the backend', () => {
  it('parses the bytes of a file and keeps the book, answering what the review shows', async () => {
    const r = await velin.parseBook({ name: '雾港.epub', bytes: fixture('雾港.epub') })
    if (!r.ok) throw new Error(r.error.message)
    expect(r.data.chapterCount).toBe(4)
    expect(r.data.samples.map((c) => [c.index, c.title])).toEqual([
      [0, '第一章 渡口'],
      [1, '第二章 旧灯'],
      [3, '尾声'],
    ])
    expect(r.data.samples.every((c) => c.content.length <= 140)).toBe(true)
    const titles = []
    for (let index = 0; index < 4; index++) {
      const chapter = await velin.parsedChapter({ parsedId: r.data.parsedId, index })
      titles.push(chapter.ok && chapter.data.title)
    }
    expect(titles).toEqual(['第一章 渡口', '第二章 旧灯', '第三章 归帆', '尾声'])
  })

  it('answers an import failure with its message and refuses records without bytes', async () => {
    const bad = await velin.parseBook({ name: 'x.epub', bytes: new TextEncoder().encode('no zip') })
    expect(bad).toEqual({ ok: false, error: { code: 'import', message: '这个 .epub 文件不是有效的 EPUB。' } })
    const empty = await velin.parseBook({ name: 'x.txt', bytes: new Uint8Array(0) })
    expect(empty).toEqual({ ok: false, error: { code: 'import', message: '这个文件是空的。' } })
    const text = await velin.parseBook({ name: 'x.txt', bytes: 'abc' as never })
    expect(text.ok || text.error.code).toBe('invalid_input')
  })
})

describe('a parsed book always imports', () => {
  it('an EPUB whose catalogue data runs past the bounds imports, its fields cut to them', async () => {
    const description = '很长的简介。'.repeat(1000)
    const subjects = Array.from(
      { length: 20 },
      (_, i) => `<dc:subject>标签${i}${'长'.repeat(30)}</dc:subject>`,
    )
    const opf = `<?xml version="1.0"?><package version="3.0" xmlns="http://www.idpf.org/2007/opf">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${'书名'.repeat(40)}</dc:title>
<dc:creator>${'作者'.repeat(50)}</dc:creator><dc:description>${description}</dc:description>${subjects.join('')}</metadata>
<manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>`
    const bytes = makeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 0 },
      {
        name: 'META-INF/container.xml',
        data: '<?xml version="1.0"?><container><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      },
      { name: 'content.opf', data: opf },
      { name: 'c1.xhtml', data: '<html><body><h1>第一章</h1><p>正文。</p></body></html>' },
    ])
    const parsed = await velin.parseBook({ name: '长简介.epub', bytes: new Uint8Array(bytes) })
    if (!parsed.ok) throw new Error(parsed.error.message)
    const { parsedId, title, author, description: kept, tags } = parsed.data
    expect([title.length, author?.length, kept?.length, tags?.length]).toEqual([60, 80, 4000, 12])

    const imported = await velin.importParsedBook({
      ...REVIEWED,
      parsedId,
      title,
      author,
      description: kept,
      tags,
    })
    if (!imported.ok) throw new Error(imported.error.message)
    expect(imported.data.description).toBe(description.slice(0, 4000))
    expect(imported.data.tags).toEqual(tags)
  })
})

describe('a catalogue behind a login', () => {
  const key = () => `opds:${new URL(peer.url).host}`

  it('asks for the login, keeps it per host in the credential store only, and uses it for books and covers', async () => {
    const asked = await velin.browseOpds({ url: `${peer.url}/opds` })
    expect(asked).toEqual({
      ok: false,
      error: { code: 'auth_required', message: '这个书库需要登录，请填写用户名和密码。' },
    })
    const wrong = await velin.browseOpds({ url: `${peer.url}/opds`, user: 'reader', password: 'no' })
    expect(wrong.ok || wrong.error.message).toBe('用户名或密码不对，请重新输入。')
    expect(credentials.data.has(key())).toBe(false)

    const page = await velin.browseOpds({ url: `${peer.url}/opds/new`, ...LOGIN })
    expect(page.ok && page.data.entries.map((e) => e.title)).toEqual(['雾港', '潮声 & 灯'])
    await backend.host.credentials.settled()
    expect(JSON.parse(credentials.data.get(key())!)).toEqual(LOGIN)

    const next = await velin.browseOpds({ url: `${peer.url}/opds/new?page=2` })
    expect(next.ok).toBe(true)
    const book = await velin.importFromOpds({ url: page.ok ? page.data.entries[0].contentUrl : '' })
    expect(book.ok && [book.data.name, book.data.book.title, book.data.book.coverData?.slice(0, 22)]).toEqual(
      ['雾港.epub', '雾港', 'data:image/png;base64,'],
    )
    const cover = await velin.opdsCover({ url: `${peer.url}/covers/1.png` })
    expect(cover.ok && cover.data.dataUrl.startsWith('data:image/png;base64,')).toBe(true)

    const stored = JSON.stringify(backend.db.all('SELECT * FROM app_settings'))
    expect(stored).not.toContain(LOGIN.password)
  })

  it('fetches a book from a link and imports what the user confirms', async () => {
    const fetched = await velin.importFromUrl({ url: `${peer.url}/books/2.txt`, name: '潮声' })
    if (!fetched.ok) throw new Error(fetched.error.message)
    expect(fetched.data.name).toBe('潮声.txt')
    const { book } = fetched.data
    const imported = await velin.importParsedBook({ ...REVIEWED, parsedId: book.parsedId, title: book.title })
    expect(imported.ok && [imported.data.source, imported.data.originalFile]).toEqual([
      'imported',
      '潮声.txt',
    ])
  })
})
