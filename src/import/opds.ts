/**
 * OPDS catalogues (Atom feeds): one page read within its size and time limits, its book entries with their
 * download and cover addresses, the sections it leads to, and the address of the next page.
 */
import { AppError, cut, type HttpTransport } from '../core'
import { bytesToBase64 } from '../core'
import { referenceDecoder, tagAttribute } from './html-text'
import { Markup, replaceTags } from './markup'
import { boundedGet, type RemoteOptions } from './remote'

export const OPDS_PAGE_BYTES = 4194304
export const OPDS_MAX_ENTRIES = 80
export const OPDS_ACCEPT = 'application/atom+xml,application/xml,text/xml,*/*'
export const OPDS_TEXTS = {
  tooLarge: 'OPDS 目录太大，已停止读取。',
  timeout: 'OPDS 目录读取超时。',
  network: '连不上 OPDS 服务器。',
}
export const LOGIN_NEEDED_MESSAGE = '这个书库需要登录，请填写用户名和密码。'
export const LOGIN_REFUSED_MESSAGE = '用户名或密码不对，请重新输入。'

export interface OpdsEntry {
  id: string
  title: string
  author: string
  summary: string
  /** Absolute download address. */
  contentUrl: string
  /** Absolute image address, or "". */
  coverUrl: string
  format: 'EPUB' | 'TXT' | '文件'
}

/** A feed that an entry leads to: a shelf, an author, a sort order. */
export interface OpdsSection {
  title: string
  url: string
  summary: string
}

export interface OpdsPage {
  title: string
  /** The address that was read. */
  url: string
  entries: OpdsEntry[]
  /** Absolute address of the next page, or null. */
  nextUrl: string | null
  /** Navigation entries: the feeds this page leads to, in order. */
  sections: OpdsSection[]
}

export interface Login {
  user: string
  password: string
}

const FEED_NAMED = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
])

// References to any code point from 0 to U+10FFFF but the surrogates; the others stay as written.
const decodeFeedEntities = referenceDecoder(FEED_NAMED, (cp, written) =>
  cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) ? written : String.fromCodePoint(cp),
)

/** A text value of the feed: tags as spaces, references decoded, whitespace runs as one space, trimmed. */
export function feedText(fragment: string): string {
  return decodeFeedEntities(replaceTags(fragment, ' ')).replace(/\s+/g, ' ').trim()
}

/** An attribute of a tag: double or single quotes, the first occurrence of the name, any case. */
export function feedAttribute(tag: string, name: string): string {
  return tagAttribute(tag, name, decodeFeedEntities)
}

function resolved(href: string, base: string): string {
  if (!href) return ''
  try {
    return new URL(href, base).toString()
  } catch {
    return ''
  }
}

function firstText(m: Markup, name: string): string {
  const inner = m.first(name, true)
  return inner === undefined ? '' : feedText(inner)
}

// Media types of the files the importer reads; among several download links of an entry one of these wins.
const IMPORTABLE_TYPE = /epub|text\/plain|fictionbook|fb2|wordprocessingml|docx|rtf|html|zip|markdown/i
const FEED_TYPE = /atom\+xml|opds-catalog/i

function formatOf(type: string): OpdsEntry['format'] {
  const t = type.toLowerCase()
  if (t.includes('epub')) return 'EPUB'
  if (t.includes('text')) return 'TXT'
  return '文件'
}

interface EntryLinks {
  content?: { href: string; type: string }
  cover?: string
  feed?: string
}

function linksOf(m: Markup, base: string): EntryLinks {
  const out: EntryLinks = {}
  const downloads: { href: string; type: string }[] = []
  for (const tag of m.tags('link', true)) {
    const rel = feedAttribute(tag, 'rel').toLowerCase()
    const type = feedAttribute(tag, 'type').toLowerCase()
    const href = resolved(feedAttribute(tag, 'href'), base)
    if (!href) continue
    const download = rel.includes('acquisition') || /epub|text\/plain|octet-stream/.test(type)
    if (download) downloads.push({ href, type })
    if (
      out.cover === undefined &&
      (rel.includes('image') || rel.includes('thumbnail') || type.startsWith('image/'))
    )
      out.cover = href
    if (!download && out.feed === undefined && FEED_TYPE.test(type)) out.feed = href
  }
  // A catalogue offers one book in several formats; the first that can be imported is taken.
  out.content = downloads.find((d) => IMPORTABLE_TYPE.test(d.type)) ?? downloads[0]
  return out
}

