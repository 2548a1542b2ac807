import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  AppError,
  ConfigError,
  defaultSettings,
  EmptyResponseError,
  isCancellation,
  type LogEntry,
  type Settings,
  setLogSink,
} from '../core'
import {
  broken,
  completion,
  json,
  type Peer,
  sse,
  sseText,
  stall,
  start,
  status,
} from '../../test/peer/openai-server'
import { ChatModelClient, JSON_RETRY_NOTE } from './chat-client'

const KEY = 'sk-live-7f3a9c2e41b84d0f'

let peer: Peer
let logs: LogEntry[] = []

beforeAll(async () => {
  peer = await start()
})
afterAll(() => peer.close())
beforeEach(() => {
  peer.requests.length = 0
  logs = []
  setLogSink((e) => logs.push(e))
})
afterEach(() => setLogSink(null))

function settings(over: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), provider: 'openai', baseUrl: peer.url, apiKey: KEY, model: 'm-1', ...over }
}

const client = (over: Partial<Settings> = {}, limitMs?: number) =>
  new ChatModelClient(settings(over), { limitMs })
const never = () => new AbortController().signal

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (err) {
    return err
  }
  throw new Error('expected a failure')
}

describe('request', () => {
  it('posts model, messages, stream and temperature in that order, with the bearer key', async () => {
    peer.script(sse(['好']))
    await client({ model: ' m-1 ' }).chat('系统', '用户', never(), undefined, 0.7)
    const r = peer.requests[0]
    expect(r.method).toBe('POST')
    expect(r.url).toBe('/v1/chat/completions')
    expect(r.headers['content-type']).toBe('application/json')
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(Object.keys(r.json as object)).toEqual(['model', 'messages', 'stream', 'temperature'])
    expect(r.json).toEqual({
      model: ' m-1 ',
      messages: [
        { role: 'system', content: '系统' },
        { role: 'user', content: '用户' },
      ],
      stream: true,
      temperature: 0.7,
    })
  })

  it('sends no Authorization header to a local service without a key', async () => {
    peer.script(sse(['好']))
    await client({ apiKey: '  ' }).chat('s', 'u', never())
    expect(peer.requests[0].headers.authorization).toBeUndefined()
  })

  it.each([
    ['https://api.example.com/v1/', 'https://api.example.com/v1/chat/completions'],
    [' https://api.example.com/v1// ', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1/chat/completions'],
  ])('endpoint of %j', (baseUrl, url) => {
    expect(client({ baseUrl }).endpoint()).toBe(url)
  })

  it.each([
    [{ baseUrl: ' ' }, '尚未填写接口地址。去设置里配置模型服务。'],
    [{ model: '' }, '尚未填写模型名称。去设置里配置模型服务。'],
    [{ apiKey: '', baseUrl: 'https://api.example.com/v1' }, '尚未填写 API Key。去设置里配置模型服务。'],
  ])('configuration check %j', async (over, message) => {
    const err = await failure(client(over).chat('s', 'u', never()))
    expect(err).toBeInstanceOf(ConfigError)
    expect((err as Error).message).toBe(message)
    expect(peer.requests).toHaveLength(0)
  })

  it.each(['http://LOCALHOST:1/v1', 'http://0.0.0.0:1', 'http://[::1]:8080/v1'])(
    '%s needs no key',
    (baseUrl) => {
      expect(() => client({ baseUrl, apiKey: '' }).assertConfigured()).not.toThrow()
    },
  )
})

describe('streamed reply', () => {
  const parts = ['第一句𠀋。', '“对话”', '\n结尾']
  const whole = parts.join('')

  it.each([
    ['clean', sse(parts)],
    ['CRLF line ends', sse(parts, { lineEnd: '\r\n' })],
    ['keep-alive comments', sse(parts, { keepAlive: true })],
    ['1-byte pieces', sse(parts, { size: 1, gapMs: 0 })],
    ['3-byte pieces (characters split across writes)', sse(parts, { size: 3 })],
    ['no [DONE] and no final line feed', sse(parts, { done: false, noFinalNewline: true })],
    ['a plain JSON completion', completion(whole)],
  ])('%s gives the same text and deliveries', async (_name, reply) => {
    peer.script(reply)
    const got: string[] = []
    const text = await client().chat('s', 'u', never(), (t) => got.push(t))
    expect(text).toBe(whole)
    expect(got.join('')).toBe(whole)
  })

  it('delivers a plain JSON completion once', async () => {
    peer.script(completion('整段'))
    const got: string[] = []
    await client().chat('s', 'u', never(), (t) => got.push(t))
    expect(got).toEqual(['整段'])
  })

  it('keeps reading after [DONE] and skips event names and bad payloads', async () => {
    const body = [
      'event: message',
      'data: {"choices":[{"delta":{"content":"甲"}}]}',
      'data: [DONE]',
      'data: not json',
      'data: {"choices":[{"delta":{"content":[{"type":"text","text":"乙"},"丙",7]}}]}',
      'data: {"choices":[{"text":"丁"}]}',
      'data:',
      '',
    ].join('\n')
    peer.script({ contentType: 'text/event-stream', pieces: [body] })
    expect(await client().chat('s', 'u', never())).toBe('甲乙丙丁')
  })

  it('stops with provider_error on an in-stream error even after text was delivered', async () => {
    const body = `${sseText(['前文'], { done: false })}data: {"error":{"message":"quota exceeded"}}\n\n`
    peer.script({ contentType: 'text/event-stream', pieces: [body] })
    const got: string[] = []
    const err = await failure(client().chat('s', 'u', never(), (t) => got.push(t)))
    expect(got).toEqual(['前文'])
    expect(err).toBeInstanceOf(AppError)
    expect(err).toMatchObject({ code: 'provider_error', message: '模型服务返回错误：quota exceeded' })
  })

  it('maps an error object in a JSON reply to provider_error', async () => {
    peer.script(json(200, { error: { message: 'model overloaded' } }))
    const err = await failure(client().chat('s', 'u', never()))
    expect(err).toMatchObject({ code: 'provider_error', message: '模型服务返回错误：model overloaded' })
  })

  it('an empty body is bad_response', async () => {
    peer.script({ contentType: 'text/event-stream', pieces: [] })
    const err = await failure(client().chat('s', 'u', never()))
    expect(err).toMatchObject({ code: 'bad_response', message: '模型返回了空响应。重试？' })
  })

  it('a body without usable content returns the empty text', async () => {
    peer.script({ contentType: 'text/event-stream', pieces: [': ping\n\ndata: [DONE]\n\n'] })
    expect(await client().chat('s', 'u', never())).toBe('')
  })
})

describe('failures', () => {
  it.each([
    [
      401,
      json(401, { error: { message: `bad key ${KEY}` } }),
      '模型服务鉴权失败。请检查 API Key 与接口地址。',
    ],
    [403, status(403, 'forbidden'), '模型服务鉴权失败。请检查 API Key 与接口地址。'],
    [404, status(404, '<html>nope</html>'), '接口地址不存在（404）。检查接口地址是否以 /v1 结尾。'],
    [429, json(429, { error: { message: 'slow down' } }), '请求过于频繁（429）。稍后再试。'],
    [500, json(500, { error: 'boom' }), '模型服务暂时不可用（500）。稍后再试。'],
    [502, status(502, 'Bad Gateway'), '模型服务暂时不可用（502）。稍后再试。'],
    [400, json(400, { error: { message: 'bad temperature' } }), '模型服务返回错误（400）：bad temperature'],
    [400, json(400, { error: 'plain text error' }), '模型服务返回错误（400）：plain text error'],
    [
      400,
      status(400, `<html>\n  <body>${'x'.repeat(200)}</body></html>`),
      `模型服务返回错误（400）：<html> <body>${'x'.repeat(87)}`,
    ],
    [422, json(422, { detail: 'no' }), '模型服务返回错误（422）。'],
  ])('%i gives its message', async (code, reply, message) => {
    peer.script(reply)
    const err = await failure(client().chat('s', 'u', never()))
    expect(err).toBeInstanceOf(AppError)
    expect(err).toMatchObject({ code: `http_${code}`, message })
    expect(logs.some((l) => l.tag === 'llm.http' && l.text.startsWith(`${code} `))).toBe(true)
    expect(peer.requests).toHaveLength(1)
  })

  it('a connection broken mid-stream is "stream"', async () => {
    peer.script(broken([sseText(['半截'], { done: false })]))
    const got: string[] = []
    const err = await failure(client().chat('s', 'u', never(), (t) => got.push(t)))
    expect(got).toEqual(['半截'])
    expect(err).toMatchObject({ code: 'stream', message: '生成中断。已写出的部分已保留。' })
    expect(logs.some((l) => l.tag === 'llm.stream')).toBe(true)
  })

  it('a connection closed before any reply is "network"', async () => {
    peer.script({ hangUp: true })
    const err = await failure(client().chat('s', 'u', never()))
    expect(err).toMatchObject({ code: 'network', message: '连接模型服务失败。检查网络与接口地址后重试。' })
  })

  it('a stopped peer is "network", logged under llm.fetch', async () => {
    const gone = await start()
    const url = gone.url
    await gone.close()
    const err = await failure(client({ baseUrl: url }).chat('s', 'u', never()))
    expect(err).toBeInstanceOf(AppError)
    expect(err).toMatchObject({ code: 'network', message: '连接模型服务失败。检查网络与接口地址后重试。' })
    expect(logs.some((l) => l.tag === 'llm.fetch' && l.level === 'error')).toBe(true)
  })

  it('the request limit gives "timeout"', async () => {
    peer.script(stall([sseText(['慢'], { done: false })]))
    const err = await failure(client({}, 150).chat('s', 'u', never()))
    expect(err).toMatchObject({ code: 'timeout', message: '请求超时。检查网络后重试。' })
  })

  it('a caller stop while streaming is a cancellation that ends the request at once', async () => {
    peer.script(stall([sseText(['开头'], { done: false })]))
    const stop = new AbortController()
    const got: string[] = []
    let stoppedAt = 0
    const call = client().chat('s', 'u', stop.signal, (t) => {
      got.push(t)
      setTimeout(() => {
        stoppedAt = Date.now()
        stop.abort()
      }, 10)
    })
    const err = await failure(call)
    const settledAt = Date.now()
    // The peer stalls for ever: only the stop can end the request before the test's time limit.
    await peer.closed()
    const elapsed = Math.max(settledAt, peer.requests[0].closedAt!) - stoppedAt
    console.info(`stop → call settled and peer saw the request end after ${elapsed} ms`)
    expect(got).toEqual(['开头'])
    expect(err).not.toBeInstanceOf(AppError)
    expect(isCancellation(err)).toBe(true)
    expect((err as Error).message).toBe('Aborted')
  })

  it('a signal fired before the call is a cancellation', async () => {
    const stop = new AbortController()
    stop.abort()
    const err = await failure(client().chat('s', 'u', stop.signal))
    expect(isCancellation(err)).toBe(true)
  })

  it('nothing of the key reaches the log', async () => {
    peer.script(
      json(401, { error: { message: `Incorrect API key provided: ${KEY}` } }),
      json(400, { error: { message: `key ${KEY.slice(0, 12)}**** rejected` } }),
    )
    await failure(client().chat('s', 'u', never()))
    await failure(client().chat('s', 'u', never()))
    const gone = await start()
    await gone.close()
    await failure(client({ baseUrl: `${gone.url}?key=${KEY}` }).chat('s', 'u', never()))
    expect(logs.length).toBeGreaterThanOrEqual(3)
    for (const l of logs) {
      expect(l.text).not.toContain(KEY)
      expect(l.text).not.toContain(KEY.slice(0, 12))
    }
  })
})

describe('json and text calls', () => {
  it('reads JSON wrapped in prose on the first attempt', async () => {
    peer.script(sse(['好的，结果如下：{"a":1,} 希望有用']))
    expect(await client().json('s', 'u', never())).toEqual({ a: 1 })
    expect(peer.requests).toHaveLength(1)
    expect((peer.requests[0].json as { temperature: number }).temperature).toBe(0.4)
  })

  it('retries once at 0.2 with the correction note, then succeeds', async () => {
    peer.script(sse(['没有 JSON']), sse(['```json\n{"ok":true}\n```']))
    expect(await client().json('s', '问题', never(), 0.6)).toEqual({ ok: true })
    const second = peer.requests[1].json as { temperature: number; messages: { content: string }[] }
    expect(second.temperature).toBe(0.2)
    expect(second.messages[1].content).toBe(`问题\n\n${JSON_RETRY_NOTE}`)
  })

  it('two replies without JSON give bad_json', async () => {
    peer.script(sse(['不行']), sse(['还是不行']))
    const err = await failure(client().json('s', 'u', never()))
    expect(err).toMatchObject({ code: 'bad_json', message: '模型没有返回有效 JSON。重试？' })
    expect(logs.some((l) => l.tag === 'llm.json')).toBe(true)
  })

  it('an HTTP failure ends the JSON call without a retry', async () => {
    peer.script(status(500, 'down'))
    await failure(client().json('s', 'u', never()))
    expect(peer.requests).toHaveLength(1)
  })

  it('a blank text reply raises EmptyResponseError', async () => {
    peer.script(sse([' \n ']))
    const err = await failure(client().text('s', 'u', never()))
    expect(err).toBeInstanceOf(EmptyResponseError)
    expect((err as Error).message).toBe('模型返回为空。重试？')
  })
})
