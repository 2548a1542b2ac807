/** One streamed chat-completions request: one system and one user message, with the failures mapped. */
import { AppError, logError, type Settings } from '../core'
import { assertConfigured, chatEndpoint } from './endpoint'
import { httpErrorText } from './http-error'
import { redact } from './redact'
import { abortedError, withTimeLimit } from './signals'
import { extractDeltaText, raiseProviderError, SseReader } from './sse'
import type { HttpTransport, StreamResult } from '../core'
import { TransportError } from '../core'

/** The client's own limit on every HTTP request. */
export const REQUEST_LIMIT_MS = 300000

export const TIMEOUT_MESSAGE = '请求超时。检查网络后重试。'
export const NETWORK_MESSAGE = '连接模型服务失败。检查网络与接口地址后重试。'
export const STREAM_MESSAGE = '生成中断。已写出的部分已保留。'
export const EMPTY_BODY_MESSAGE = '模型返回了空响应。重试？'

export type ChatSettings = Pick<Settings, 'baseUrl' | 'apiKey' | 'model'>

export interface ChatRequest {
  /** The transport the request goes over. */
  transport: HttpTransport
  system: string
  user: string
  signal?: AbortSignal
  /**
   * Receives text while the reply is still arriving. Pieces handed over before a failure are not
   * taken back, so the receiver must cope with a partial text followed by a rejection.
   */
  deliver?: (text: string) => void
  temperature: number
  /** The request limit; REQUEST_LIMIT_MS unless a test shortens it. */
  limitMs?: number
}

/**
 * Adds the code and message of the cause, where the useful detail of a failed fetch usually sits:
 * `TypeError: fetch failed` with a cause code of ECONNREFUSED becomes `TypeError: fetch failed
 * (ECONNREFUSED ...)`.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err.cause as { message?: unknown; code?: unknown } | undefined) ?? undefined
    const extra = [cause?.code, cause?.message].filter((v) => typeof v === 'string' && v !== '').join(' ')
    return extra ? `${err.name}: ${err.message} (${extra})` : `${err.name}: ${err.message}`
  }
  return String(err)
}

/**
 * Yields undefined for malformed JSON, so no SyntaxError escapes from chatCall.
 */
function parseBody(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

export async function chatCall(settings: ChatSettings, request: ChatRequest): Promise<string> {
  assertConfigured(settings)
  const { signal: caller, deliver } = request
  const key = settings.apiKey.trim()
  const url = chatEndpoint(settings.baseUrl)
  // Log lines here can carry the URL, an error text or a reply body, and any of these may repeat
  // the key, so they all go through this helper.
  const say = (text: string) => redact(text, key)
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (key) headers.Authorization = `Bearer ${key}`
  const body = JSON.stringify({
    model: settings.model,
    messages: [
      { role: 'system', content: request.system },
      { role: 'user', content: request.user },
    ],
    stream: true,
    temperature: request.temperature,
  })

  // One signal carries both the caller's stop and the time limit. A shortened `limitMs` acts
  // through this signal alone, since the transport is still given the full REQUEST_LIMIT_MS.
  const limit = withTimeLimit(caller, request.limitMs ?? REQUEST_LIMIT_MS)
  const reader = new SseReader(deliver)
  let received = ''
  let isJson = false
  let result: StreamResult
  try {
    result = await request.transport.postStream(
      { url, headers, body, signal: limit.signal, timeoutMs: REQUEST_LIMIT_MS },
      {
        onMeta: (head) => {
          isJson = head.contentType.toLowerCase().includes('application/json')
        },
        onChunk: (piece) => {
          // A plain JSON reply is not an event stream, so its pieces bypass the reader and the
          // whole body is parsed after the request ends.
          if (!piece || isJson) return
          received += piece
          reader.feed(piece)
        },
      },
    )
  } catch (err) {
    // The order matters. An AppError is already mapped and passes unchanged. The caller's stop is
    // tested before the time limit because both abort the same signal, and a user's stop must not
    // be reported as a timeout.
    if (err instanceof AppError) throw err
    if (caller?.aborted) throw abortedError()
    if (limit.timedOut()) throw new AppError('timeout', TIMEOUT_MESSAGE)
    if (err instanceof TransportError) {
      if (err.kind === 'timeout') throw new AppError('timeout', TIMEOUT_MESSAGE)
      if (err.kind === 'abort') throw abortedError()
      if (err.kind === 'network') {
        logError('llm.fetch', say(`${url} ${errorText(err)}`))
        throw new AppError('network', NETWORK_MESSAGE, { cause: err })
      }
    }
    logError('llm.stream', say(`${url} ${errorText(err)}`))
    throw new AppError('stream', STREAM_MESSAGE, { cause: err })
  } finally {
    limit.dispose()
  }

  if (!result.ok) {
    logError('llm.http', say(`${result.status} ${result.body.slice(0, 500)}`))
    throw new AppError(`http_${result.status}`, httpErrorText(result.status, result.body))
  }

  if (result.contentType.toLowerCase().includes('application/json')) {
    const parsed = parseBody(result.body)
    raiseProviderError(parsed)
    const text = extractDeltaText(parsed)
    if (text) deliver?.(text)
    return text
  }

  // The final body is authoritative: what the events fell short of is processed now.
  if (result.body.startsWith(received)) {
    // Feeds only the part that the chunks did not bring: with 10 characters received out of a
    // 14-character body, the last 4 are processed. When nothing is lacking, this feeds an empty
    // string.
    reader.feed(result.body.slice(received.length))
  } else if (reader.output === '' && result.body !== '') {
    // The body differs from what was received, so it is read again from the start. This is done
    // only while the reader has no output, as otherwise text could be delivered twice.
    reader.reset()
    reader.feed(result.body)
  }
  // Must come after the last feed, so that a final line without a line feed still counts.
  reader.finish()

  // Only a truly empty body is an error. A body holding nothing but keep-alive comments returns
  // the empty text, and callers decide what that means.
  if (result.body === '' && reader.output === '') throw new AppError('bad_response', EMPTY_BODY_MESSAGE)
  return reader.output
}
