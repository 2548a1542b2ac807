/** Streaming POST through the app's native plugin, which reports the head and body pieces as events. */
import { newId } from '../core'
import {
  type HttpRequest,
  type HttpTransport,
  headOf,
  type ResponseHead,
  STOPPED_TEXT,
  type StreamCallbacks,
  type StreamRequest,
  type StreamResult,
  TIMEOUT_TEXT,
  TransportError,
} from '../core/http'
import { platformRequest } from './transport-platform'

export interface NativeMetaEvent {
  id: string
  status: number
  contentType: string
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

export interface NativeListenerHandle {
  remove: () => Promise<void> | void
}

/** What the app uses of the `NativeHttp` plugin. Listeners are shared by all requests; events carry the id. */
export interface NativeHttpPlugin {
  postStream(options: NativePostOptions): Promise<NativePostResult>
  cancel(options: { id: string }): Promise<void>
  addListener(
    eventName: 'meta',
    handler: (event: NativeMetaEvent) => void,
  ): Promise<NativeListenerHandle> | NativeListenerHandle
  addListener(
    eventName: 'chunk',
    handler: (event: NativeChunkEvent) => void,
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
    return new TransportError('abort', STOPPED_TEXT, { cause: err })
  const message = typeof e.message === 'string' && e.message.trim() !== '' ? e.message : '连接模型服务失败'
  return new TransportError('network', message, { cause: err })
}

function removeQuietly(handle: NativeListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => {})
  } catch {
    // A listener that cannot be removed is left behind; it ignores other ids anyway.
  }
}

export class NativeTransport implements HttpTransport {
  /** Exchanges other than the streamed POST go to `exchange` (the page's fetch by default). */
  constructor(
    private readonly plugin: NativeHttpPlugin,
    private readonly exchange: HttpTransport['request'] = (request, onProgress) =>
      platformRequest((input, init) => globalThis.fetch(input, init), request, onProgress),
  ) {}

  request(request: HttpRequest, onProgress?: (received: number, total: number | null) => void) {
    return this.exchange(request, onProgress)
  }

  async postStream(request: StreamRequest, callbacks: StreamCallbacks = {}): Promise<StreamResult> {
    const { plugin } = this
    const { signal } = request
    if (signal?.aborted) throw new TransportError('abort', STOPPED_TEXT)

    const id = newId()
    let head: ResponseHead | null = null
    let failed = false
    let failure: unknown
    let delivered = ''
    let held: string[] = []

    const cancel = () => {
      try {
        void Promise.resolve(plugin.cancel({ id })).catch(() => {})
      } catch {
        // The request ends on its own; nothing more to stop.
      }
    }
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
        if (signal?.aborted) throw new TransportError('abort', STOPPED_TEXT, { cause: err })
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
