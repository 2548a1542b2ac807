/*
 * Exercises NativeTransport.postStream, alone and under ChatModelClient, against an in-memory
 * plugin that plays a list of events and then settles. The rules checked are that the head comes
 * before the text, that pieces keep their order, that the final body adds only what the events
 * lacked, and that a callback error or a stop cancels the plugin request. The run helper gathers
 * heads, pieces and their joint order, while the plugin records posts, cancels and listeners.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings, setLogSink } from '../core'
import { ChatModelClient } from './chat-client'
import {
  type NativeChunkEvent,
  type NativeHttpPlugin,
  type NativeMetaEvent,
  type NativePostOptions,
  type NativePostResult,
  NativeTransport,
} from './transport-native'
import { type ResponseHead, TransportError } from '../core/http'

/**
 * An id left out means the current request's id; wait stops the script and leaves the request
 * pending until a cancel.
 */
type Step =
  | { meta: { status: number; contentType: string }; id?: string }
  | { chunk: string; id?: string }
  | { wait: true }

/** An in-memory NativeHttp: plays a script of events for each request, then settles its postStream. */
class MemoryPlugin implements NativeHttpPlugin {
  meta = new Set<(e: NativeMetaEvent) => void>()
  chunk = new Set<(e: NativeChunkEvent) => void>()
  posted: NativePostOptions[] = []
  cancelled: string[] = []
  /**
   * Rejects the latest postStream; cancel uses it, so a waiting script can still end.
   */
  private stop: ((err: unknown) => void) | null = null

  constructor(
    private readonly steps: Step[],
    private readonly end: { result?: NativePostResult; error?: { code?: string; message?: string } },
  ) {}

  get listeners() {
    return this.meta.size + this.chunk.size
  }

  request(): Promise<never> {
    return Promise.reject(new Error('not used here'))
  }

  /**
   * The handle comes back in a promise and its remove is async, so the transport has to wait for
   * the handle before it can take the listener off.
   */
  addListener(name: 'meta' | 'chunk' | 'bytes', handler: (e: any) => void) {
    const set = name === 'meta' ? this.meta : this.chunk
    set.add(handler)
    return Promise.resolve({ remove: async () => void set.delete(handler) })
  }

  async cancel(options: { id: string }) {
    this.cancelled.push(options.id)
    this.stop?.(Object.assign(new Error('request cancelled'), { code: 'cancelled' }))
  }

  postStream(options: NativePostOptions): Promise<NativePostResult> {
    this.posted.push(options)
    return new Promise((resolve, reject) => {
      this.stop = reject
      void (async () => {
        for (const step of this.steps) {
          // Yielding before each step delivers the events in separate microtasks, after postStream
          // has returned its promise.
          await Promise.resolve()
          if ('wait' in step) return
          if ('meta' in step) for (const h of this.meta) h({ id: step.id ?? options.id, ...step.meta })
          else for (const h of this.chunk) h({ id: step.id ?? options.id, text: step.chunk })
        }
        await Promise.resolve()
        // Rejects with the bare object, not an Error, so a missing message has to be filled in by
        // the transport.
        if (this.end.error) reject(this.end.error)
        else resolve(this.end.result!)
      })()
    })
  }
}

const request = (signal?: AbortSignal) => ({
  url: 'https://api.example.com/v1/chat/completions',
  headers: { 'Content-Type': 'application/json' },
  body: '{"a":1}',
  signal,
  timeoutMs: 300000,
})

function run(plugin: MemoryPlugin, onChunk?: (t: string) => void, signal?: AbortSignal) {
  const heads: ResponseHead[] = []
  const pieces: string[] = []
  // Heads and pieces share this list because their relative order cannot be seen from two separate
  // arrays.
  const order: string[] = []
  const done = new NativeTransport(plugin).postStream(request(signal), {
    onMeta: (h) => {
      heads.push(h)
      order.push('meta')
    },
    onChunk: (t) => {
      order.push(t)
      pieces.push(t)
      // Runs last, so a piece is recorded even when the callback throws or aborts.
      onChunk?.(t)
    },
  })
  return { done, heads, pieces, order }
}

const meta = (status = 200, contentType = 'text/event-stream'): Step => ({ meta: { status, contentType } })
const ok = (body: string) => ({ result: { status: 200, contentType: 'text/event-stream', body } })

