import { stripEndMarkers } from '../core'
import { isNoiseLine, isTrimmedNoise } from './noise'
import { normalizeText } from './normalize'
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

function endsWithClosingMark(text: string): boolean {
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

// `mergeWrappedLines` of trimmed, non-empty lines, in their own array.
function mergeInPlace(lines: string[]): void {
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
  lines.length = w
}

/**
 * Clean paragraphs of the range [start, end) of a normalised text, joined by blank lines. Lines holding only
 * whitespace separate blocks like empty ones; with `dropNoise` the noise lines are left out first.
 */
export function cleanRange(text: string, start: number, end: number, dropNoise: boolean): string {
  const lines: string[] = []
  const blockStarts: number[] = []
  let pendingBlock = true
  let pos = start
  while (pos < end) {
    let nl = text.indexOf('\n', pos)
    if (nl === -1 || nl > end) nl = end
    let a = pos
    let b = nl
    while (a < b && isSpace(text.charCodeAt(a))) a++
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
    pos = nl + 1
  }
  let paragraphs = lines
  if (blockStarts.length > 1) {
    paragraphs = []
    for (let k = 0; k < blockStarts.length; k++) {
      const stop = k + 1 < blockStarts.length ? blockStarts[k + 1] : lines.length
      let p = lines[blockStarts[k]]
      for (let j = blockStarts[k] + 1; j < stop; j++) p = joinLines(p, lines[j])
      paragraphs.push(p)
    }
  } else {
    mergeInPlace(lines)
  }
  let w = 0
  for (let r = 0; r < paragraphs.length; r++) {
    const q = stripEndMarkers(paragraphs[r])
    if (q.length > 0 && !isTrimmedNoise(q)) paragraphs[w++] = q
  }
  paragraphs.length = w
  return paragraphs.join('\n\n')
}

/** A text as clean paragraphs joined by blank lines, possibly empty. */
export function cleanParagraphs(text: string): string {
  const normal = normalizeText(text)
  return cleanRange(normal, 0, normal.length, false)
}

/** `cleanParagraphs` of the lines that are not site noise. */
export function cleanBody(lines: readonly string[]): string {
  return cleanParagraphs(lines.filter((line) => !isNoiseLine(line)).join('\n'))
}
