/**
 * An OPDS catalogue on 127.0.0.1 for tests, as a home book server publishes one: a navigation feed at
 * /opds, an acquisition feed of new books in two pages, the book files and their covers; optionally behind
 * HTTP Basic authentication and with or without the cross-origin headers a browser needs.
 *
 *   const peer = await startOpdsPeer({ login: { user: 'reader', password: '秘密' } })
 *   // browse peer.url + '/opds' ...
 *   peer.requests  // every request with its Authorization header
 *   await peer.close()
 *
 * Further routes (a 30 MB download, a stalled answer) are added per test with `peer.route`.
 */
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface OpdsPeerOptions {
  /** When set, every route answers 401 without these credentials. */
  login?: { user: string; password: string }
  /** Send the cross-origin headers (default true). */
  cors?: boolean
}

export interface SeenRequest {
  method: string
  url: string
  authorization: string
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void

export interface OpdsPeer {
  /** Origin of the server, e.g. http://127.0.0.1:43121 */
  url: string
  requests: SeenRequest[]
  route(path: string, handler: Route): void
  close(): Promise<void>
}

const FIXTURES = new URL('../fixtures/novel/', import.meta.url)
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES))

const ATOM = 'application/atom+xml;profile=opds-catalog'

function feed(title: string, body: string, links = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:dc="http://purl.org/dc/terms/" xmlns:opds="http://opds-spec.org/2010/catalog">
  <id>urn:test:${encodeURIComponent(title)}</id>
  <title>${title}</title>
  <updated>2026-01-01T00:00:00Z</updated>
  <link rel="start" href="/opds" type="${ATOM};kind=navigation"/>
  ${links}
  ${body}
</feed>`
}

const NAVIGATION = feed(
  '家庭书库',
  `<entry>
    <title>最新入库</title><id>urn:test:new</id><updated>2026-01-01T00:00:00Z</updated>
    <content type="text">最近加入的书</content>
    <link rel="subsection" href="opds/new" type="${ATOM};kind=acquisition"/>
  </entry>
  <entry>
    <title>按作者</title><id>urn:test:authors</id><updated>2026-01-01T00:00:00Z</updated>
    <link rel="subsection" href="/opds/authors" type="${ATOM};kind=navigation"/>
  </entry>`,
)

const PAGE_ONE = feed(
  '最新入库',
  `<entry>
    <title>雾港</title><id>urn:book:1</id><updated>2026-01-01T00:00:00Z</updated>
    <author><name>沈青</name></author>
    <summary>江南雾港，一封没有署名的信。</summary>
    <link rel="http://opds-spec.org/image" href="/covers/1.png" type="image/png"/>
    <link rel="http://opds-spec.org/image/thumbnail" href="/covers/1.png" type="image/png"/>
    <link rel="http://opds-spec.org/acquisition" href="/books/1.mobi" type="application/x-mobipocket-ebook"/>
    <link rel="http://opds-spec.org/acquisition" href="/books/1/download" type="application/epub+zip"/>
  </entry>
  <entry>
    <title>潮声 &amp; 灯</title><id>urn:book:2</id><updated>2026-01-01T00:00:00Z</updated>
    <author><name>佚名</name></author>
    <content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>一部短篇。</p></div></content>
    <link rel="http://opds-spec.org/acquisition" href="../books/2.txt" type="text/plain; charset=utf-8"/>
  </entry>`,
  '<link rel="next" href="new?page=2" type="application/atom+xml;profile=opds-catalog;kind=acquisition"/>',
)

const PAGE_TWO = feed(
  '最新入库（二）',
  `<entry>
    <title>FB2 小说</title><id>urn:book:3</id><updated>2026-01-01T00:00:00Z</updated>
    <link rel="http://opds-spec.org/acquisition/open-access" href="/books/3.fb2" type="application/x-fictionbook+xml"/>
  </entry>`,
)

const SHORT_STORY = '第一章 潮声\n\n潮水一遍遍拍着码头。\n\n第二章 灯\n\n那盏灯一直亮到天明。\n'

export async function startOpdsPeer(options: OpdsPeerOptions = {}): Promise<OpdsPeer> {
  const cors = options.cors ?? true
  const requests: SeenRequest[] = []
  const extra = new Map<string, Route>()
  const expected = options.login
    ? `Basic ${Buffer.from(`${options.login.user}:${options.login.password}`, 'utf8').toString('base64')}`
    : ''
  const sockets = new Set<Socket>()

  const send = (
    res: ServerResponse,
    type: string,
    body: string | Buffer,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(200, { 'Content-Type': type, ...headers })
    res.end(body)
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (cors) {
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept')
      res.setHeader('Access-Control-Expose-Headers', 'Content-Disposition, Content-Length')
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(cors ? 204 : 405).end()
      return
    }
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization ?? '',
    })
    if (expected && req.headers.authorization !== expected) {
      res
        .writeHead(401, { 'WWW-Authenticate': 'Basic realm="books"', 'Content-Type': 'text/plain' })
        .end('login')
      return
    }
    const path = url.pathname
    const route = extra.get(path)
    if (route) return route(req, res)
    if (path === '/opds') return send(res, ATOM, NAVIGATION)
    if (path === '/opds/new')
      return send(res, ATOM, url.searchParams.get('page') === '2' ? PAGE_TWO : PAGE_ONE)
    if (path === '/covers/1.png') return send(res, 'image/png', fixture('cover.png'))
    if (path === '/books/1/download')
      return send(res, 'application/epub+zip', fixture('雾港.epub'), {
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent('雾港.epub')}`,
      })
    if (path === '/books/2.txt') return send(res, 'text/plain; charset=utf-8', SHORT_STORY)
    if (path === '/books/3.fb2') return send(res, 'application/x-fictionbook+xml', fixture('雾港.fb2'))
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => void extra.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
