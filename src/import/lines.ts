import { normalizeText } from './normalize'
import { isSpace } from './whitespace'

/**
 * The lines of a normalised text, found in one pass: line k runs from `breaks[k - 1] + 1` (0 for the first)
 * to `breaks[k]` (the LF that ends it, or the text length for the last line). CR LF pairs may stay in the
 * text: every user of a line trims it, which drops the CR.
 */
export interface LineTable {
  text: string
  breaks: Int32Array
  /** Number of lines; at least 1. */
  count: number
}

/** Offset of the first character of line k that is not whitespace; its end when the line is blank. */
export function trimmedStart(lines: LineTable, k: number): number {
  const { text } = lines
  const end = lines.breaks[k]
  let a = k === 0 ? 0 : lines.breaks[k - 1] + 1
  while (a < end && isSpace(text.charCodeAt(a))) a++
  return a
}

/** Offset after the last character of line k that is not whitespace, never before `from`. */
export function trimmedEnd(lines: LineTable, k: number, from: number): number {
  const { text } = lines
  let b = lines.breaks[k]
  while (b > from && isSpace(text.charCodeAt(b - 1))) b--
  return b
}

/**
 * Cuts a text into lines, or gives nothing when the text is not in normal form (a lone CR, a NUL, a
 * zero-width character or a byte-order mark anywhere). Checking the form and finding the line ends share
 * one pass over the characters, which costs less than a search for the odd characters alone.
 */
function scan(text: string): LineTable | undefined {
  const n = text.length
  let breaks = new Int32Array(Math.max(64, n >> 5))
  let count = 0
  let odd = false
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    // Ideographs and full-width forms: everything above U+2060 but the byte-order mark.
    if (c > 0x2060) {
      if (c === 0xfeff) odd = true
      continue
    }
    if (c === 0x0a) {
      if (count === breaks.length) {
        const grown = new Int32Array(count * 2)
        grown.set(breaks)
        breaks = grown
      }
      breaks[count++] = i
    } else if (c === 0x0d) {
      if (text.charCodeAt(i + 1) !== 0x0a) odd = true
    } else if (c === 0 || (c >= 0x200b && (c <= 0x200d || c === 0x2060))) {
      odd = true
    }
  }
  if (odd) return undefined
  const lines = new Int32Array(count + 1)
  lines.set(breaks.subarray(0, count))
  lines[count] = n
  return { text, breaks: lines, count: count + 1 }
}

/** The lines of a text after normalisation (`normalizeText`), which is skipped when the text needs none. */
export function splitLines(text: string): LineTable {
  return scan(text) ?? scan(normalizeText(text))!
}
