/*
 * Exercises NativeTransport.request against an in-memory plugin that reports the head and Base64
 * body pieces as events and then settles its promise. The tests script those events and check how
 * the transport turns them into an answer or a TransportError kind. Several scripts never settle,
 * so there the transport must end the call itself, and the recorded cancels and listener count
 * show whether it cleaned up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '../core/http'
import { base64ToBytes, bytesToBase64 } from '../core'
import {
  type NativeBytesEvent,
  type NativeHttpPlugin,
  type NativeMetaEvent,
  type NativeRequestOptions,
  type NativeRequestResult,
  NativeTransport,
} from './transport-native'

/**
 * Runs when a request starts; its promise becomes the plugin's answer, so one that never settles
 * models a request only cancel can end.
 */
type Script = (plugin: BytesPlugin, options: NativeRequestOptions) => Promise<NativeRequestResult>

/** An in-memory NativeHttp whose `request` runs a script of events before it settles. */
class BytesPlugin implements NativeHttpPlugin {
  readonly meta = new Set<(e: NativeMetaEvent) => void>()
  readonly bytes = new Set<(e: NativeBytesEvent) => void>()
  readonly sent: NativeRequestOptions[] = []
  readonly cancelled: string[] = []
  private stop: ((err: unknown) => void) | null = null

  constructor(private readonly script: Script) {}

  /**
   * Zero after a call means the transport removed every handler it added.
   */
  get listeners() {
    return this.meta.size + this.bytes.size
  }

  head(id: string, status: number, headers: Record<string, string>) {
    for (const h of this.meta) h({ id, status, contentType: headers['content-type'] ?? '', headers })
  }

  /**
   * Strings go out unencoded, which lets a test send a piece that is not valid Base64.
   */
  piece(id: string, data: Uint8Array | string) {
    for (const h of this.bytes) h({ id, data: typeof data === 'string' ? data : bytesToBase64(data) })
  }

  postStream(): Promise<never> {
    return Promise.reject(new Error('not used here'))
  }

  /**
   * Rejects the pending request with code cancelled. That code alone maps to abort, so the timeout
   * and too_large tests also prove that the transport's own reason takes precedence.
   */
  async cancel({ id }: { id: string }) {
    this.cancelled.push(id)
    this.stop?.(Object.assign(new Error('cancelled'), { code: 'cancelled' }))
  }

  /**
   * Returns its handle directly, not as a promise; any name but bytes lands in the meta set.
   */
  addListener(name: 'meta' | 'chunk' | 'bytes', handler: (e: any) => void) {
    const set = name === 'bytes' ? this.bytes : this.meta
    set.add(handler)
    return { remove: () => void set.delete(handler) }
  }

  request(options: NativeRequestOptions): Promise<NativeRequestResult> {
    this.sent.push(options)
    return new Promise((resolve, reject) => {
      // Set before the script runs, so that a cancel set off by the script's own events can reject
      // this promise; a later settling of the script then has no effect.
      this.stop = reject
      this.script(this, options).then(resolve, reject)
    })
  }
}

const result = (length: number, fields: Partial<NativeRequestResult> = {}): NativeRequestResult => ({
  status: 200,
  contentType: 'application/epub+zip',
  headers: { 'Content-Type': 'application/epub+zip', ETag: '"v1"' },
  url: 'https://books.example/final.epub',
  length,
  ...fields,
})

const get = (fields: Record<string, unknown> = {}) => ({
  method: 'GET',
  url: 'https://books.example/book.epub',
  headers: { Accept: '*/*' },
  timeoutMs: 25_000,
  ...fields,
})

afterEach(() => {
  vi.useRealTimers()
})

