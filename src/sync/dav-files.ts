/**
 * The sync folder as files on a WebDAV server: reads, uploads, folders and listings below one folder,
 * every request paid for from the request budget and retried when the server answers 429 or 503, with the
 * wait it names in `Retry-After` (or a growing one). Requests and bytes are counted for the sync's report.
 */
import { AppError, type HttpResponse } from '../core'
import { elementTexts, firstElement } from '../import/markup'
import {
  backoffMs,
  budgetWaitMessage,
  type Pace,
  type RequestBudget,
  realPace,
  retryAfterMs,
  serverWaitMessage,
  waitText,
} from './budget'
import { layoutUrl } from './layout'
import { AUTH_MESSAGE, downloadFailed, uploadFailed } from './sync-messages'
import type { DavClient, DavRequest } from './webdav'

/** Refusals for being asked too often that a request sits through before the sync gives up. */
export const RETRIES_MAX = 4
/** The longest wait a sync sits through by default. */
export const MAX_WAIT_MS = 15 * 60_000
/** Entries at which a server is taken to have cut a listing short (one popular service pages at 750). */
export const LISTING_PAGE_DEFAULT = 750

export const rateLimitedMessage = (ms: number) => `云端拒绝了过于频繁的请求，请 ${waitText(ms)}后再同步。`

export interface SyncWait {
  ms: number
  /** True when the server asked for the wait; false when the sync's own budget is spent. */
  byServer: boolean
  message: string
}

export interface TransferCounts {
  requests: number
  bytesSent: number
  bytesReceived: number
  /** Requests by method. */
  methods: Record<string, number>
}

export interface DavFilesOptions {
  budget: RequestBudget
  pace?: Pace
  /** Hears each wait before it begins, with the message to show. */
  onWait?: (wait: SyncWait) => void
  maxWaitMs?: number
  listingPage?: number
  signal?: AbortSignal
  /**
   * The folders above the sync folder, from the top, as addresses: made when the sync folder cannot be
   * made because one of them is missing (409).
   */
  above?: readonly string[]
}

export interface RemoteFile {
  body: Uint8Array
  /** The ETag exactly as the server gave it, or null. */
  etag: string | null
}

export interface PutResult {
  /** "conflict": the server refused the upload's condition (412). */
  outcome: 'done' | 'conflict'
  etag: string | null
}

export interface DavEntry {
  /** The path below the sync folder, a folder's ending in "/". */
  path: string
  folder: boolean
  etag: string | null
  size: number | null
}

export interface Listing {
  entries: DavEntry[]
  /**
   * False when the server may have cut the listing short (as many entries as it pages at): what is not
   * listed may still exist. The manifest, not a listing, says what the folder holds.
   */
  complete: boolean
}

const authFailure = () => new AppError('sync_auth', AUTH_MESSAGE)
const isAuthStatus = (status: number) => status === 401 || status === 403
const isRefusal = (status: number) => status === 429 || status === 503

/** A strong ETag can be named in `If-Match`; a weak one never matches there. */
export function strongEtag(etag: string | null | undefined): string | null {
  const tag = etag?.trim()
  return tag && !tag.startsWith('W/') ? tag : null
}

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop>' +
  '<d:resourcetype/><d:getetag/><d:getcontentlength/></d:prop></d:propfind>'

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
const unescapeXml = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (m, name: string) => {
    if (name[0] !== '#') return XML_ENTITIES[name.toLowerCase()] ?? m
    const code =
      name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1))
    return Number.isFinite(code) ? String.fromCodePoint(code) : m
  })

/** A listed address's path below the folder's, decoded; null when it lies elsewhere or is not decodable. */
function relativePath(pathname: string, folder: string): string | null {
  try {
    const decoded = decodeURIComponent(pathname)
    const root = decodeURIComponent(folder)
    return decoded.startsWith(root) ? decoded.slice(root.length) : null
  } catch {
    return null
  }
}

export class DavFiles {
  readonly counts: TransferCounts = { requests: 0, bytesSent: 0, bytesReceived: 0, methods: {} }
  private readonly known = new Set<string>()
  private readonly pace: Pace
  private readonly maxWaitMs: number

  constructor(
    private readonly client: DavClient,
    /** The sync folder's address, ending in "/". */
    readonly folder: string,
    private readonly options: DavFilesOptions,
  ) {
    this.pace = options.pace ?? realPace
    this.maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS
  }

  /** A path below the sync folder, or an address as it is (the old document lives beside the folder). */
  url(path: string): string {
    return /^https?:\/\//i.test(path) ? path : layoutUrl(this.folder, path)
  }

  /** Folders (paths ending in "/") known to exist, so that uploads into them make none. */
  knowFolders(paths: Iterable<string>): void {
    for (const p of paths) this.known.add(p)
  }

  private wait(ms: number, byServer: boolean): void {
    if (ms > this.maxWaitMs) throw new AppError('sync_rate_limited', rateLimitedMessage(ms))
    const message = byServer ? serverWaitMessage(ms) : budgetWaitMessage(this.options.budget.rate, ms)
    this.options.onWait?.({ ms, byServer, message })
  }

