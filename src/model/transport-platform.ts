/**
 * HTTP over the platform's fetch: streaming POST decoding the body as UTF-8 piece by piece, and whole
 * exchanges read within a byte limit.
 */
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  headOf,
  type StreamCallbacks,
  type StreamRequest,
  type StreamResult,
  stoppedError,
  TransportError,
} from '../core/http'
import { concatBytes } from '../core'

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * Accepts any thrown value, including null or a plain string. A missing, non-text or blank message
 * gives the fallback, so the error shown to the user is never empty.
 */
function messageOf(err: unknown, fallback: string): string {
  const m = (err as { message?: unknown } | null)?.message
  return typeof m === 'string' && m.trim() !== '' ? m : fallback
}

/** Raised inside the read loop so that a callback's own error passes through unchanged. */
class CallbackFailure {
  /**
   * The wrapper lets the catch block tell a callback's throw from a failed read, whatever value
   * was thrown, even undefined.
   */
  constructor(readonly error: unknown) {}
}

/**
 * Carries out both kinds of exchange with one fetch function. An error status is a normal result
 * in both; rejections are kept for stops, failed connections, broken bodies and exceeded limits,
 * plus whatever a `postStream` callback throws.
 */
export class PlatformTransport implements HttpTransport {
  private readonly fetchImpl: FetchLike

  constructor(fetchImpl?: FetchLike) {
    // The arrow looks up `globalThis.fetch` at each call, so a replacement installed after
    // construction is used too.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  }

  request(request: HttpRequest, onProgress?: (received: number, total: number | null) => void) {
    return platformRequest(this.fetchImpl, request, onProgress)
  }

  /**
   * Calls `onMeta` once before any text, then `onChunk` for each non-empty decoded piece of a
   * successful answer. The pieces joined together equal the `body` returned at the end.
   */
  async postStream(request: StreamRequest, callbacks: StreamCallbacks = {}): Promise<StreamResult> {
    const { signal } = request
    let response: Response
    try {
      response = await this.fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal,
      })
    } catch (err) {
      // An aborted fetch also rejects, so the signal has to be asked first; otherwise a stop would
      // be reported as a network failure.
      if (signal?.aborted) throw stoppedError(signal)
      throw new TransportError('network', messageOf(err, '网络请求失败'), { cause: err })
    }

    const head = headOf(response.status, response.headers.get('content-type') ?? '')
    try {
      callbacks.onMeta?.(head)
    } catch (err) {
      // Nobody will read the body after this, so it is cancelled to end the exchange. The empty
      // catch keeps a failing cancel from surfacing as an unhandled rejection.
      void response.body?.cancel().catch(() => {})
      throw err
    }

    if (!head.ok) {
      let body = ''
      try {
        // If reading fails without a stop, the body stays empty and the status is still returned,
        // as it tells the caller more than the read error would.
        body = await response.text()
      } catch {
        // A stop while the error body is read is still a stop, not a failed status.
        if (signal?.aborted) throw stoppedError(signal)
      }
      return { ...head, body }
    }
    if (!response.body) return { ...head, body: '' }

    const reader = response.body.getReader()
    // One decoder serves all reads because it keeps the unfinished bytes of a character between
    // them.
    const decoder = new TextDecoder('utf-8')
    let body = ''
    // Adds the text to the result before handing it on. Empty text is skipped, which happens when
    // a read ends inside its first character.
    const emit = (text: string) => {
      if (!text) return
      body += text
      try {
        callbacks.onChunk?.(text)
      } catch (err) {
        throw new CallbackFailure(err)
      }
    }
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        // With `stream: true` an incomplete tail is held back: for 中 (E4 B8 AD) cut after two
        // bytes, this gives no text now and the whole character with the next read.
        emit(decoder.decode(value, { stream: true }))
      }
      // The final call without input flushes the decoder. A body that ends in the middle of a
      // character yields U+FFFD here instead of silently losing the bytes.
      emit(decoder.decode())
    } catch (err) {
      if (err instanceof CallbackFailure) {
        void reader.cancel().catch(() => {})
        throw err.error
      }
      if (signal?.aborted) throw stoppedError(signal)
      throw new TransportError('stream', messageOf(err, '生成中断'), { cause: err })
    }
    return { ...head, body }
  }
}

/** The `request` half of the platform transport, over fetch. */
export async function platformRequest(
  fetchImpl: FetchLike,
  request: HttpRequest,
  onProgress?: (received: number, total: number | null) => void,
): Promise<HttpResponse> {
  const limit = AbortSignal.timeout(request.timeoutMs)
  // The combined signal takes the reason of whichever source aborts first. It stays attached to
  // the response, so the time limit covers reading the body as well as waiting for the head.
  const signal = request.signal ? AbortSignal.any([request.signal, limit]) : limit
  let response: Response
  try {
    response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      redirect: request.redirect ?? 'follow',
      signal,
    })
  } catch (err) {
    if (signal.aborted) throw stoppedError(signal)
    throw new TransportError('network', messageOf(err, '网络请求失败'), { cause: err })
  }
  const headers: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value
  })
  const max = request.maxBytes ?? Number.POSITIVE_INFINITY
  const announced = Number(headers['content-length'])
  // A missing header becomes NaN and thus null, meaning the size is unknown; progress is then
  // reported without a total.
  const total = Number.isFinite(announced) && announced >= 0 ? announced : null
  // An announced size above the limit is refused before anything is read. A size equal to the
  // limit passes.
  if (total !== null && total > max) {
    void response.body?.cancel().catch(() => {})
    throw new TransportError('too_large', `响应有 ${total} 字节，超过上限`)
  }
  const parts: Uint8Array[] = []
  let received = 0
  if (response.body) {
    const reader = response.body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        received += value.byteLength
        // Counts what really arrives, since the announced size may be absent. With a limit of
        // 10,000 and pieces of 1024 bytes, nine pieces (9216) are kept and the tenth (10240) ends
        // the read.
        if (received > max) {
          void reader.cancel().catch(() => {})
          throw new TransportError('too_large', `响应超过 ${max} 字节上限`)
        }
        parts.push(value)
        onProgress?.(received, total)
      }
    } catch (err) {
      // Lets the limit error from the loop through; without this line it would be relabelled as
      // "stream".
      if (err instanceof TransportError) throw err
      if (signal.aborted) throw stoppedError(signal)
      throw new TransportError('stream', messageOf(err, '下载中断'), { cause: err })
    }
  }
  const body = concatBytes(parts)
  // `url` is the address after redirects. A response that carries none, such as one constructed by
  // hand, falls back to the address requested.
  return { status: response.status, ok: response.ok, headers, url: response.url || request.url, body }
}
