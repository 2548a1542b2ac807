/**
 * The contract between the code that talks to servers (the model client, downloads, sync) and a streaming
 * HTTP transport, one per platform.
 */
import { type ErrorCode, STOPPED_MESSAGE } from './errors'

export interface StreamRequest {
  url: string
  headers: Record<string, string>
  /** Sent as is. */
  body: string
  signal?: AbortSignal
  timeoutMs: number
}

export interface ResponseHead {
  status: number
  /** 200 ≤ status < 300. */
  ok: boolean
  /** The Content-Type header value, empty when absent. */
  contentType: string
}

export interface StreamResult extends ResponseHead {
  /** The whole response body as text. */
  body: string
}

/** Either callback may raise; the transport then stops and raises that same error. */
export interface StreamCallbacks {
  onMeta?: (head: ResponseHead) => void
  /** Every non-empty piece of decoded body text, in order. */
  onChunk?: (text: string) => void
}

/** Any other exchange: downloads, catalogues, WebDAV. */
export interface HttpRequest {
  /** GET, PUT, MKCOL, PROPFIND, … */
  method: string
  url: string
  headers: Record<string, string>
  body?: string | Uint8Array
  signal?: AbortSignal
  timeoutMs: number
  /**
   * The most body bytes the caller accepts: a body announced or found longer stops the read at once with a
   * `TransportError` of kind "too_large".
   */
  maxBytes?: number
  /** "follow" (the default) lets the transport follow redirects; "manual" answers the 3xx itself. */
  redirect?: 'follow' | 'manual'
}

export interface HttpResponse {
  status: number
  /** 200 ≤ status < 300. */
  ok: boolean
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The address that answered, after redirects. */
  url: string
  body: Uint8Array
}

export interface HttpTransport {
  postStream(request: StreamRequest, callbacks?: StreamCallbacks): Promise<StreamResult>
  /** One exchange with the whole body read; `onProgress` hears the bytes received so far. */
  request(
    request: HttpRequest,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<HttpResponse>
}

export type TransportErrorKind = 'timeout' | 'abort' | 'network' | 'stream' | 'too_large'

const KIND_CODES: Record<TransportErrorKind, ErrorCode> = {
  timeout: 'timeout',
  abort: 'cancelled',
  network: 'network',
  stream: 'stream',
  too_large: 'too_large',
}

/**
 * A transport failure; the message is diagnostic, the callers map it to their own texts. Its code is the
 * error code the failure stands for.
 */
export class TransportError extends Error {
  readonly kind: TransportErrorKind
  readonly code: ErrorCode
  constructor(kind: TransportErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.code = KIND_CODES[kind]
    this.name = 'TransportError'
    this.kind = kind
  }
}

export const TIMEOUT_TEXT = '请求超时'

export function headOf(status: number, contentType: string): ResponseHead {
  return { status, ok: status >= 200 && status < 300, contentType }
}

/** True when a fired signal was stopped by a time limit rather than by its owner. */
export function isTimeoutReason(signal: AbortSignal | undefined): boolean {
  const reason = signal?.reason as { name?: unknown } | undefined
  return typeof reason === 'object' && reason !== null && reason.name === 'TimeoutError'
}

/** The timeout or abort error for a request whose signal has fired. */
export function stoppedError(signal: AbortSignal | undefined): TransportError {
  return isTimeoutReason(signal)
    ? new TransportError('timeout', TIMEOUT_TEXT)
    : new TransportError('abort', STOPPED_MESSAGE)
}
