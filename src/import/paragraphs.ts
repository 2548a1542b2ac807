import { countWords, stripEndMarkers } from '../core'
import { isNoiseLine, isTrimmedNoise } from './noise'
import { type LineTable, splitLines } from './lines'
import { isSpace } from './whitespace'

// Bound here, in this module: the line loops test two or more characters of every line, and a module loader
// that turns imports into property reads would otherwise look the function up at each of those calls.
const space = isSpace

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
  return mergeCounted(lines, undefined)
}

// `mergeInPlace`, keeping the word count of every line (-1 where the merged piece must be counted again).
function mergeCounted(lines: string[], counts: number[] | undefined): boolean {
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
      const before = lines[last]
      lines[last] = joinLines(before, line)
      if (counts) {
        const seam = lines[last].length === before.length + line.length && seamJoinsWords(before, line)
        counts[last] = counts[last] < 0 || counts[r] < 0 || seam ? -1 : counts[last] + counts[r]
      }
    } else {
      if (counts) counts[w] = counts[r]
      lines[w++] = line
    }
  }
  const merged = w < lines.length
  lines.length = w
  if (counts) counts.length = w
  return merged
}

// Every chapter-end marker ends in one of these characters; a paragraph ending otherwise has none.
function mayEndInMarker(c: number): boolean {
  return c === 0xff09 || c === 0x29 || c === 0x2014 || c === 0x5d || c === 0x3011
}

/** A chapter's clean text and its `countWords`. */
export interface CountedText {
  text: string
  words: number
}

/**
 * Whether joining two pieces without a space may run a Latin word or a number on across the seam (don +
 * 't, well- + known, 3 + .14): then the joined piece is counted again instead of adding the two counts.
 */
function seamJoinsWords(first: string, second: string): boolean {
  const a = first.charCodeAt(first.length - 1)
  const b = second.charCodeAt(0)
  return (a < 0x80 || a === 0x2019) && (b < 0x80 || b === 0x2019)
}

/**
 * Clean paragraphs of the lines [from, to) of a line table, joined by blank lines. Lines holding only
 * whitespace separate blocks like empty ones; with `dropNoise` the noise lines are left out first.
 */
export function cleanLines(table: LineTable, from: number, to: number, dropNoise: boolean): string {
  return cleanCountedLines(table, from, to, dropNoise).text
}

/**
 * `cleanLines` with the `countWords` of its result, made from the counts of the line table: a paragraph of
 * whole lines has the sum of theirs, and only one that was changed inside (an end marker taken off, a word
 * run on across a seam) is counted again.
 */
export function cleanCountedLines(
  table: LineTable,
  from: number,
  to: number,
  dropNoise: boolean,
): CountedText {
  const { text, breaks, words } = table
  const lines: string[] = []
  /** The count of each kept line; -1 for a piece that must be counted again. */
  const counts: number[] = []
  const blockStarts: number[] = []
  let pendingBlock = true
  let a = from === 0 ? 0 : breaks[from - 1] + 1
  for (let k = from; k < to; k++) {
    const end = breaks[k]
    while (a < end && space(text.charCodeAt(a))) a++
    let b = end
    while (b > a && space(text.charCodeAt(b - 1))) b--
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
        counts.push(words[k])
      }
    }
    a = end + 1
  }
  let paragraphs = lines
  let paragraphCounts = counts
  // Whether a paragraph may differ from a line that the noise test has seen.
  let joined = !dropNoise
  // Blocks of one line each (the usual book, a blank line after every paragraph) are the lines themselves.
  if (blockStarts.length > 1 && blockStarts.length < lines.length) {
    paragraphs = []
    paragraphCounts = []
    for (let k = 0; k < blockStarts.length; k++) {
      const stop = k + 1 < blockStarts.length ? blockStarts[k + 1] : lines.length
      let p = lines[blockStarts[k]]
      let n = counts[blockStarts[k]]
      for (let j = blockStarts[k] + 1; j < stop; j++) {
        const next = joinLines(p, lines[j])
        n =
          n < 0 || (next.length === p.length + lines[j].length && seamJoinsWords(p, lines[j]))
            ? -1
            : n + counts[j]
        p = next
      }
      if (stop - blockStarts[k] > 1) joined = true
      paragraphs.push(p)
      paragraphCounts.push(n)
    }
  } else if (blockStarts.length === 1 && mergeCounted(lines, counts)) {
    joined = true
  }
  // The paragraphs are trimmed already; only those that may end in a marker need the marker removal.
  let w = 0
  let total = 0
  for (let r = 0; r < paragraphs.length; r++) {
    let q = paragraphs[r]
    let n = paragraphCounts[r]
    let changed = joined
    if (mayEndInMarker(q.charCodeAt(q.length - 1))) {
      const stripped = stripEndMarkers(q)
      if (stripped !== q) n = -1
      q = stripped
      changed = true
    }
    if (q.length > 0 && !(changed && isTrimmedNoise(q))) {
      paragraphs[w++] = q
      total += n < 0 ? countWords(q) : n
    }
  }
  paragraphs.length = w
  return { text: paragraphs.join('\n\n'), words: total }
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
