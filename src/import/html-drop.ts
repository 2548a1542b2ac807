/** The elements of a page that never reach the reader: scripts, styles, embedded objects, the head. */
import { Markup, removeElements, removeTagsNamed } from './markup'

export const DROPPED_ELEMENTS = [
  'script',
  'style',
  'svg',
  'iframe',
  'object',
  'embed',
  'template',
  'noscript',
  'head',
  'title',
] as const

/**
 * The text without comments. A comment that is never closed hides the rest of the page, as it does in a
 * browser: what follows it was never meant to be seen.
 */
export function removeComments(html: string): string {
  let start = html.indexOf('<!--')
  if (start < 0) return html
  const parts: string[] = []
  let at = 0
  while (start >= 0) {
    parts.push(html.slice(at, start))
    const end = html.indexOf('-->', start + 4)
    if (end < 0) {
      at = html.length
      break
    }
    at = end + 3
    start = html.indexOf('<!--', at)
  }
  parts.push(html.slice(at))
  return parts.join('')
}

// Any opening script or style tag, even one that never reaches its ">" ("<script<script…").
const UNCLOSED_SCRIPT = /<(?:script|style)(?![A-Za-z0-9:_.-])/i

/**
 * Removes comments, then every dropped element with its content, then everything from a script or style
 * tag that is never closed to the end of the text, then the stray tags of the dropped names that remain.
 */
export function removeDropped(html: string): string {
  let out = removeElements(removeComments(html), DROPPED_ELEMENTS)
  const open = UNCLOSED_SCRIPT.exec(out)
  if (open) out = out.slice(0, open.index)
  return removeTagsNamed(out, DROPPED_ELEMENTS)
}

/** The content of the first body element, or the whole text when there is none. */
export function bodyOf(html: string): string {
  const m = new Markup(html)
  const start = m.opener('body', 0)
  if (start < 0) return html
  const gt = m.gt(start)
  if (gt < 0) return html
  const close = m.closer('body', gt + 1)
  return html.slice(gt + 1, close ? close.start : html.length)
}
