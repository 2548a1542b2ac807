/**
 * HTTP through the app's native plugin `NativeHttp`, which performs the exchange in native code (no
 * cross-origin rules, the system's TLS) and reports the head and then the body in pieces as events: the
 * model's streamed POST as text, every other exchange as Base64 bytes.
 */
import { base64ToBytes, bytesToBase64, concatBytes, newId, STOPPED_MESSAGE } from '../core'
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  headOf,
  type ResponseHead,
  type StreamCallbacks,
  type StreamRequest,
  type StreamResult,
  stoppedError,
  TIMEOUT_TEXT,
  TransportError,
} from '../core/http'

export interface NativeMetaEvent {
  id: string
  status: number
  contentType: string
  /** Header names in lower case. */
  headers?: Record<string, string>
  /** The address that answered, after redirects. */
  url?: string
}

export interface NativeChunkEvent {
  id: string
  text: string
}

export interface NativePostOptions {
  id: string
  url: string
  headers: Record<string, string>
  body: string
  timeoutMs: number
}

export interface NativePostResult {
  status: number
  contentType: string
  body: string
}

/** Any other exchange: the body as Base64, the answer's body in "bytes" events. */
export interface NativeRequestOptions {
  id: string
  method: string
  url: string
  headers: Record<string, string>
  /** Base64 of the body bytes; absent for none. */
  body?: string
  timeoutMs: number
  /** The plugin stops with code "too_large" past this many body bytes. */
  maxBytes?: number
  redirect: 'follow' | 'manual'
}

export interface NativeBytesEvent {
  id: string
  /** Base64 of the next piece of the body. */
  data: string
}

export interface NativeRequestResult {
  status: number
  contentType: string
  headers: Record<string, string>
  url: string
  /** Body bytes the plugin sent as events. */
  length: number
}

export interface NativeListenerHandle {
  remove: () => Promise<void> | void
}

/** What the app uses of the `NativeHttp` plugin. Listeners are shared by all requests; events carry the id. */
export interface NativeHttpPlugin {
  postStream(options: NativePostOptions): Promise<NativePostResult>
  request(options: NativeRequestOptions): Promise<NativeRequestResult>
  cancel(options: { id: string }): Promise<void>
  addListener(
    eventName: 'meta',
    handler: (event: NativeMetaEvent) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle
  addListener(
    eventName: 'chunk',
    handler: (event: NativeChunkEvent) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle
  addListener(
    eventName: 'bytes',
    handler: (event: NativeBytesEvent) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function statusOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0
}

function pluginFailure(err: unknown): TransportError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  if (e.code === 'timeout') return new TransportError('timeout', TIMEOUT_TEXT, { cause: err })
  if (e.code === 'aborted' || e.code === 'cancelled')
    return new TransportError('abort', STOPPED_MESSAGE, { cause: err })
  const message = typeof e.message === 'string' && e.message.trim() !== '' ? e.message : '连接模型服务失败'
  return new TransportError('network', message, { cause: err })
}

/** Asks the plugin to stop request `id`; a refusal changes nothing, the request then ends on its own. */
function cancelQuietly(plugin: NativeHttpPlugin, id: string): void {
  try {
    void Promise.resolve(plugin.cancel({ id })).catch(() => {})
  } catch {
    // Nothing more to stop.
  }
}

function removeQuietly(handle: NativeListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => {})
  } catch {
    // A listener that cannot be removed is left behind; it ignores other ids anyway.
  }
}

/** The failure a plugin's `request` ended with, by its code. */
function requestFailure(err: unknown): TransportError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  const message = typeof e.message === 'string' && e.message.trim() !== '' ? e.message : ''
  switch (e.code) {
    case 'timeout':
      return new TransportError('timeout', TIMEOUT_TEXT, { cause: err })
    case 'aborted':
    case 'cancelled':
      return new TransportError('abort', STOPPED_MESSAGE, { cause: err })
    case 'too_large':
      return new TransportError('too_large', message || '响应超过上限', { cause: err })
    case 'stream':
      return new TransportError('stream', message || '下载中断', { cause: err })
    default:
      return new TransportError('network', message || '网络请求失败', { cause: err })
  }
}

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!headers || typeof headers !== 'object') return out
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value === 'string') out[name.toLowerCase()] = value
    else if (typeof value === 'number') out[name.toLowerCase()] = String(value)
  }
  return out
}

export class NativeTransport implements HttpTransport {
  constructor(private readonly plugin: NativeHttpPlugin) {}