describe('NativeTransport', () => {
  it('sends id, url, headers, body and timeoutMs, and returns the final result', async () => {
    const plugin = new MemoryPlugin([meta(), { chunk: 'ab' }, { chunk: 'cd' }], ok('abcd'))
    const { done, heads, pieces } = run(plugin)
    expect(await done).toEqual({ status: 200, ok: true, contentType: 'text/event-stream', body: 'abcd' })
    expect(heads).toEqual([{ status: 200, ok: true, contentType: 'text/event-stream' }])
    expect(pieces).toEqual(['ab', 'cd'])
    const sent = plugin.posted[0]
    // Thirty-six characters of lower-case hex and hyphens, the length of a UUID in text form.
    expect(sent.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(sent).toMatchObject({
      url: request().url,
      headers: request().headers,
      body: '{"a":1}',
      timeoutMs: 300000,
    })
    expect(plugin.listeners).toBe(0)
  })

  it('holds chunks that come before meta and delivers them, in order, right after it', async () => {
    // Here a and b arrive before the head and must wait for it; c comes through directly.
    const plugin = new MemoryPlugin([{ chunk: 'a' }, { chunk: 'b' }, meta(), { chunk: 'c' }], ok('abc'))
    const { done, order } = run(plugin)
    await done
    expect(order).toEqual(['meta', 'a', 'b', 'c'])
  })

  it('does not deliver the final body again when every piece came before meta', async () => {
    // The held pieces already make up ab, the whole final body, so nothing is left to add.
    const plugin = new MemoryPlugin([{ chunk: 'a' }, { chunk: 'b' }, meta()], ok('ab'))
    const { done, pieces } = run(plugin)
    await done
    expect(pieces).toEqual(['a', 'b'])
  })

  it('delivers only the missing end when the final body is longer', async () => {
    // The piece ab is a prefix of abcdef, so just cdef is handed on at the end.
    const plugin = new MemoryPlugin([meta(), { chunk: 'ab' }], ok('abcdef'))
    const { done, pieces } = run(plugin)
    expect((await done).body).toBe('abcdef')
    expect(pieces).toEqual(['ab', 'cdef'])
  })

  it('ignores events of other requests', async () => {
    const other = '00000000-0000-4000-8000-000000000000'
    // The foreign status 500 would show up in heads, and x or y in pieces, if the id were not
    // compared.
    const plugin = new MemoryPlugin(
      [
        { chunk: 'x', id: other },
        { meta: { status: 500, contentType: 'x' }, id: other },
        meta(),
        { chunk: 'y', id: other },
        { chunk: 'a' },
      ],
      ok('a'),
    )
    const { done, heads, pieces } = run(plugin)
    await done
    expect(heads.map((h) => h.status)).toEqual([200])
    expect(pieces).toEqual(['a'])
  })

  it('an error raised by onChunk cancels the request and is the error raised', async () => {
    // The wait step keeps the plugin from finishing first, so the callback's error is what has to
    // end the call.
    const plugin = new MemoryPlugin([meta(), { chunk: 'a' }, { wait: true }], ok('a'))
    const mine = new Error('stop here')
    const { done } = run(plugin, () => {
      throw mine
    })
    // toBe demands the same error object, not one wrapped in a TransportError.
    await expect(done).rejects.toBe(mine)
    expect(plugin.cancelled).toEqual([plugin.posted[0].id])
    expect(plugin.listeners).toBe(0)
  })

  it('an error raised by onMeta is raised and cancels', async () => {
    const plugin = new MemoryPlugin([meta(), { wait: true }], ok(''))
    const mine = new Error('bad head')
    const transport = new NativeTransport(plugin)
    const done = transport.postStream(request(), {
      onMeta: () => {
        throw mine
      },
    })
    await expect(done).rejects.toBe(mine)
    expect(plugin.cancelled).toHaveLength(1)
  })

  it('the caller stop cancels the plugin request and raises abort', async () => {
    const plugin = new MemoryPlugin([meta(), { chunk: 'a' }, { wait: true }], ok('a'))
    const stop = new AbortController()
    // The stop comes from inside the chunk callback, while the transport is still handling the
    // event.
    const { done } = run(plugin, () => stop.abort(), stop.signal)
    const err = await done.catch((e) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(err).toMatchObject({ kind: 'abort', message: '已停止' })
    expect(plugin.cancelled).toHaveLength(1)
    expect(plugin.listeners).toBe(0)
  })

  // Known codes get fixed texts, so slow is replaced by 请求超时; an unknown code keeps the plugin's
  // message, and with none a default is used.
  it.each([
    [{ code: 'timeout', message: 'slow' }, 'timeout', '请求超时'],
    [{ code: 'aborted' }, 'abort', '已停止'],
    [{ code: 'cancelled' }, 'abort', '已停止'],
    [{ code: 'ECONNREFUSED', message: 'refused' }, 'network', 'refused'],
    [{}, 'network', '连接模型服务失败'],
  ])('plugin failure %j → %s', async (error, kind, message) => {
    const plugin = new MemoryPlugin([], { error })
    const err = await run(plugin).done.catch((e) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(err).toMatchObject({ kind, message })
  })

  it('a non-2xx reply gives its body, pieces and all', async () => {
    const plugin = new MemoryPlugin([meta(401, 'application/json'), { chunk: '{"error":' }], {
      result: { status: 401, contentType: 'application/json', body: '{"error":{}}' },
    })
    const { done, pieces } = run(plugin)
    expect(await done).toEqual({
      status: 401,
      ok: false,
      contentType: 'application/json',
      body: '{"error":{}}',
    })
    // The events gave the first 9 characters of 12, so the last 3 follow as one piece.
    expect(pieces).toEqual(['{"error":', '{}}'])
  })

  it('a plugin that sent no meta still gives the head and held pieces from its result', async () => {
    // With no meta event the result supplies the head; the held a follows it, then the b that only
    // the final body has.
    const plugin = new MemoryPlugin([{ chunk: 'a' }], ok('ab'))
    const { done, order } = run(plugin)
    await done
    expect(order).toEqual(['meta', 'a', 'b'])
  })
})

describe('the chat client over NativeTransport', () => {
  const client = (plugin: MemoryPlugin) =>
    new ChatModelClient(
      { ...defaultSettings(), provider: 'openai', baseUrl: 'http://localhost:1/v1', apiKey: '', model: 'm' },
      { transport: new NativeTransport(plugin) },
    )

  it('streams pieces that came before meta and those the final body adds', async () => {
    const first = 'data: {"choices":[{"delta":{"content":"甲"}}]}\n'
    // Unlike the first event this one has no line feed, so its text must still be read as an
    // unfinished last line.
    const second = 'data: {"choices":[{"delta":{"content":"乙"}}]}'
    const plugin = new MemoryPlugin([{ chunk: first }, meta()], ok(`${first}${second}`))
    const got: string[] = []
    expect(await client(plugin).chat('s', 'u', new AbortController().signal, (t) => got.push(t))).toBe('甲乙')
    expect(got).toEqual(['甲', '乙'])
  })

  it('reads the whole final body when it does not continue what the events gave', async () => {
    const body = 'data: {"choices":[{"delta":{"content":"正文"}}]}'
    // The fragment is no prefix of the body, so the body has to be read from its start and the
    // fragment must leave no text behind.
    const plugin = new MemoryPlugin([meta(), { chunk: '残缺的片段' }], ok(body))
    const got: string[] = []
    expect(await client(plugin).chat('s', 'u', new AbortController().signal, (t) => got.push(t))).toBe('正文')
    expect(got).toEqual(['正文'])
  })

  it('ignores the pieces of a JSON error body and reports the status', async () => {
    setLogSink(() => {})
    const body = '{"error":{"message":"bad key"}}'
    const plugin = new MemoryPlugin([meta(401, 'application/json'), { chunk: body }], {
      result: { status: 401, contentType: 'application/json', body },
    })
    const err = await client(plugin)
      .chat('s', 'u', new AbortController().signal)
      .catch((e) => e)
    // Restored before the assertion, so a failed check cannot leave the silent sink in place for
    // later tests.
    setLogSink(null)
    expect(err).toMatchObject({ code: 'http_401', message: '模型服务鉴权失败。请检查 API Key 与接口地址。' })
  })
})