/** Reads the entries, sections and next page of one feed page read from `url`. */
export function parseOpdsFeed(xml: string, url: string): OpdsPage {
  const doc = new Markup(xml)
  const entries: OpdsEntry[] = []
  const sections: OpdsSection[] = []
  let at = 0
  for (let el = doc.element('entry', 0, true); el; el = doc.element('entry', at, true)) {
    at = el.end
    if (entries.length >= OPDS_MAX_ENTRIES && sections.length >= OPDS_MAX_ENTRIES) break
    const m = new Markup(xml.slice(el.innerStart, el.innerEnd))
    const title = firstText(m, 'title')
    if (!title) continue
    const links = linksOf(m, url)
    const summary = cut(firstText(m, 'summary') || firstText(m, 'content'), 600)
    if (!links.content) {
      if (links.feed && sections.length < OPDS_MAX_ENTRIES) sections.push({ title, url: links.feed, summary })
      continue
    }
    if (entries.length >= OPDS_MAX_ENTRIES) continue
    const author = m.first('author', true)
    entries.push({
      id: firstText(m, 'id') || title,
      title,
      author: author === undefined ? '' : firstText(new Markup(author), 'name'),
      summary,
      contentUrl: links.content.href,
      coverUrl: links.cover ?? '',
      format: formatOf(links.content.type),
    })
  }
  let nextUrl: string | null = null
  for (const tag of doc.tags('link', true)) {
    if (feedAttribute(tag, 'rel').toLowerCase() === 'next') {
      nextUrl = resolved(feedAttribute(tag, 'href'), url) || null
      break
    }
  }
  return { title: firstText(doc, 'title') || 'OPDS 目录', url, entries, nextUrl, sections }
}

/** Reads one catalogue page of at most 4 MiB within 25 seconds. */
export async function readOpdsPage(
  http: HttpTransport,
  url: string,
  options: RemoteOptions = {},
): Promise<OpdsPage> {
  const response = await boundedGet(http, url, OPDS_ACCEPT, OPDS_PAGE_BYTES, OPDS_TEXTS, options)
  if (response.status === 401) {
    const sent = Object.keys(options.headers ?? {}).some((k) => k.toLowerCase() === 'authorization')
    throw new AppError('auth_required', sent ? LOGIN_REFUSED_MESSAGE : LOGIN_NEEDED_MESSAGE)
  }
  if (!response.ok) throw new AppError('http', `OPDS 服务器返回 ${response.status}。`)
  const xml = new TextDecoder('utf-8').decode(response.body)
  return parseOpdsFeed(xml, response.url || url)
}

const COVER_BYTES = 1048576

function imageTypeOf(bytes: Uint8Array): string | undefined {
  const b = bytes
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png'
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif'
  const riff = String.fromCharCode(...b.subarray(0, 4))
  const webp = String.fromCharCode(...b.subarray(8, 12))
  if (riff === 'RIFF' && webp === 'WEBP') return 'image/webp'
  return undefined
}

export const COVER_FAILED_MESSAGE = '封面图片取不回来。'

/**
 * A catalogue's cover image as a `data:` URL: the page's policy loads no remote image, so the backend
 * fetches it. Only PNG, JPEG, GIF and WebP of at most 1 MiB, told by their bytes.
 */
export async function fetchCover(
  http: HttpTransport,
  url: string,
  options: RemoteOptions = {},
): Promise<string> {
  const texts = {
    tooLarge: COVER_FAILED_MESSAGE,
    timeout: COVER_FAILED_MESSAGE,
    network: COVER_FAILED_MESSAGE,
  }
  const response = await boundedGet(http, url, 'image/*', COVER_BYTES, texts, options)
  if (!response.ok) throw new AppError('http', COVER_FAILED_MESSAGE)
  const type = imageTypeOf(response.body)
  if (!type) throw new AppError('invalid', COVER_FAILED_MESSAGE)
  return `data:${type};base64,${bytesToBase64(response.body)}`
}
