/** Text metrics and small text helpers. All lengths are UTF-16 code units. */

function isCjkUnit(c: number): boolean {
  return (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff)
}

function isAsciiLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

/** The "字" count: CJK ideographs, plus Latin words, plus numbers. */
export function countWords(text: string): number {
  return countWordsIn(text, 0, text.length)
}

/** The "字" count of the text between start and end, as `countWords` of that slice. */
export function countWordsIn(text: string, start: number, end: number): number {
  let count = 0
  const n = Math.min(end, text.length)
  let i = Math.max(0, start)
  while (i < n) {
    const c = text.charCodeAt(i)
    // The common case first: most characters of a Chinese book are in the main ideograph block.
    if (c >= 0x4e00 && c <= 0x9fff) {
      count++
      i++
    } else if (isAsciiLetter(c)) {
      count++
      i = latinWordEnd(text, i, n)
    } else if (isDigit(c)) {
      count++
      i = numberEnd(text, i, n)
    } else {
      if (c >= 0x3400 && isCjkUnit(c)) count++
      i++
    }
  }
  return count
}

/** Whether a code unit counts as one "字" of its own: an ideograph of the CJK blocks. */
export function isCountedIdeograph(c: number): boolean {
  return c >= 0x3400 && isCjkUnit(c)
}

export { isAsciiLetter, isDigit }

/**
 * The end (before `n`) of the Latin word that starts with the letter at `i`: letters, and an apostrophe or
 * hyphen with a letter behind it. One word for `countWords`.
 */
export function latinWordEnd(text: string, i: number, n: number): number {
  let k = i + 1
  while (k < n) {
    const d = text.charCodeAt(k)
    if (isAsciiLetter(d)) k++
    else if ((d === 39 || d === 0x2019 || d === 45) && k + 1 < n && isAsciiLetter(text.charCodeAt(k + 1)))
      k += 2
    else break
  }
  return k
}

/** The end (before `n`) of the number that starts with the digit at `i`: digits, and "." or "," between two. */
export function numberEnd(text: string, i: number, n: number): number {
  let k = i + 1
  while (k < n) {
    const d = text.charCodeAt(k)
    if (isDigit(d)) k++
    else if ((d === 46 || d === 44) && k + 1 < n && isDigit(text.charCodeAt(k + 1))) k += 2
    else break
  }
  return k
}

function isTokenWhitespace(cp: number): boolean {
  return (
    (cp >= 9 && cp <= 13) ||
    cp === 32 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  )
}

/** Token estimate used for prompt budgets and usage records. */
export function estimateTokens(text: string): number {
  let cjk = 0
  let ascii = 0
  let other = 0
  const n = text.length
  for (let i = 0; i < n; i++) {
    let cp = text.charCodeAt(i)
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < n) {
      const lo = text.charCodeAt(i + 1)
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00)
        i++
      }
    }
    if (cp < 0x10000 && isCjkUnit(cp)) cjk += 1
    else if (isTokenWhitespace(cp)) other += 0.2
    else if (cp < 128) ascii += 1
    else other += 0.8
  }
  // Sum in a fixed order so that equal texts always give equal figures.
  return Math.ceil(cjk + ascii / 3.6 + other)
}

export type ClipEnd = 'head' | 'tail'

/**
 * Fits a text into a token budget. An over-budget text keeps exactly `budget` code points, since every
 * non-empty code point costs one token on its own.
 */
export function clipTokens(text: string, budget: number, end: ClipEnd = 'head'): string {
  if (!(budget > 0)) return ''
  if (estimateTokens(text) <= budget) return text
  const keep = Math.floor(budget)
  const n = text.length
  if (end === 'head') {
    let i = 0
    let taken = 0
    while (i < n && taken < keep) {
      const c = text.charCodeAt(i)
      i += isHighSurrogate(c) && i + 1 < n && isLowSurrogate(text.charCodeAt(i + 1)) ? 2 : 1
      taken++
    }
    return text.slice(0, i)
  }
  let i = n
  let taken = 0
  while (i > 0 && taken < keep) {
    const c = text.charCodeAt(i - 1)
    i -= isLowSurrogate(c) && i - 2 >= 0 && isHighSurrogate(text.charCodeAt(i - 2)) ? 2 : 1
    taken++
  }
  return text.slice(i)
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff
}

/** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hexadecimal digits. */
export function hashText(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

/** JSON reading that forgives trailing commas and curly double quotes. Never raises. */
export function parseJsonLoose(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    const repaired = text.replace(/,(\s*[}\]])/g, '$1').replace(/[\u201c\u201d]/g, '"')
    if (repaired === text) return undefined
    try {
      return JSON.parse(repaired)
    } catch {
      return undefined
    }
  }
}

/** One-line excerpt: whitespace runs become one space, trimmed, cut to n code units plus "…". */
export function squeezeText(text: string, n: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length <= n ? flat : cut(flat, n) + '…'
}

/**
 * The first `max` code units of a text (no marker), one fewer when that would cut a character of two units
 * in half, so that the piece is still well-formed text.
 */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text
  return text.slice(0, isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max)
}

/** Chapter-end markers that writers and pirate sites leave at the end of a text, tried in this order. */
const MARKERS: readonly RegExp[] = [
  /（本章完）\s*$/,
  /\(本章完\)\s*$/,
  /——\s*本章完\s*——\s*$/,
  /（未完待续）\s*$/,
  /\[本章完\]\s*$/,
  /【本章完】\s*$/,
]

// Every marker ends in one of these characters, so a text ending otherwise has none.
function mayEndInMarker(text: string): boolean {
  const c = text.charCodeAt(text.length - 1)
  return c === 0xff09 || c === 0x29 || c === 0x2014 || c === 0x5d || c === 0x3011
}

/** Trims the text and removes trailing end markers such as "（本章完）" until none is left. */
export function stripEndMarkers(text: string): string {
  let out = text.trim()
  let changed = true
  while (changed && out.length > 0 && mayEndInMarker(out)) {
    changed = false
    for (const marker of MARKERS) {
      const m = marker.exec(out)
      if (m) {
        out = out.slice(0, m.index).trimEnd()
        changed = true
      }
    }
  }
  return out
}

/**
 * The text in lower case, one character for one character: the same length, so that a position found in
 * it is the position in the text. Characters whose lower case is longer (İ) stay as they are, and Σ always
 * becomes σ, wherever it stands in a word.
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase()
  if (lower.length === text.length && !text.includes('Σ')) return lower
  let out = ''
  for (const ch of text) {
    const l = ch.toLowerCase()
    out += l.length === ch.length ? l : ch
  }
  return out
}
