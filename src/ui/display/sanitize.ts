/**
 * Cleaning of a chapter's rich HTML before it is put on the page. DOMPurify parses the markup; the rules
 * are an allow-list: plain text-formatting elements only, no attribute except an image's `src`, `alt`
 * and `title` and a same-document link's `href` and `title`, and images only as embedded `data:` images.
 * Anything that could run script or fetch a resource (script, style, frames, objects, forms, svg, math,
 * link, meta, base, event handlers, remote addresses, style attributes) never survives.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { isDisplayableImage, KEPT_ELEMENTS } from '../../core'

/** Elements removed together with everything inside them. */
export const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'svg',
  'math',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'head',
  'title',
  'link',
  'meta',
  'base',
  'form',
  'select',
  'textarea',
  'button',
  'input',
  'audio',
  'video',
  'source',
  'track',
  'picture',
  'canvas',
  'xmp',
  'plaintext',
  'noembed',
  'noframes',
] as const

/** Attributes each element may keep; every other attribute, on every element, is removed. */
export const KEPT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  img: ['src', 'alt', 'title'],
  a: ['href', 'title'],
}

/** A link target inside the chapter itself ("#note-1"). */
export function isSameDocumentHref(href: string): boolean {
  return href.trim().startsWith('#')
}

/** Whether an attribute with this value survives on this element. */
export function keepsAttribute(tag: string, name: string, value: string): boolean {
  const kept = KEPT_ATTRIBUTES[tag.toLowerCase()]
  const attr = name.toLowerCase()
  if (!kept?.includes(attr)) return false
  if (attr === 'src') return isDisplayableImage(value)
  if (attr === 'href') return isSameDocumentHref(value)
  return true
}

export const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: [...KEPT_ELEMENTS],
  ALLOWED_ATTR: ['src', 'alt', 'title', 'href'],
  FORBID_TAGS: [...DROPPED_WITH_CONTENT],
  FORBID_CONTENTS: [...DROPPED_WITH_CONTENT],
  FORBID_ATTR: ['style', 'srcset', 'background', 'poster', 'action', 'formaction', 'xlink:href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // Only same-document anchors pass as link targets; embedded images are checked by the hook below.
  ALLOWED_URI_REGEXP: /^#/,
  ALLOWED_NAMESPACES: ['http://www.w3.org/1999/xhtml'],
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
  SAFE_FOR_TEMPLATES: false,
}

let purifier: Purifier | null = null

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (!keepsAttribute(node.nodeName, data.attrName, data.attrValue)) data.keepAttr = false
  })
  purifier = p
  return p
}

/**
 * The cleaned chapter as a fragment ready to insert. A link to anything outside the chapter is reduced
 * to its text; an image that is not an embedded image is removed.
 */
export function sanitizeChapterHtml(html: string): DocumentFragment {
  const fragment = instance().sanitize(html, { ...PURIFY_CONFIG, RETURN_DOM_FRAGMENT: true })
  if (!fragment) throw new Error('无法整理这一章的排版')
  for (const link of Array.from(fragment.querySelectorAll('a'))) {
    if (link.hasAttribute('href')) continue
    link.replaceWith(...Array.from(link.childNodes))
  }
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    if (!img.hasAttribute('src')) img.remove()
  }
  return fragment
}
