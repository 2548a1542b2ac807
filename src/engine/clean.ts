/** Clean-up of chapter text as a model delivers it: comments, declared facts, end markers, headings. */
import { parseJsonLoose } from '../core'
import { stripEndMarkers } from '../core'

/** A fact that a chapter declares in a NEW_FACT comment. */
export interface StoryFact {
  key: string
  value: string
}

export interface ExtractedText {
  text: string
  facts: StoryFact[]
}

const NEW_FACT_COMMENT = /<!--\s*NEW_FACT\s*:\s*([\s\S]*?)-->/g
const ANY_COMMENT = /<!--[\s\S]*?-->/g

/** Takes the NEW_FACT comments out of a reply (collecting the valid ones), then every other comment and the end markers. */
export function extractNewFacts(text: string): ExtractedText {
  const facts: StoryFact[] = []
  const withoutFacts = text.replace(NEW_FACT_COMMENT, (_whole, payload: string) => {
    const parsed = parseJsonLoose(payload.trim())
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const { key, value } = parsed as { key?: unknown; value?: unknown }
      if (typeof key === 'string' && typeof value === 'string' && key.trim() && value.trim()) {
        facts.push({ key: key.trim(), value: value.trim() })
      }
    }
    return ''
  })
  return { text: stripEndMarkers(withoutFacts.replace(ANY_COMMENT, '')), facts }
}

/**
 * The part of a streaming reply that may be shown: complete comments are left out, and an opened
 * comment holds back everything after its opener until it closes.
 */
export function streamVisibleText(raw: string): string {
  let out = ''
  let at = 0
  while (at < raw.length) {
    const open = raw.indexOf('<!--', at)
    if (open < 0) {
      out += raw.slice(at)
      break
    }
    out += raw.slice(at, open)
    const close = raw.indexOf('-->', open + 4)
    if (close < 0) break
    at = close + 3
  }
  return stripEndMarkers(out)
}

const CHAPTER_HEADING = /^第\s*[0-9一二三四五六七八九十百零两]+\s*章(?:$|[\s：:、.·—-])/
const MARKDOWN_HEADING = /^#{1,3}\s/

function isHeadingLine(line: string): boolean {
  const t = line.trim()
  return (t.length <= 40 && CHAPTER_HEADING.test(t)) || MARKDOWN_HEADING.test(t)
}

/** Normalises a reply into paragraphs separated by one blank line, without a code fence or a leading heading. */
export function cleanChapterText(text: string): string {
  let body = text
    .replace(/\r\n?/g, '\n')
    .replace(/\uFEFF/g, '')
    .trim()
  body = body.replace(/^```[A-Za-z]*[ \t]*(?:\n|$)/, '').replace(/(?:^|\n)```[ \t]*$/, '')
  const lines = body.split('\n').map((line) => line.trimEnd())
  const first = lines.findIndex((line) => line.trim() !== '')
  if (first >= 0 && isHeadingLine(lines[first])) lines.splice(first, 1)
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n\n')
    .trim()
}

/** Line ends made LF, trailing spaces removed, at most one blank line in a row, trimmed. */
export function tidyBlankLines(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}
