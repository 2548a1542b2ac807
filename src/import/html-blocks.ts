/** The plain text of HTML: blocks of text and headings, and the clean paragraphs that chapters keep. */
import { bodyOf } from './html-drop'
import { decodeEntities, htmlText } from './html-text'
import { Markup, removeElements, tagHead } from './markup'
import { cleanParagraphs } from './paragraphs'
import type { HtmlBlock } from './types'

const BLOCK_TAGS = new Set([
  'p',
  'div',
  'section',
  'article',
  'li',
  'ul',
  'ol',
  'blockquote',
  'tr',
  'td',
  'th',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'figure',
  'figcaption',
  'pre',
  'header',
  'footer',
  'br',
  'hr',
])
const PLAIN_HEADING = /^h([1-3])$/

/** Text of one stretch between breaks: references decoded, whitespace runs as one space, trimmed. */
function piece(raw: string): string {
  return decodeEntities(raw)
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The blocks of a fragment: each line of text, and each h1–h3 heading as a heading block. */
export function htmlBlocks(fragment: string): HtmlBlock[] {
  return blocksOfCleaned(removeElements(bodyOf(fragment), ['head', 'script', 'style', 'svg', 'noscript']))
}

/** The blocks of markup without head, scripts, styles and the other dropped elements. */
function blocksOfCleaned(html: string): HtmlBlock[] {
  const m = new Markup(html)
  const blocks: HtmlBlock[] = []
  let text: string[] = []
  const breakHere = () => {
    if (text.length === 0) return
    const line = piece(text.join(''))
    if (line) blocks.push({ heading: false, text: line })
    text = []
  }
  let at = 0
  for (;;) {
    const lt = html.indexOf('<', at)
    const gt = lt < 0 ? -1 : m.gt(lt + 1)
    if (gt < 0) {
      text.push(html.slice(at))
      break
    }
    text.push(html.slice(at, lt))
    at = gt + 1
    const head = tagHead(html, lt, gt)
    if (!head || !BLOCK_TAGS.has(head.name)) continue
    const level = head.closing || head.selfClosing ? undefined : PLAIN_HEADING.exec(head.name)?.[1]
    if (level !== undefined) {
      const close = m.closer(head.name, at)
      if (close) {
        breakHere()
        const title = htmlText(html.slice(at, close.start))
        if (title) blocks.push({ heading: true, text: title })
        at = close.end
        continue
      }
    }
    breakHere()
  }
  breakHere()
  return blocks
}

/** The clean paragraphs of a fragment's text blocks, headings left out. */
export function htmlBodyText(fragment: string): string {
  return textOf(htmlBlocks(fragment))
}

/** `htmlBodyText` of a section of a body whose dropped elements are already removed. */
export function cleanedBodyText(section: string): string {
  return textOf(blocksOfCleaned(section))
}

function textOf(blocks: readonly HtmlBlock[]): string {
  const lines: string[] = []
  for (const block of blocks) if (!block.heading) lines.push(block.text)
  return cleanParagraphs(lines.join('\n\n'))
}
