import type { TextQuality } from './types'

/** Code points examined when a decoded text is scored. */
export const TEXT_SAMPLE_CHARS = 4096
/** Bytes of a file examined by the byte statistics. */
export const BYTE_SAMPLE = 8192

/** Scores the first 4096 code points of a decoded text by how much they look like real text. */
export function scoreText(text: string): TextQuality {
  let score = 0
  let plausibleCount = 0
  let bad = 0
  let words = 0
  let spaces = 0
  let length = 0
  const n = text.length
  let i = 0
  while (i < n && length < TEXT_SAMPLE_CHARS) {
    let cp = text.charCodeAt(i++)
    if (cp >= 0xd800 && cp <= 0xdbff && i < n) {
      const lo = text.charCodeAt(i)
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00)
        i++
      }
    }
    length++
    if (cp === 0xfeff) {
      plausibleCount++
    } else if (cp === 0x09 || cp === 0x0a || cp === 0x0d || cp === 0x20) {
      score += 0.5
      plausibleCount++
      spaces++
    } else if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) {
      score -= 5
      bad++
    } else if (cp === 0xfffd || cp === 0xfffe || cp === 0xffff) {
      score -= 6
      bad++
    } else if (cp >= 0xd800 && cp <= 0xdfff) {
      score -= 8
      bad++
    } else if (cp >= 0xe000 && cp <= 0xf8ff) {
      score -= 4
      bad++
    } else if (
      (cp >= 0x3400 && cp <= 0x4dbf) ||
      (cp >= 0x4e00 && cp <= 0x9fff) ||
      (cp >= 0xf900 && cp <= 0xfaff)
    ) {
      score += 3
      plausibleCount++
      words++
    } else if ((cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef)) {
      score += 2
      plausibleCount++
    } else if (isLetterOrDigit(cp)) {
      score += 1
      plausibleCount++
      words++
    } else {
      score += 0.05
    }
  }
  return { score, plausible: length === 0 ? 0 : plausibleCount / length, bad, words, spaces, length }
}

function isLetterOrDigit(cp: number): boolean {
  return (
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    (cp >= 0x30 && cp <= 0x39) ||
    (cp >= 0xc0 && cp <= 0x24f) ||
    (cp >= 0x370 && cp <= 0x3ff) ||
    (cp >= 0x400 && cp <= 0x4ff)
  )
}

export type Utf16Order = 'utf-16le' | 'utf-16be'

/**
 * Guesses the byte order of UTF-16 without a mark from the first 8192 bytes: zero high bytes betray Latin
 * text, high bytes in 0x4E–0x9F betray common ideographs.
 */
export function sniffUtf16(bytes: Uint8Array): Utf16Order | undefined {
  const n = Math.min(bytes.length, BYTE_SAMPLE)
  const p = Math.floor(n / 2)
  if (p < 8) return undefined
  let z0 = 0
  let z1 = 0
  let c0 = 0
  let c1 = 0
  for (let i = 0; i < p; i++) {
    const a = bytes[2 * i]
    const b = bytes[2 * i + 1]
    if (a === 0) z0++
    if (b === 0) z1++
    if (a >= 0x4e && a <= 0x9f) c0++
    if (b >= 0x4e && b <= 0x9f) c1++
  }
  if (z1 >= 8 && z1 >= 3 * z0 && z1 >= 0.5 * p) return 'utf-16le'
  if (z0 >= 8 && z0 >= 3 * z1 && z0 >= 0.5 * p) return 'utf-16be'
  if (c1 >= 8 && c1 >= 2 * c0 && c1 >= 0.5 * p) return 'utf-16le'
  if (c0 >= 8 && c0 >= 2 * c1 && c0 >= 0.5 * p) return 'utf-16be'
  return undefined
}
