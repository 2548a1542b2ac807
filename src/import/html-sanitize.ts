/**
 * The sanitised copy of a chapter's HTML: a fixed small set of tags without attributes, internal links, and
 * images only when they are embedded `data:` images. Safe to display as it stands.
 */
import { isDisplayableImage, KEPT_ELEMENTS } from '../core'
import { removeDropped } from './html-drop'
import { decodeEntities } from './html-text'
import { tagHead } from './markup'

const KEPT: ReadonlySet<string> = new Set(KEPT_ELEMENTS)
const VOID = new Set(['br', 'hr', 'img'])

export interface SanitizeOptions {
  /** Image `src` as it stands in the page → the `data:` URL that replaces it. */
  imageMap?: ReadonlyMap<string, string>
}

const ATTRIBUTE = /([^\s"'=<>/`]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

const ESCAPED = /[&<>]/g
const ENTITY_OF: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' }

function escapeText(text: string): string {
  return text.replace(ESCAPED, (c) => ENTITY_OF[c])
}

/** Text between tags, decoded and escaped again; most text has nothing to change. */
function textOut(text: string): string {
  if (text.indexOf('&') < 0 && text.indexOf('>') < 0 && text.indexOf('<') < 0) return text
  return escapeText(decodeEntities(text))
}

function escapeValue(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;')
}

function attributesOf(rest: string): Map<string, string> {
  const out = new Map<string, string>()
  ATTRIBUTE.lastIndex = 0
  for (let m = ATTRIBUTE.exec(rest); m; m = ATTRIBUTE.exec(rest)) {
    out.set(m[1].toLowerCase(), decodeEntities(m[2] ?? m[3] ?? m[4] ?? '').trim())
  }
  return out
}

function imageTag(attrs: Map<string, string>, imageMap: ReadonlyMap<string, string> | undefined): string {
  const src = attrs.get('src') ?? ''
  const mapped = (imageMap?.get(src) ?? src).trim()
  if (!isDisplayableImage(mapped)) return ''
  let out = `<img src="${escapeValue(mapped)}"`
  const alt = attrs.get('alt')
  if (alt) out += ` alt="${escapeValue(alt)}"`
  const title = attrs.get('title')
  if (title) out += ` title="${escapeValue(title)}"`
  return out + '>'
}

/** The fragment reduced to the kept elements; text is decoded and escaped again. */
export function sanitizeHtml(fragment: string, options: SanitizeOptions = {}): string {
  return sanitizeCleaned(removeDropped(fragment), options)
}

/** `sanitizeHtml` of markup whose dropped elements are already removed (a page's body, its sections). */
export function sanitizeCleaned(html: string, options: SanitizeOptions = {}): string {
  const out: string[] = []
  // One mark per opening a tag: whether it was emitted, so that its closing tag follows suit.
  const links: boolean[] = []
  let at = 0
  for (;;) {
    const lt = html.indexOf('<', at)
    const gt = lt < 0 ? -1 : html.indexOf('>', lt + 1)
    if (gt < 0) {
      if (at < html.length) out.push(textOut(html.slice(at)))
      break
    }
    if (lt > at) out.push(textOut(html.slice(at, lt)))
    at = gt + 1
    const head = tagHead(html, lt, gt)
    if (!head) continue
    const { name, selfClosing } = head
    if (head.closing) {
      if (name === 'a') {
        if (links.pop()) out.push('</a>')
      } else if (KEPT.has(name) && !VOID.has(name)) out.push(`</${name}>`)
      continue
    }
    if (!KEPT.has(name)) continue
    if (name === 'img') {
      out.push(imageTag(attributesOf(html.slice(head.nameEnd, gt)), options.imageMap))
    } else if (name === 'a') {
      const attrs = attributesOf(html.slice(head.nameEnd, gt))
      const href = attrs.get('href') ?? ''
      if (href.startsWith('#')) {
        const title = attrs.get('title')
        out.push(`<a href="${escapeValue(href)}"${title ? ` title="${escapeValue(title)}"` : ''}>`)
        links.push(true)
        if (selfClosing) out.push('</a>')
      } else links.push(false)
      if (selfClosing) links.pop()
    } else if (name === 'br' || name === 'hr') {
      out.push(`<${name}>`)
    } else {
      out.push(selfClosing ? `<${name}></${name}>` : `<${name}>`)
    }
  }
  return out.join('')
}
