/**
 * Books from a web address: a bounded download within the time limit, a file name with a usable extension,
 * and the pipeline. Nothing is stored here.
 */
import { AppError, BookLimits, cut, type HttpResponse, type HttpTransport, TransportError } from '../core'
import { formatOfName } from './formats'
import { ImportLimits } from './limits'
import { parseBookFile } from './pipeline'
import type { ParsedBook } from './types'

/** The time limit of one download or catalogue page, body included. */
export const REMOTE_TIMEOUT_MS = 25000

export const INVALID_URL_MESSAGE = '只支持 http:// 或 https:// 地址。'
export const DOWNLOAD_TOO_LARGE_MESSAGE = `文件超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`
export const DOWNLOAD_TIMEOUT_MESSAGE = '下载超时，检查网络后再试。'
export const DOWNLOAD_NETWORK_MESSAGE = '下载失败，检查网络或地址。'
/** Added in a desktop browser, where a server that sends no cross-origin headers cannot be reached at all. */
export const CROSS_ORIGIN_HINT = '在浏览器里使用时，对方服务器还必须允许跨域访问（CORS）。'

const DOWNLOAD_ACCEPT = 'application/epub+zip,application/octet-stream,text/plain,text/html,*/*'
const IMPORTABLE_NAME = /\.(?:txt|text|md|markdown|html|htm|epub|docx|fb2|rtf|zip)$/i

export interface RemoteOptions {
  /** Extra request headers, such as the catalogue's login. */
  headers?: Record<string, string>
  /** True where the page's cross-origin rules apply (a desktop browser). */
  crossOrigin?: boolean
  timeoutMs?: number
}

export interface Download {
  bytes: Uint8Array
  name: string
  contentType: string
  /** The address that answered, after redirects. */
  url: string
}

export interface RemoteBook {
  /** The file name used for parsing. */
  name: string
  book: ParsedBook
}

/** Only http and https addresses are fetched; anything else fails before any request. */
export function assertWebAddress(url: string): void {
  if (!/^https?:\/\//i.test(url)) throw new AppError('invalid_url', INVALID_URL_MESSAGE)
}

export interface FailureTexts {
  tooLarge: string
  timeout: string
  network: string
}

/**
 * One GET within the limits: the transport's time limit covers the whole exchange and its byte limit stops
 * a body announced or found too long. Transport failures become the caller's messages.
 */
export async function boundedGet(
  http: HttpTransport,
  url: string,
  accept: string,
  maxBytes: number,
  texts: FailureTexts,
  options: RemoteOptions,
): Promise<HttpResponse> {
  assertWebAddress(url)
  try {
    return await http.request({
      method: 'GET',
      url,
      headers: { Accept: accept, ...options.headers },
      timeoutMs: options.timeoutMs ?? REMOTE_TIMEOUT_MS,
      maxBytes,
    })
  } catch (error) {
    if (error instanceof AppError) throw error
    if (error instanceof TransportError) {
      if (error.kind === 'too_large') throw new AppError('too_large', texts.tooLarge, { cause: error })
      if (error.kind === 'timeout') throw new AppError('timeout', texts.timeout, { cause: error })
    }
    const hint = options.crossOrigin ? CROSS_ORIGIN_HINT : ''
    throw new AppError('network', texts.network + hint, { cause: error })
  }
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The file name a response gives: Content-Disposition, else the last segment of the address's path. */
export function responseFileName(disposition: string, url: string): string {
  const star = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(disposition)
  if (star) {
    const name = percentDecoded(star[1]).trim()
    if (name) return name
  }
  const plain = /filename\s*=\s*"?([^";]*)/i.exec(disposition)
  if (plain?.[1].trim()) return plain[1].trim()
  let path = ''
  try {
    path = new URL(url).pathname
  } catch {
    // An address that no longer parses names nothing.
  }
  const segment = path.split('/').filter(Boolean).pop()
  return segment ? percentDecoded(segment) : '远程小说'
}

/** Downloads a file of at most the import's file bound (100 MiB) within 25 seconds. */
export async function downloadFile(
  http: HttpTransport,
  url: string,
  options: RemoteOptions = {},
): Promise<Download> {
  const response = await boundedGet(
    http,
    url,
    DOWNLOAD_ACCEPT,
    ImportLimits.fileBytes,
    {
      tooLarge: DOWNLOAD_TOO_LARGE_MESSAGE,
      timeout: DOWNLOAD_TIMEOUT_MESSAGE,
      network: DOWNLOAD_NETWORK_MESSAGE,
    },
    options,
  )
  if (!response.ok) throw new AppError('http', `下载失败：服务器返回 ${response.status}。`)
  return {
    bytes: response.body,
    name: responseFileName(response.headers['content-disposition'] ?? '', response.url || url),
    contentType: response.headers['content-type'] ?? '',
    url: response.url || url,
  }
}

function extensionFor(bytes: Uint8Array, contentType: string): string {
  const type = contentType.toLowerCase()
  const zip = bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b
  if (type.includes('epub')) return '.epub'
  if (type.includes('wordprocessingml') || type.includes('docx')) return '.docx'
  if (zip) return '.zip'
  if (type.includes('rtf')) return '.rtf'
  if (type.includes('fictionbook') || type.includes('fb2')) return '.fb2'
  if (type.includes('markdown')) return '.md'
  if (type.includes('html')) return '.html'
  return '.txt'
}

/** The name a downloaded file is parsed under: the given or downloaded name, with an importable extension. */
export function importName(given: string | undefined, download: Download): string {
  const name = cut(given?.trim() || download.name, BookLimits.sourceFileMax)
  if (IMPORTABLE_NAME.test(name) && formatOfName(name) !== undefined) return name
  return name.replace(/\.[A-Za-z0-9]{2,5}$/, '') + extensionFor(download.bytes, download.contentType)
}

/** Downloads the file at an address and parses it; nothing is stored. */
export async function fetchBookFromUrl(
  http: HttpTransport,
  url: string,
  name: string | undefined,
  options: RemoteOptions = {},
): Promise<RemoteBook> {
  const download = await downloadFile(http, url, options)
  const fileName = importName(name, download)
  return { name: fileName, book: parseBookFile(fileName, download.bytes) }
}