  /**
   * One exchange through the plugin. The limits hold on both sides: the plugin stops past `timeoutMs` and
   * `maxBytes`, and so does this side, should the plugin's own stop not come.
   */
  async request(
    request: HttpRequest,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<HttpResponse> {
    const { plugin } = this
    const { signal } = request
    if (signal?.aborted) throw stoppedError(signal)

    const id = newId()
    const max = request.maxBytes ?? Number.POSITIVE_INFINITY
    const parts: Uint8Array[] = []
    let received = 0
    let total: number | null = null
    let failure: unknown = null
    let timedOut = false

    const cancel = () => cancelQuietly(plugin, id)
    const fail = (err: unknown) => {
      if (failure) return
      failure = err
      cancel()
    }
    const onAbort = () => cancel()
    signal?.addEventListener('abort', onAbort, { once: true })
    const limit = setTimeout(() => {
      timedOut = true
      cancel()
    }, request.timeoutMs)
    const handles: NativeListenerHandle[] = []
    try {
      handles.push(
        await plugin.addListener('meta', (event) => {
          if (event?.id !== id) return
          const announced = Number(lowerCaseHeaders(event.headers)['content-length'])
          total = Number.isFinite(announced) && announced >= 0 ? announced : null
        }),
      )
      handles.push(
        await plugin.addListener('bytes', (event) => {
          if (event?.id !== id || failure) return
          const piece = base64ToBytes(textOf(event.data))
          if (!piece) {
            fail(new TransportError('stream', '下载的数据无法读取'))
            return
          }
          received += piece.byteLength
          if (received > max) {
            fail(new TransportError('too_large', `响应超过 ${max} 字节上限`))
            return
          }
          parts.push(piece)
          try {
            onProgress?.(received, total)
          } catch (err) {
            fail(err)
          }
        }),
      )

      const body = request.body
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body
      // A stop while the listeners were set up came before the plugin knew the id.
      if (signal?.aborted) throw stoppedError(signal)
      let result: NativeRequestResult
      try {
        result = await plugin.request({
          id,
          method: request.method,
          url: request.url,
          headers: request.headers,
          ...(bytes !== undefined ? { body: bytesToBase64(bytes) } : {}),
          timeoutMs: request.timeoutMs,
          ...(Number.isFinite(max) ? { maxBytes: max } : {}),
          redirect: request.redirect ?? 'follow',
        })
      } catch (err) {
        if (failure) throw failure
        if (signal?.aborted) throw stoppedError(signal)
        if (timedOut) throw new TransportError('timeout', TIMEOUT_TEXT, { cause: err })
        throw requestFailure(err)
      }
      if (failure) throw failure
      const length = statusOf(result?.length)
      if (length !== received)
        throw new TransportError('stream', `下载中断：收到 ${received} 字节，应有 ${length} 字节`)
      const status = statusOf(result?.status)
      return {
        status,
        ok: status >= 200 && status < 300,
        headers: lowerCaseHeaders(result?.headers),
        url: textOf(result?.url) || request.url,
        body: concatBytes(parts),
      }
    } finally {
      clearTimeout(limit)
      signal?.removeEventListener('abort', onAbort)
      for (const handle of handles) removeQuietly(handle)
    }
  }

  async postStream(request: StreamRequest, callbacks: StreamCallbacks = {}): Promise<StreamResult> {
    const { plugin } = this
    const { signal } = request
    if (signal?.aborted) throw new TransportError('abort', STOPPED_MESSAGE)

    const id = newId()
    let head: ResponseHead | null = null
    let failed = false
    let failure: unknown
    let delivered = ''
    let held: string[] = []

    const cancel = () => cancelQuietly(plugin, id)
    const fail = (err: unknown) => {
      if (failed) return
      failed = true
      failure = err
      cancel()
    }
    const deliver = (text: string) => {
      if (!text || failed) return
      try {
        callbacks.onChunk?.(text)
      } catch (err) {
        fail(err)
      }
    }
    const take = (text: string) => {
      delivered += text
      deliver(text)
    }
    const seeHead = (status: number, contentType: string) => {
      head = headOf(status, contentType)
      try {
        callbacks.onMeta?.(head)
      } catch (err) {
        fail(err)
        return
      }
      const pieces = held
      held = []
      for (const piece of pieces) take(piece)
    }

    const onAbort = () => cancel()
    signal?.addEventListener('abort', onAbort, { once: true })
    const handles: NativeListenerHandle[] = []
    try {
      handles.push(
        await plugin.addListener('meta', (event) => {
          if (event?.id !== id || head) return
          seeHead(statusOf(event.status), textOf(event.contentType))
        }),
      )
      handles.push(
        await plugin.addListener('chunk', (event) => {
          if (event?.id !== id) return
          const text = textOf(event.text)
          if (head) take(text)
          else held.push(text)
        }),
      )

      // A stop while the listeners were set up came before the plugin knew the id.
      if (signal?.aborted) throw new TransportError('abort', STOPPED_MESSAGE)
      let result: NativePostResult
      try {
        result = await plugin.postStream({
          id,
          url: request.url,
          headers: request.headers,
          body: request.body,
          timeoutMs: request.timeoutMs,
        })
      } catch (err) {
        if (failed) throw failure
        if (signal?.aborted) throw new TransportError('abort', STOPPED_MESSAGE, { cause: err })
        throw pluginFailure(err)
      }
      if (failed) throw failure

      const status = statusOf(result?.status)
      const contentType = textOf(result?.contentType)
      const body = textOf(result?.body)
      // A plugin that never sent its head still gives one through its result.
      if (!head) seeHead(status, contentType)
      if (!failed && body.startsWith(delivered)) take(body.slice(delivered.length))
      if (failed) throw failure
      return { ...headOf(status, contentType), body }
    } finally {
      signal?.removeEventListener('abort', onAbort)
      for (const handle of handles) removeQuietly(handle)
    }
  }
}
