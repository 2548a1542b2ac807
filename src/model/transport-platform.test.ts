/*
 * Exercises PlatformTransport over real local HTTP connections instead of a stubbed fetch. The
 * streaming tests share one scripted peer: a test first hands it an answer through `script`, then
 * calls `postStream` and compares the result, the callback pieces or the raised error. The
 * `request` tests talk to a plain node server with its own routes, since they need other methods,
 * paths and an oversized body. Failures are judged mainly by the `kind` of the TransportError,
 * which is what tells a stop, a time limit, an unreachable server and a broken body apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { byteSplit, json, type Peer, stall, start } from '../../test/peer/openai-server'
import { PlatformTransport } from './transport-platform'
import { type StreamRequest, TransportError } from '../core/http'

let peer: Peer
beforeAll(async () => {
  peer = await start()
})
afterAll(() => peer.close())

const transport = new PlatformTransport()
/**
 * The address default is evaluated at each call, not when `req` is defined, because `peer` is only
 * assigned once `beforeAll` has run.
 */
const req = (signal?: AbortSignal, url = `${peer.url}/chat/completions`): StreamRequest => ({
  url,
  headers: { 'Content-Type': 'application/json', 'X-Probe': '1' },
  body: '{"model":"m"}',
  signal,
  timeoutMs: 300000,
})

/**
 * Turns an expected rejection into a value, so a test can examine the error with several
 * assertions.
 */
async function failure(p: Promise<unknown>) {
  return p.then(
    () => {
      // Both handlers go into one `then`, so this throw is not caught by the second one. An
      // exchange that wrongly succeeds therefore fails the test instead of returning this error as
      // if the transport had raised it.
      throw new Error('expected a failure')
    },
    (e) => e,
  )
}

describe('PlatformTransport', () => {
  it('completes a four-byte character split across two writes before handing it on', async () => {
    const text = 'a😀b𠀋c'
    const bytes = Buffer.from(text, 'utf8')
    // Cut inside the emoji (bytes 1..4) and inside 𠀋.
    peer.script({ pieces: [bytes.subarray(0, 3), bytes.subarray(3, 8), bytes.subarray(8)], gapMs: 20 })
    const pieces: string[] = []
    const result = await transport.postStream(req(), { onChunk: (t) => pieces.push(t) })
    expect(result.body).toBe(text)
    // The 11 bytes arrive as 3, 5 and 3. The first write holds "a" and half the emoji, so only "a"
    // comes out. The second completes the emoji, adds "b" and starts 𠀋, giving "😀b". The third
    // finishes 𠀋 and adds "c".
    expect(pieces).toEqual(['a', '😀b', '𠀋c'])
    const last = peer.requests[peer.requests.length - 1]
    expect(last.raw).toBe('{"model":"m"}')
    expect(last.headers['x-probe']).toBe('1')
  })

  // The sample mixes characters of one, three and four bytes, 19 bytes per repetition. As 19 is a
  // multiple of neither 2 nor 5, the cuts fall at different places in each of the three
  // repetitions.
  it.each([1, 2, 5])('byte pieces of %i keep every character whole', async (size) => {
    const text = '中文𠀋😀mixed'.repeat(3)
    peer.script({ pieces: byteSplit(text, size), gapMs: 1 })
    const pieces: string[] = []
    const result = await transport.postStream(req(), { onChunk: (t) => pieces.push(t) })
    expect(result.body).toBe(text)
    // Only the joined text is compared, because the network may merge small writes and the number
    // of pieces is then not fixed.
    expect(pieces.join('')).toBe(text)
  })

  // An error status takes the branch that reads the whole body at once, so its text appears in the
  // result only. A caller that shows chunks as generated text never receives an error message that
  // way.
  it('a 401 returns the error body without any chunk', async () => {
    peer.script(json(401, { error: { message: 'no' } }))
    const pieces: string[] = []
    const heads: unknown[] = []
    const result = await transport.postStream(req(), {
      onChunk: (t) => pieces.push(t),
      onMeta: (h) => heads.push(h),
    })
    expect(result).toEqual({
      status: 401,
      ok: false,
      contentType: 'application/json',
      body: '{"error":{"message":"no"}}',
    })
    // The head is still reported, exactly once, even though the status is a failure.
    expect(heads).toEqual([{ status: 401, ok: false, contentType: 'application/json' }])
    expect(pieces).toEqual([])
  })

  it('a missing Content-Type gives the empty text', async () => {
    peer.script({ contentType: null, pieces: ['x'] })
    expect((await transport.postStream(req())).contentType).toBe('')
  })

  // The signals come from functions so that the 80 ms start inside the running test. Built
  // directly in the table, they would start counting while the tests are still being collected and
  // could fire too early.
  it.each([
    ['a time limit', () => AbortSignal.timeout(80), 'timeout', '请求超时'],
    [
      'the caller',
      () => {
        const c = new AbortController()
        setTimeout(() => c.abort(), 80)
        return c.signal
      },
      'abort',
      '已停止',
    ],
  ])('a stall stopped by %s raises %s', async (_name, signal, kind, message) => {
    peer.script(stall(['data: {}\n\n']))
    const err = await failure(transport.postStream(req(signal())))
    expect(err).toBeInstanceOf(TransportError)
    expect(err).toMatchObject({ kind, message })
  })

  // Starting a peer and closing it again yields an address that was just valid but has no listener
  // left, so the fetch itself rejects before there is any head.
  it('a refused connection is "network"', async () => {
    const gone = await start()
    await gone.close()
    const err = await failure(transport.postStream(req(undefined, `${gone.url}/chat/completions`)))
    expect(err).toMatchObject({ kind: 'network' })
  })

  // Here the fetch has already resolved and a later read rejects, which is why the kind is
  // "stream" and not "network".
  it('a connection broken after the head is "stream"', async () => {
    peer.script({ pieces: ['data: {}\n\n'], after: 'destroy' })
    const err = await failure(transport.postStream(req()))
    expect(err).toMatchObject({ kind: 'stream' })
  })

  it('an error raised by onChunk is the error raised, and the request ends', async () => {
    // Earlier tests leave closed requests in the shared peer, so the count is taken first and the
    // test waits for one more than that.
    const ended = peer.requests.filter((r) => r.closedAt !== undefined).length
    peer.script(stall(['data: {}\n\n']))
    const mine = new Error('mine')
    const err = await failure(
      transport.postStream(req(), {
        onChunk: () => {
          throw mine
        },
      }),
    )
    // Identity is checked, not just the message: the caller must get back its own error object,
    // without a TransportError around it.
    expect(err).toBe(mine)
    await peer.closed(ended + 1)
  })
})

