import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Peer, sseText, start } from '../test/peer/openai-server'
import { type BrowserSession, openBrowser, serveApp } from './harness'
import { callsOf, fakePhone, nativeHttpInNode } from './phone-bridge'

/** A book of 40 chapters, about 150 KB: more than one piece of the body on its way. */
const BOOK = Array.from(
  { length: 40 },
  (_, i) => `第${i + 1}章 渡口\n\n${'河上起了雾，渡船慢慢靠岸，撑船的人没有说话。'.repeat(60)}\n`,
).join('\n')

/** On the phone the model and the downloads go through NativeHttp; here it is lent Node's network. */
describe('requests through the phone’s NativeHttp', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let model: Peer
  let books: Server
  let booksUrl = ''
  let sent: { events: Record<string, number> }

  beforeAll(async () => {
    app = await serveApp()
    model = await start()
    books = createServer((req, res) => {
      if (req.url !== '/shelf/dukou.txt') {
        res.writeHead(404).end()
        return
      }
      const body = Buffer.from(BOOK)
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length })
      res.end(body)
    })
    await new Promise<void>((r) => books.listen(0, '127.0.0.1', r))
    booksUrl = `http://127.0.0.1:${(books.address() as AddressInfo).port}`
    session = await openBrowser({ width: 390, height: 844 })
    await fakePhone(session.page)
    sent = await nativeHttpInNode(session.page)
    await session.page.goto(app.url)
    await session.page.getByText('书架还空着').waitFor()
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
    await model?.close()
    await new Promise((r) => books?.close(() => r(null)))
  })

  it('the model’s stream arrives through the plugin’s events', async () => {
    const { page } = session
    model.script({ contentType: 'text/event-stream', pieces: [sseText(['好', '的，', '收到'])], gapMs: 20 })
    const r = await page.evaluate(
      (baseUrl) => window.velin!.testModel({ baseUrl, apiKey: 'sk-phone', model: 'm1' }),
      model.url,
    )
    expect(r.ok && r.data).toMatchObject({ ok: true, detail: '连接正常，返回「好的，收到」。' })
    expect(model.requests[0].headers.authorization).toBe('Bearer sk-phone')
    const [posted] = await callsOf(page, 'NativeHttp', 'postStream')
    expect(posted).toMatchObject({ url: `${model.url}/chat/completions`, timeoutMs: 300000 })
    expect(JSON.parse(String(posted.body))).toMatchObject({ model: 'm1', stream: true })
    expect(sent.events.meta).toBe(1)
    expect(sent.events.chunk).toBeGreaterThanOrEqual(1)
  })

  it('a download arrives in pieces as bytes and is read as a book', async () => {
    const { page } = session
    const r = await page.evaluate(
      (url) => window.velin!.importFromUrl({ url }),
      `${booksUrl}/shelf/dukou.txt`,
    )
    if (!r.ok) throw new Error(r.error.message)
    expect(r.data.book.chapterCount).toBe(40)
    expect(r.data.book.samples.at(-1)?.title).toBe('第40章 渡口')
    const [request] = await callsOf(page, 'NativeHttp', 'request')
    expect(request).toMatchObject({ method: 'GET', url: `${booksUrl}/shelf/dukou.txt`, redirect: 'follow' })
    expect(typeof request.maxBytes).toBe('number')
    // More than one piece: the body was put together from the events.
    expect(sent.events.bytes).toBeGreaterThanOrEqual(2)
  })

  it('a missing file is the server’s answer, not a network failure', async () => {
    const { page } = session
    const r = await page.evaluate((url) => window.velin!.importFromUrl({ url }), `${booksUrl}/shelf/none.txt`)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.error.message).toMatch(/404/)
  })
})
