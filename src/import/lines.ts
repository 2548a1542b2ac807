import { normalizeText } from './normalize'
import { isSpace } from './whitespace'

// Bound here, in this module: the trimming below tests characters of every line, and a module loader that
// turns imports into property reads would otherwise look the function up at each of those calls.
const space = isSpace

/**
 * The lines of a normalised text, found in one pass: line k runs from `breaks[k - 1] + 1` (0 for the first)
 * to `breaks[k]` (the LF that ends it, or the text length for the last line). CR LF pairs may stay in the
 * text: every user of a line trims it, which drops the CR. The same pass counts the "字" of every line
 * (`countWords`), so that a chapter built from whole lines knows its count without reading them again.
 */
export interface LineTable {
  text: string
  breaks: Int32Array
  /** `countWords` of each line. */
  words: Int32Array
  /** Number of lines; at least 1. */
  count: number
}

/** Offset of the first character of line k that is not whitespace; its end when the line is blank. */
export function trimmedStart(lines: LineTable, k: number): number {
  const { text } = lines
  const end = lines.breaks[k]
  let a = k === 0 ? 0 : lines.breaks[k - 1] + 1
  while (a < end && space(text.charCodeAt(a))) a++
  return a
}

/** Offset after the last character of line k that is not whitespace, never before `from`. */
export function trimmedEnd(lines: LineTable, k: number, from: number): number {
  const { text } = lines
  let b = lines.breaks[k]
  while (b > from && space(text.charCodeAt(b - 1))) b--
  return b
}

/**
 * Cuts a text into lines and counts their words, or gives nothing when the text is not in normal form (a
 * lone CR, a NUL, a zero-width character or a byte-order mark anywhere). Checking the form, finding the
 * line ends and counting share one pass over the characters, which costs less than any two of them.
 */
function scan(text: string): LineTable | undefined {
  const n = text.length
  let breaks = new Int32Array(Math.max(64, n >> 5))
  let words = new Int32Array(breaks.length)
  let count = 0
  let w = 0
  let odd = false
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    // Ideographs, full-width forms and the punctuation of Chinese text first: everything above U+2060.
    if (c > 0x2060) {
      if (c <= 0x9fff) {
        if (c >= 0x4e00 || (c >= 0x3400 && c <= 0x4dbf)) w++
      } else if (c >= 0xf900 && c <= 0xfaff) {
        w++
      } else if (c === 0xfeff) {
        odd = true
      }
    } else if (c === 0x0a) {
      if (count === breaks.length) {
        breaks = grown(breaks)
        words = grown(words)
      }
      breaks[count] = i
      words[count++] = w
      w = 0
    } else if (isLetter(c)) {
      if (!continuesWord(text, i)) w++
    } else if (isDigit(c)) {
      if (!continuesNumber(text, i)) w++
    } else if (c === 0x0d) {
      if (text.charCodeAt(i + 1) !== 0x0a) odd = true
    } else if (c === 0 || (c >= 0x200b && (c <= 0x200d || c === 0x2060))) {
      odd = true
    }
  }
  if (odd) return undefined
  const ends = new Int32Array(count + 1)
  ends.set(breaks.subarray(0, count))
  ends[count] = n
  const counts = new Int32Array(count + 1)
  counts.set(words.subarray(0, count))
  counts[count] = w
  return { text, breaks: ends, words: counts, count: count + 1 }
}

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90)
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

// Whether the letter at i goes on a word begun before it: `countWords` runs a word on over letters and over
// one ' ’ or - between two letters, so a letter opens a word unless one of those comes right before it.
function continuesWord(text: string, i: number): boolean {
  const p = text.charCodeAt(i - 1)
  return isLetter(p) || ((p === 39 || p === 0x2019 || p === 45) && isLetter(text.charCodeAt(i - 2)))
}

// The same for a digit: a number runs on over digits and over one . or , between two digits.
function continuesNumber(text: string, i: number): boolean {
  const p = text.charCodeAt(i - 1)
  return isDigit(p) || ((p === 46 || p === 44) && isDigit(text.charCodeAt(i - 2)))
}

function grown(a: Int32Array): Int32Array<ArrayBuffer> {
  const b = new Int32Array(a.length * 2)
  b.set(a)
  return b
}

/** The lines of a text after normalisation (`normalizeText`), which is skipped when the text needs none. */
export function splitLines(text: string): LineTable {
  return scan(text) ?? scan(normalizeText(text))!
}
