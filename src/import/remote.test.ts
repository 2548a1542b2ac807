import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type OpdsPeer, startOpdsPeer } from '../../test/peer/opds-server'
import { AppError, basicAuthorization } from '../core'
import { PlatformTransport } from '../model/transport-platform'
import {
  feedAttribute,
  feedText,
  fetchCover,
  LOGIN_NEEDED_MESSAGE,
  LOGIN_REFUSED_MESSAGE,
  OPDS_TEXTS,
  parseOpdsFeed,
  readOpdsPage,
} from './opds'
import {
  CROSS_ORIGIN_HINT,
  DOWNLOAD_NETWORK_MESSAGE,
  DOWNLOAD_TIMEOUT_MESSAGE,
  fetchBookFromUrl,
  INVALID_URL_MESSAGE,
} from './remote'

const http = new PlatformTransport()

async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message }
    throw error
  }
  throw new Error('no failure')
}

let peer: OpdsPeer
beforeAll(async () => {
  peer = await startOpdsPeer()
  peer.route('/big', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '120000000' })
    res.write(Buffer.alloc(1024))
  })
  peer.route('/endless', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    const piece = Buffer.alloc(1 << 20, 0x61)
    let sent = 0
    const more = () => {
      while (sent < 110 && res.write(piece)) sent++
      if (sent < 110) res.once('drain', more)
      else res.end()
    }
    more()
  })
  peer.route('/stall', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    res.write('第一章')
  })
  peer.route('/named', (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename*=UTF-8''%E5%87%A1%E4%BA%BA.txt`,
    })
    res.end('第一章 凡人\n\n正文。')
  })
  peer.route('/download', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/epub+zip' })
    res.end(readFileSync(new URL('../../test/fixtures/novel/雾港.epub', import.meta.url)))
  })
  peer.route('/book/123', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    res.end('第一章 一二三\n\n正文。\n\n第二章 四五六\n\n又是正文。')
  })
  peer.route('/many', (_req, res) => {
    const entries = Array.from(
      { length: 200 },
      (_, i) =>
        `<entry><title>书 ${i}</title><link rel="http://opds-spec.org/acquisition" href="/b/${i}.epub"/></entry>`,
    )
    res.writeHead(200, { 'Content-Type': 'application/atom+xml' })
    res.end(`<feed><title>多</title>${entries.join('')}</feed>`)
  })
  peer.route('/huge', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/atom+xml' })
    res.end(`<feed><title>大</title>${'<entry><title>x</title></entry>'.repeat(170_000)}</feed>`)
  })
})
afterAll(async () => {
  await peer?.close()
})

describe('downloads', () => {
  it.each(['ftp://127.0.0.1/a.txt', 'file:///etc/passwd'])('refuses %s before any request', async (url) => {
    const before = peer.requests.length
    expect(await failure(fetchBookFromUrl(http, url, undefined))).toEqual({
      code: 'invalid_url',
      message: INVALID_URL_MESSAGE,
    })
    expect(peer.requests.length).toBe(before)
  })

  it('stops at a Content-Length of 120 MB, and as soon as 100 MiB have arrived without one', async () => {
    const tooLarge = { code: 'too_large', message: '文件超过 100 MB 上限。' }
    expect(await failure(fetchBookFromUrl(http, `${peer.url}/big`, undefined))).toEqual(tooLarge)
    expect(await failure(fetchBookFromUrl(http, `${peer.url}/endless`, undefined))).toEqual(tooLarge)
  })

  it('names the file from Content-Disposition, the content type or the address', async () => {
    expect((await fetchBookFromUrl(http, `${peer.url}/named`, undefined)).name).toBe('凡人.txt')
    const text = await fetchBookFromUrl(http, `${peer.url}/book/123`, '')
    expect(text.name).toBe('123.txt')
    expect(text.book.chapters.map((c) => c.title)).toEqual(['第一章 一二三', '第二章 四五六'])
    const zipped = await fetchBookFromUrl(http, `${peer.url}/download?id=7`, undefined)
    expect([zipped.name, zipped.book.title]).toEqual(['download.epub', '雾港'])
    expect((await fetchBookFromUrl(http, `${peer.url}/book/123`, ' 我的书 ')).name).toBe('我的书.txt')
  })

  it('reports a status, a time limit and an unreachable server in Chinese', async () => {
    expect(await failure(fetchBookFromUrl(http, `${peer.url}/missing.txt`, undefined))).toEqual({
      code: 'http',
      message: '下载失败：服务器返回 404。',
    })
    expect(await failure(fetchBookFromUrl(http, `${peer.url}/stall`, undefined, { timeoutMs: 300 }))).toEqual(
      {
        code: 'timeout',
        message: DOWNLOAD_TIMEOUT_MESSAGE,
      },
    )
    const closed = 'http://127.0.0.1:9/a.txt'
    expect((await failure(fetchBookFromUrl(http, closed, undefined))).message).toBe(DOWNLOAD_NETWORK_MESSAGE)
    const browser = await failure(fetchBookFromUrl(http, closed, undefined, { crossOrigin: true }))
    expect(browser).toEqual({ code: 'network', message: DOWNLOAD_NETWORK_MESSAGE + CROSS_ORIGIN_HINT })
  })
})

describe('catalogues', () => {
  it('lists the sections of a navigation feed and no books', async () => {
    const page = await readOpdsPage(http, `${peer.url}/opds`)
    expect(page).toMatchObject({ title: '家庭书库', entries: [], nextUrl: null })
    expect(page.sections).toEqual([
      { title: '最新入库', url: `${peer.url}/opds/new`, summary: '最近加入的书' },
      { title: '按作者', url: `${peer.url}/opds/authors`, summary: '' },
    ])
  })

  it('reads the books of an acquisition feed with absolute addresses and the next page', async () => {
    const page = await readOpdsPage(http, `${peer.url}/opds/new`)
    expect(page.entries).toEqual([
      {
        id: 'urn:book:1',
        title: '雾港',
        author: '沈青',
        summary: '江南雾港，一封没有署名的信。',
        contentUrl: `${peer.url}/books/1/download`,
        coverUrl: `${peer.url}/covers/1.png`,
        format: 'EPUB',
      },
      {
        id: 'urn:book:2',
        title: '潮声 & 灯',
        author: '佚名',
        summary: '一部短篇。',
        contentUrl: `${peer.url}/books/2.txt`,
        coverUrl: '',
        format: 'TXT',
      },
    ])
    expect(page.nextUrl).toBe(`${peer.url}/opds/new?page=2`)
    const next = await readOpdsPage(http, page.nextUrl!)
    expect(next.entries.map((e) => [e.title, e.format])).toEqual([['FB2 小说', '文件']])
  })

  it('returns the first 80 of 200 books and refuses a page of 5 MB', async () => {
    expect((await readOpdsPage(http, `${peer.url}/many`)).entries).toHaveLength(80)
    expect(await failure(readOpdsPage(http, `${peer.url}/huge`))).toEqual({
      code: 'too_large',
      message: OPDS_TEXTS.tooLarge,
    })
  })

  it('resolves a relative address against the page', () => {
    const xml = '<feed><entry><title>一</title><link rel="acquisition" href="books/1.epub"/></entry></feed>'
    const page = parseOpdsFeed(xml, 'http://h.example/opds/root.xml')
    expect(page.entries[0].contentUrl).toBe('http://h.example/opds/books/1.epub')
    expect(page.title).toBe('一')
  })

  // A feed is XML: only its own references and nbsp decode, and every code point but the surrogates.
  it.each([
    ['<b>潮声</b>&amp;&nbsp;灯', '潮声 & 灯'],
    ['&mdash;&hellip;&AMP;', '&mdash;&hellip;&'],
    ['a&#x1F600;b&#0;c', 'a😀b\u0000c'],
    ['&#xD800;&#x110000;', '&#xD800;&#x110000;'],
  ])('feed text of %j is %j', (fragment, text) => {
    expect(feedText(fragment)).toBe(text)
  })

  it('decodes attribute values of the feed by the same rules', () => {
    expect(feedAttribute(`<link TITLE=' &mdash;&amp;&#0;&#xD800; ' href="x"/>`, 'title')).toBe(
      '&mdash;&\u0000&#xD800;',
    )
  })

  it('fetches a cover as a data URL and refuses what is no image', async () => {
    expect(await fetchCover(http, `${peer.url}/covers/1.png`)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    expect((await failure(fetchCover(http, `${peer.url}/books/2.txt`))).code).toBe('invalid')
  })
})

describe('catalogues behind a login', () => {
  let locked: OpdsPeer
  beforeAll(async () => {
    locked = await startOpdsPeer({ login: { user: 'reader', password: '秘密 pass' } })
  })
  afterAll(async () => {
    await locked?.close()
  })

  it('asks for a login, refuses a wrong one, and reads with the right one', async () => {
    const url = `${locked.url}/opds`
    expect(await failure(readOpdsPage(http, url))).toEqual({
      code: 'auth_required',
      message: LOGIN_NEEDED_MESSAGE,
    })
    const wrong = { headers: { Authorization: basicAuthorization('reader', 'x') } }
    expect(await failure(readOpdsPage(http, url, wrong))).toEqual({
      code: 'auth_required',
      message: LOGIN_REFUSED_MESSAGE,
    })
    const right = {
      headers: { Authorization: basicAuthorization('reader', '秘密 pass') },
    }
    expect((await readOpdsPage(http, url, right)).title).toBe('家庭书库')
  })
})