describe('PlatformTransport.request', () => {
  let server: import('node:http').Server
  let base = ''
  beforeAll(async () => {
    const { createServer } = await import('node:http')
    server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => {
        if (req.url === '/big') {
          // The 40 writes of 1024 bytes make 40960 bytes, well past the 10,000 the test allows.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
          // No Content-Length: the limit has to stop the read itself.
          for (let i = 0; i < 40; i++) res.write(Buffer.alloc(1024, i))
          res.end()
          return
        }
        res.writeHead(req.url === '/missing' ? 404 : 201, { ETag: '"v1"', 'Content-Type': 'text/plain' })
        res.end(`${req.method} ${Buffer.concat(chunks).toString('utf8')}`)
      })
    })
    // Port 0 lets the system pick a free port, so the address can only be built after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  it('sends the method and body and answers status, lower-case headers and the bytes', async () => {
    const r = await transport.request({
      method: 'PUT',
      url: `${base}/file`,
      headers: { 'If-Match': '"v0"' },
      body: '墨舟',
      timeoutMs: 5000,
    })
    // The server writes the name as `ETag`; finding it under `etag` shows the lower-case rule for
    // header names.
    expect(r).toMatchObject({ status: 201, ok: true, headers: { etag: '"v1"' } })
    expect(new TextDecoder().decode(r.body)).toBe('PUT 墨舟')
    const missing = await transport.request({
      method: 'GET',
      url: `${base}/missing`,
      headers: {},
      timeoutMs: 5000,
    })
    // A 404 resolves like any other answer. Only a failed exchange rejects, so callers have to
    // look at `ok` themselves.
    expect(missing).toMatchObject({ status: 404, ok: false })
  })

  it('stops a body past the byte limit with "too_large" and reports progress below it', async () => {
    const seen: number[] = []
    const err = await failure(
      transport.request(
        { method: 'GET', url: `${base}/big`, headers: {}, timeoutMs: 5000, maxBytes: 10_000 },
        (n) => seen.push(n),
      ),
    )
    expect(err).toBeInstanceOf(TransportError)
    expect(err).toMatchObject({ kind: 'too_large', code: 'too_large' })
    // The limit is checked before progress is reported, so the piece that crosses it is never
    // counted here.
    expect(Math.max(...seen)).toBeLessThanOrEqual(10_000)
  })

  it('a dead address is a network failure', async () => {
    const err = await failure(
      transport.request({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {}, timeoutMs: 5000 }),
    )
    expect(err).toMatchObject({ kind: 'network' })
  })
})
