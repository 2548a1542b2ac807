import { stripEndMarkers } from '../core'
import { isNoiseLine, isTrimmedNoise } from './noise'
import { type LineTable, splitLines } from './lines'
import { isSpace } from './whitespace'

const WRAP_LIMIT = 60

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)
}

// Latin characters after which a wrapped line continues behind a space: letters, digits and , ; : ' " ) ]
// and the sentence ends . ! ? (without them two English sentences would run together).
function spaceAfter(c: number): boolean {
  switch (c) {
    case 0x2c:
    case 0x3b:
    case 0x3a:
    case 0x27:
    case 0x22:
    case 0x29:
    case 0x5d:
    case 0x2e:
    case 0x21:
    case 0x3f:
      return true
    default:
      return isAsciiAlnum(c)
  }
}

/** Joins two pieces of one paragraph: a space between Latin words, nothing between Chinese characters. */
export function joinLines(first: string, second: string): string {
  if (first.length === 0) return second
  const b = second.charCodeAt(0)
  const spaceBefore = isAsciiAlnum(b) || b === 0x28 || b === 0x5b || b === 0x22
  return spaceBefore && spaceAfter(first.charCodeAt(first.length - 1)) ? first + ' ' + second : first + second
}

/** Whether a text ends with a mark that closes a sentence or a quotation. */
export function endsWithClosingMark(text: string): boolean {
  switch (text.charCodeAt(text.length - 1)) {
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
    case 0x21: // !
    case 0x3f: // ?
    case 0x2026: // …
    case 0x201d: // ”
    case 0x201c: // “
    case 0x22: // "
    case 0x300f: // 』
    case 0x300d: // 」
    case 0xff09: // ）
    case 0x29: // )
    case 0x5d: // ]
    case 0x3011: // 】
    case 0x2014: // —
      return true
    default:
      return false
  }
}

function beginsWithOpeningMark(text: string): boolean {
  switch (text.charCodeAt(0)) {
    case 0x201c: // “
    case 0x22: // "
    case 0x300c: // 「
    case 0x300e: // 『
    case 0xff08: // （
    case 0x28: // (
      return true
    default:
      return false
  }
}

/**
 * Rebuilds the paragraphs of a hard-wrapped text without blank lines: a line continues the paragraph before
 * it while that one is short and open.
 */
export function mergeWrappedLines(lines: readonly string[]): string[] {
  const trimmed: string[] = []
  for (const raw of lines) {
    const line = raw.trim()
    if (line.length > 0) trimmed.push(line)
  }
  mergeInPlace(trimmed)
  return trimmed
}

// `mergeWrappedLines` of trimmed, non-empty lines, in their own array; whether any line was appended.
function mergeInPlace(lines: string[]): boolean {
  let w = 0
  for (let r = 0; r < lines.length; r++) {
    const line = lines[r]
    const last = w - 1
    if (
      last >= 0 &&
      lines[last].length < WRAP_LIMIT &&
      !endsWithClosingMark(lines[last]) &&
      !beginsWithOpeningMark(line)
    ) {
      lines[last] = joinLines(lines[last], line)
    } else {
      lines[w++] = line
    }
  }
  const merged = w < lines.length
  lines.length = w
  return merged
}

// Every chapter-end marker ends in one of these characters; a paragraph ending otherwise has none.
function mayEndInMarker(c: number): boolean {
  return c === 0xff09 || c === 0x29 || c === 0x2014 || c === 0x5d || c === 0x3011
}

/**
 * Clean paragraphs of the lines [from, to) of a line table, joined by blank lines. Lines holding only
 * whitespace separate blocks like empty ones; with `dropNoise` the noise lines are left out first.
 */
export function cleanLines(table: LineTable, from: number, to: number, dropNoise: boolean): string {
  const { text, breaks } = table
  const lines: string[] = []
  const blockStarts: number[] = []
  let pendingBlock = true
  let a = from === 0 ? 0 : breaks[from - 1] + 1
  for (let k = from; k < to; k++) {
    const end = breaks[k]
    while (a < end && isSpace(text.charCodeAt(a))) a++
    let b = end
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--
    if (a === b) {
      pendingBlock = true
    } else {
      const line = text.slice(a, b)
      if (!(dropNoise && isTrimmedNoise(line))) {
        if (pendingBlock) {
          blockStarts.push(lines.length)
          pendingBlock = false
        }
        lines.push(line)
      }
    }
    a = end + 1
  }
  let paragraphs = lines
  // Whether a paragraph may differ from a line that the noise test has seen.
  let joined = !dropNoise
  if (blockStarts.length > 1) {
    paragraphs = []
    for (let k = 0; k < blockStarts.length; k++) {
      const stop = k + 1 < blockStarts.length ? blockStarts[k + 1] : lines.length
      let p = lines[blockStarts[k]]
      for (let j = blockStarts[k] + 1; j < stop; j++) p = joinLines(p, lines[j])
      if (stop - blockStarts[k] > 1) joined = true
      paragraphs.push(p)
    }
  } else if (mergeInPlace(lines)) {
    joined = true
  }
  // The paragraphs are trimmed already; only those that may end in a marker need the marker removal.
  let w = 0
  for (let r = 0; r < paragraphs.length; r++) {
    let q = paragraphs[r]
    let changed = joined
    if (mayEndInMarker(q.charCodeAt(q.length - 1))) {
      q = stripEndMarkers(q)
      changed = true
    }
    if (q.length > 0 && !(changed && isTrimmedNoise(q))) paragraphs[w++] = q
  }
  paragraphs.length = w
  return paragraphs.join('\n\n')
}

/** A text as clean paragraphs joined by blank lines, possibly empty. */
export function cleanParagraphs(text: string): string {
  const table = splitLines(text)
  return cleanLines(table, 0, table.count, false)
}

/** `cleanParagraphs` of the lines that are not site noise. */
export function cleanBody(lines: readonly string[]): string {
  return cleanParagraphs(lines.filter((line) => !isNoiseLine(line)).join('\n'))
}