describe('NativeTransport.request', () => {
  it('assembles the bytes events into the body, with lower-case headers and the final address', async () => {
    // 251 does not divide the piece size: 65536 leaves 25, so the four pieces begin with 0, 25, 50
    // and 75, and a swapped or lost piece would change the body.
    const content = new Uint8Array(200_000).map((_, i) => i % 251)
    const progress: [number, number | null][] = []
    const plugin = new BytesPlugin(async (p, { id }) => {
      p.head(id, 200, { 'content-length': String(content.length) })
      // A piece under a foreign id must be left out of both the body and the progress count.
      p.piece('someone-else', new Uint8Array([9, 9, 9]))
      for (let at = 0; at < content.length; at += 65_536) p.piece(id, content.subarray(at, at + 65_536))
      return result(content.length)
    })
    const answer = await new NativeTransport(plugin).request(get(), (received, total) =>
      progress.push([received, total]),
    )
    expect(answer.body).toEqual(content)
    expect(answer).toMatchObject({
      status: 200,
      ok: true,
      url: 'https://books.example/final.epub',
      headers: { 'content-type': 'application/epub+zip', etag: '"v1"' },
    })
    expect(progress.at(-1)).toEqual([200_000, 200_000])
    // 200000 bytes make three pieces of 65536 and one of 3392, hence four reports.
    expect(progress).toHaveLength(4)
    expect(plugin.listeners).toBe(0)
  })

  it('sends method, headers, the body as Base64, the limits and the redirect rule', async () => {
    const plugin = new BytesPlugin(async () => result(0, { status: 201 }))
    const put = get({ method: 'PUT', body: '{"书":"墨舟"}', maxBytes: 1000, redirect: 'manual' })
    const answer = await new NativeTransport(plugin).request(put)
    expect(answer).toMatchObject({ status: 201, ok: true, body: new Uint8Array(0) })
    const [sent] = plugin.sent
    expect(sent).toMatchObject({ method: 'PUT', url: put.url, headers: put.headers, timeoutMs: 25_000 })
    expect(sent).toMatchObject({ maxBytes: 1000, redirect: 'manual' })
    expect(new TextDecoder().decode(base64ToBytes(sent.body!)!)).toBe('{"书":"墨舟"}')
    const raw = await new NativeTransport(plugin).request(get({ body: new Uint8Array([0, 255, 128]) }))
    expect(raw.status).toBe(201)
    expect(base64ToBytes(plugin.sent[1].body!)).toEqual(new Uint8Array([0, 255, 128]))
    expect(plugin.sent[1]).toMatchObject({ redirect: 'follow' })
    expect('maxBytes' in plugin.sent[1]).toBe(false)
  })

  it('a body found longer than maxBytes stops the plugin and is too_large', async () => {
    // The first 600 bytes fit the limit of 1000 and the second piece makes 1200; the script never
    // settles, so the transport has to stop the request.
    const plugin = new BytesPlugin(
      (p, { id }) =>
        new Promise(() => {
          p.head(id, 200, {})
          p.piece(id, new Uint8Array(600))
          p.piece(id, new Uint8Array(600))
        }),
    )
    const failure = await new NativeTransport(plugin).request(get({ maxBytes: 1000 })).catch((e) => e)
    expect(failure).toBeInstanceOf(TransportError)
    expect(failure.kind).toBe('too_large')
    expect(plugin.cancelled).toHaveLength(1)
  })

  it.each([
    ['timeout', 'timeout'],
    ['cancelled', 'abort'],
    ['aborted', 'abort'],
    ['too_large', 'too_large'],
    ['stream', 'stream'],
    ['network', 'network'],
    [undefined, 'network'],
  ])('a plugin failure with code %s is %s', async (code, kind) => {
    const plugin = new BytesPlugin(async () => {
      throw Object.assign(new Error('连接被重置'), { code })
    })
    const failure = await new NativeTransport(plugin).request(get()).catch((e) => e)
    expect(failure).toBeInstanceOf(TransportError)
    expect(failure.kind).toBe(kind)
    if (kind === 'network') expect(failure.message).toBe('连接被重置')
  })

  it("the caller's stop cancels the plugin request and is abort, a time-limit signal timeout", async () => {
    // Aborting with undefined gives the standard AbortError reason and counts as the caller's
    // stop; a TimeoutError reason, the kind withTimeLimit sets, counts as timeout.
    for (const [reason, kind] of [
      [undefined, 'abort'],
      [new DOMException('limit', 'TimeoutError'), 'timeout'],
    ] as const) {
      const plugin = new BytesPlugin(() => new Promise(() => {}))
      const stop = new AbortController()
      const pending = new NativeTransport(plugin).request(get({ signal: stop.signal })).catch((e) => e)
      // Lets the request get under way before the stop; the script stays pending throughout.
      await Promise.resolve()
      stop.abort(reason)
      const failure = await pending
      expect(failure.kind).toBe(kind)
      expect(plugin.cancelled).toHaveLength(1)
      expect(plugin.listeners).toBe(0)
    }
  })

  it('this side stops the request at timeoutMs when the plugin does not', async () => {
    // The fake clock must be installed before the request sets its timer; otherwise advancing it
    // would not fire the limit.
    vi.useFakeTimers()
    const plugin = new BytesPlugin(() => new Promise(() => {}))
    const pending = new NativeTransport(plugin).request(get({ timeoutMs: 5000 })).catch((e) => e)
    await vi.advanceTimersByTimeAsync(5000)
    const failure = await pending
    expect(failure.kind).toBe('timeout')
    expect(plugin.cancelled).toHaveLength(1)
  })

  it('events that fell short of the length the plugin sent are a broken download', async () => {
    const plugin = new BytesPlugin(async (p, { id }) => {
      // Ten bytes arrive where the result claims 20, and the mismatch must fail, not return a
      // short body.
      p.piece(id, new Uint8Array(10))
      return result(20)
    })
    const failure = await new NativeTransport(plugin).request(get()).catch((e) => e)
    expect(failure.kind).toBe('stream')
  })

  it('a piece that is not Base64 is a broken download', async () => {
    const plugin = new BytesPlugin(
      (p, { id }) =>
        new Promise(() => {
          // The script never settles, so the bad piece itself has to end the request, with a
          // cancel to the plugin.
          p.piece(id, '%%% not base64 %%%')
        }),
    )
    const failure = await new NativeTransport(plugin).request(get()).catch((e) => e)
    expect(failure.kind).toBe('stream')
    expect(plugin.cancelled).toHaveLength(1)
  })
})