  /** One request through the budget, sent again after each 429 or 503 up to `RETRIES_MAX` times. */
  async send(request: DavRequest): Promise<HttpResponse> {
    const { budget, signal } = this.options
    for (let attempt = 1; ; attempt++) {
      await budget.take((ms, byServer) => this.wait(ms, byServer), signal)
      const response = await this.client.send(request)
      this.counts.requests++
      this.counts.methods[request.method] = (this.counts.methods[request.method] ?? 0) + 1
      this.counts.bytesSent += request.body?.byteLength ?? 0
      this.counts.bytesReceived += response.body.byteLength
      if (!isRefusal(response.status)) return response
      const ms = retryAfterMs(response.headers['retry-after'], this.pace.now()) ?? backoffMs(attempt)
      if (attempt > RETRIES_MAX || ms > this.maxWaitMs)
        throw new AppError('sync_rate_limited', rateLimitedMessage(ms))
      budget.pause(this.pace.now() + ms)
    }
  }

  /** The file below the folder, or null when there is none (404). */
  async get(path: string, maxBytes: number): Promise<RemoteFile | null> {
    const response = await this.send({ method: 'GET', url: this.url(path), maxBytes })
    if (response.status === 404) return null
    if (isAuthStatus(response.status)) throw authFailure()
    if (!response.ok) throw new AppError('sync_http', downloadFailed(response.status))
    return { body: response.body, etag: response.headers.etag?.trim() || null }
  }

  /** Uploads the bytes, making the folders above first where they are not known to exist. */
  async put(path: string, body: Uint8Array, headers: Record<string, string> = {}): Promise<PutResult> {
    if (!/^https?:\/\//i.test(path)) await this.ensureFolders(path)
    const response = await this.send({
      method: 'PUT',
      url: this.url(path),
      headers: { 'Content-Type': 'application/octet-stream', ...headers },
      body,
    })
    if (response.status === 412) return { outcome: 'conflict', etag: null }
    if (isAuthStatus(response.status)) throw authFailure()
    if (!response.ok) throw new AppError('sync_http', uploadFailed(response.status))
    return { outcome: 'done', etag: response.headers.etag?.trim() || null }
  }

  /** Deletes a file; one that is gone already counts as deleted. */
  async remove(path: string): Promise<void> {
    const response = await this.send({ method: 'DELETE', url: this.url(path) })
    if (response.status === 404 || response.ok) return
    if (isAuthStatus(response.status)) throw authFailure()
    throw new AppError('sync_http', uploadFailed(response.status))
  }

  /** Makes each folder above the path that is not known to exist, from the top (the sync folder itself). */
  private async ensureFolders(path: string): Promise<void> {
    const parts = path.split('/').slice(0, -1)
    for (let i = 0; i <= parts.length; i++) {
      const folder = i === 0 ? '' : `${parts.slice(0, i).join('/')}/`
      if (this.known.has(folder)) continue
      let made = await this.send({ method: 'MKCOL', url: this.url(folder) })
      if (made.status === 409 && folder === '' && this.options.above?.length) {
        for (const parent of this.options.above) {
          const up = await this.send({ method: 'MKCOL', url: parent })
          if (up.status === 401) throw authFailure()
        }
        made = await this.send({ method: 'MKCOL', url: this.url(folder) })
      }
      // 201 made, 405 there already; anything else shows in the upload that follows.
      if (made.status === 401) throw authFailure()
      this.known.add(folder)
    }
  }

  /** The entries of a folder below the sync folder ("" for the folder itself), one level deep. */
  async list(path: string): Promise<Listing> {
    const response = await this.send({
      method: 'PROPFIND',
      url: this.url(path),
      headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
      body: new TextEncoder().encode(PROPFIND_BODY),
    })
    if (response.status === 404) return { entries: [], complete: true }
    if (isAuthStatus(response.status)) throw authFailure()
    if (response.status !== 207) throw new AppError('sync_http', downloadFailed(response.status))
    const xml = new TextDecoder('utf-8').decode(response.body)
    const responses = elementTexts(xml, 'response', true)
    const base = new URL(this.url(path))
    const entries: DavEntry[] = []
    for (const r of responses) {
      const href = firstElement(r, 'href', true)
      if (!href) continue
      let at: URL
      try {
        at = new URL(unescapeXml(href.trim()), base)
      } catch {
        continue
      }
      const rel = relativePath(at.pathname, new URL(this.folder).pathname)
      if (rel === null) continue
      if (rel === path || `${rel}/` === path) continue
      const folder = /<(?:[\w.-]+:)?collection[\s/>]/i.test(firstElement(r, 'resourcetype', true) ?? '')
      const etag = firstElement(r, 'getetag', true)
      const size = Number(firstElement(r, 'getcontentlength', true) ?? Number.NaN)
      entries.push({
        path: folder && !rel.endsWith('/') ? `${rel}/` : rel,
        folder,
        etag: etag ? unescapeXml(etag.trim()) : null,
        size: Number.isFinite(size) ? size : null,
      })
    }
    const page = this.options.listingPage ?? LISTING_PAGE_DEFAULT
    return { entries, complete: responses.length < page }
  }
}
