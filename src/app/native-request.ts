/**
 * Exchanges other than the streamed POST on the phone (downloads, catalogues, covers, sync): the page hands
 * them to Capacitor's native HTTP plugin, which knows no cross-origin rules, and the worker reaches the page
 * through its request proxy. The plugin reads whole bodies, so the byte limit is checked on the head when
 * the server announces a length and on the body when it arrives.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core'
import { type HttpRequest, type HttpResponse, TransportError } from '../core/http'

/** What the page needs of the plugin. */
export interface NativeRequester {
  request(options: HttpOptions): Promise<PluginResponse>
}

/** A request as it crosses from the worker to the page: no signal, the body as text. */
export interface WireRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
  maxBytes?: number
  redirect?: 'follow' | 'manual'
}

function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code })
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (typeof data === 'string') {
    // The native side answers binary bodies as Base64.
    try {
      const raw = atob(data)
      const out = new Uint8Array(raw.length)
      for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
      return out
    } catch {
      return new TextEncoder().encode(data)
    }
  }
  if (data === null || data === undefined) return new Uint8Array(0)
  return new TextEncoder().encode(JSON.stringify(data))
}

/** The page's side: one exchange through the plugin within the time and byte limits. */
export async function nativeExchange(plugin: NativeRequester, request: WireRequest): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure('timeout', '请求超时')), request.timeoutMs)
  })
  let answer: PluginResponse
  try {
    answer = await Promise.race([
      plugin.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.body,
        responseType: 'arraybuffer',
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        disableRedirects: request.redirect === 'manual',
      }),
      limit,
    ])
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'timeout') throw err
    throw failure('network', (err as Error)?.message || '网络请求失败')
  } finally {
    clearTimeout(timer)
  }
  const headers: Record<string, string> = {}
  for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = String(v)
  const max = request.maxBytes ?? Number.POSITIVE_INFINITY
  const announced = Number(headers['content-length'])
  if (Number.isFinite(announced) && announced > max)
    throw failure('too_large', `响应有 ${announced} 字节，超过上限`)
  const body = bytesOf(answer.data)
  if (body.length > max) throw failure('too_large', `响应超过 ${max} 字节上限`)
  const status = answer.status
  return { status, ok: status >= 200 && status < 300, headers, url: answer.url || request.url, body }
}

/** The worker's side: the request goes to the page, whose failures come back as transport errors. */
export function proxiedExchange(
  callPage: (request: WireRequest) => Promise<unknown>,
): (request: HttpRequest) => Promise<HttpResponse> {
  return async (request) => {
    const wire: WireRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      timeoutMs: request.timeoutMs,
      ...(request.body !== undefined
        ? { body: typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body) }
        : {}),
      ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
      ...(request.redirect !== undefined ? { redirect: request.redirect } : {}),
    }
    try {
      return (await callPage(wire)) as HttpResponse
    } catch (err) {
      const code = (err as { code?: unknown })?.code
      const message = (err as Error)?.message || '网络请求失败'
      if (code === 'timeout') throw new TransportError('timeout', message, { cause: err })
      if (code === 'too_large') throw new TransportError('too_large', message, { cause: err })
      throw new TransportError('network', message, { cause: err })
    }
  }
}
