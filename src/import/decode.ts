import { decodeLenient, decodeLenientPrefix, decodeStrict } from './charsets'
import { damagedBytesWarning, EMPTY_FILE_MESSAGE, ImportError, NOT_TEXT_MESSAGE } from './errors'
import { prefersBig5 } from './legacy-chinese'
import { BYTE_SAMPLE, scoreText, sniffUtf16, TEXT_SAMPLE_CHARS, type Utf16Order } from './text-quality'
import type { DecodedText, TextQuality } from './types'

// Enough bytes of UTF-16 for 4096 code points even when all of them lie beyond the Basic Multilingual Plane.
const UTF16_SAMPLE_BYTES = TEXT_SAMPLE_CHARS * 4

interface Utf16Candidate {
  order: Utf16Order
  label: string
  quality: TextQuality
  hinted: boolean
  /** The whole decoded text when the file fits in the sample. */
  text: string | undefined
}

/** Decodes the bytes of a file of unknown encoding and names the encoding found. */
export function decodeText(bytes: Uint8Array): DecodedText {
  if (bytes.length === 0) throw new ImportError(EMPTY_FILE_MESSAGE)
  const b0 = bytes[0]
  const b1 = bytes[1]
  if (b0 === 0xef && b1 === 0xbb && bytes[2] === 0xbf) {
    const text = decodeLenient('utf-8', bytes.subarray(3))
    const { broken } = utf8Damage(text)
    return broken > 0 ? { text, encoding: 'UTF-8 BOM', damaged: broken } : { text, encoding: 'UTF-8 BOM' }
  }
  if (b0 === 0xff && b1 === 0xfe) {
    return { text: decodeLenient('utf-16le', bytes.subarray(2)), encoding: 'UTF-16 LE' }
  }
  if (b0 === 0xfe && b1 === 0xff) {
    return { text: decodeLenient('utf-16be', bytes.subarray(2)), encoding: 'UTF-16 BE' }
  }
  if (hasBinarySignature(bytes)) throw new ImportError(NOT_TEXT_MESSAGE)

  const utf8 = decodeStrict('utf-8', bytes)
  const primary: DecodedText =
    utf8 !== undefined
      ? { text: utf8, encoding: 'UTF-8' }
      : (damagedUtf8(bytes) ?? decodeLegacyChinese(bytes))
  const quality = scoreText(primary.text)
  if (!(primary.encoding === 'UTF-8' && isStronglyPlausible(quality))) {
    const utf16 = utf16Reading(bytes, quality)
    if (utf16) return utf16
  }
  if (zeroBytes(bytes) > 8 || controlChars(primary.text) > 40) throw new ImportError(NOT_TEXT_MESSAGE)
  return primary
}

/**
 * Of the non-ASCII characters of a damaged UTF-8 file, at most one in this many may be broken. A legacy
 * Chinese file read as UTF-8 breaks at more characters than it decodes, so the two never meet.
 */
const DAMAGE_RATIO = 20

/** The bytes a damaged-UTF-8 reading is first judged on, so that a file in another encoding is not read twice. */
const DAMAGE_SAMPLE_BYTES = 65536

/**
 * The lenient UTF-8 reading of a file that is UTF-8 apart from a few broken sequences (a cut download, a
 * damaged sector), each replaced by U+FFFD and counted; undefined for a file in another encoding. The
 * start of the file is judged first: a legacy Chinese file fails there at once, and only a file that
 * passes it is read whole.
 */
function damagedUtf8(bytes: Uint8Array): DecodedText | undefined {
  if (bytes.length > DAMAGE_SAMPLE_BYTES) {
    const sample = utf8Damage(decodeLenientPrefix('utf-8', bytes.subarray(0, DAMAGE_SAMPLE_BYTES)))
    if (sample.broken > 0 && sample.decoded < DAMAGE_RATIO * sample.broken) return undefined
  }
  const text = decodeLenient('utf-8', bytes)
  const { broken, decoded } = utf8Damage(text)
  if (broken === 0 || decoded < DAMAGE_RATIO * broken) return undefined
  return { text, encoding: 'UTF-8', damaged: broken }
}

/** Replacement characters and other non-ASCII characters (a surrogate pair counted once) of a reading. */
function utf8Damage(text: string): { broken: number; decoded: number } {
  let broken = 0
  let decoded = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0xfffd) broken++
    else if (c >= 0x80 && !(c >= 0xdc00 && c <= 0xdfff)) decoded++
  }
  return { broken, decoded }
}

/** What a reading tells the import preview: that broken bytes were replaced, or nothing. */
export function decodingWarnings(decoded: DecodedText): string[] {
  return decoded.damaged ? [damagedBytesWarning(decoded.damaged)] : []
}

/**
 * A file that is not UTF-8: GB18030 (a superset of GBK) unless the Big5 reading of the sample is made of
 * far more common Chinese characters. Both readings are mostly ideographs, so only their frequency tells a
 * correct reading from mojibake.
 */
function decodeLegacyChinese(bytes: Uint8Array): DecodedText {
  const sample = bytes.subarray(0, BYTE_SAMPLE)
  const whole = sample.length === bytes.length
  const gb = whole ? decodeLenient('gb18030', sample) : decodeLenientPrefix('gb18030', sample)
  const big5 = big5Sample(sample, whole)
  if (big5 !== undefined && prefersBig5(gb, big5)) {
    return { text: whole ? big5 : decodeLenient('big5', bytes), encoding: 'Big5' }
  }
  return { text: whole ? gb : decodeLenient('gb18030', bytes), encoding: 'GB18030 / GBK' }
}

// Without a Big5 decoder on the platform the file is read as GB18030, as it would be without this test.
function big5Sample(sample: Uint8Array, whole: boolean): string | undefined {
  try {
    return whole ? decodeLenient('big5', sample) : decodeLenientPrefix('big5', sample)
  } catch {
    return undefined
  }
}

function isStronglyPlausible(q: TextQuality): boolean {
  return (
    q.bad === 0 &&
    q.plausible >= 0.4 &&
    q.words >= Math.max(1, 0.15 * q.length) &&
    (q.spaces > 0 || q.plausible >= 0.75)
  )
}

function passes(c: Utf16Candidate, primary: TextQuality): boolean {
  const q = c.quality
  if (q.bad > Math.max(1, Math.floor(0.02 * q.length))) return false
  if (q.plausible < (c.hinted ? 0.5 : 0.65)) return false
  return c.hinted ? q.score >= primary.score : q.score > primary.score + Math.max(2, 0.5 * q.length)
}

/**
 * The UTF-16 reading that replaces the primary one, if any. The scores only look at the start of a text,
 * so each byte order is first judged on a strictly decoded sample; the whole file is decoded only for the
 * candidate that can win, and a failure there hands the turn to the other byte order.
 */
function utf16Reading(bytes: Uint8Array, primary: TextQuality): DecodedText | undefined {
  if (bytes.length % 2 !== 0) return undefined
  const hint = sniffUtf16(bytes)
  const whole = bytes.length <= UTF16_SAMPLE_BYTES
  const sample = bytes.subarray(0, UTF16_SAMPLE_BYTES)
  const candidates: Utf16Candidate[] = []
  for (const order of ['utf-16le', 'utf-16be'] as const) {
    const text = decodeStrict(order, sample, !whole)
    if (text === undefined) continue
    const label = order === 'utf-16le' ? 'UTF-16 LE' : 'UTF-16 BE'
    candidates.push({
      order,
      label,
      quality: scoreText(text),
      hinted: hint === order,
      text: whole ? text : undefined,
    })
  }
  // Preference: the hinted order, else the higher score, little-endian on a tie.
  candidates.sort((a, b) => Number(b.hinted) - Number(a.hinted) || b.quality.score - a.quality.score)
  for (let i = 0; i < candidates.length; i++) {
    if (!candidates.slice(i).some((c) => passes(c, primary))) return undefined
    const c = candidates[i]
    const text = c.text ?? decodeStrict(c.order, bytes)
    if (text === undefined) continue
    return passes(c, primary) ? { text, encoding: c.label } : undefined
  }
  return undefined
}

function zeroBytes(bytes: Uint8Array): number {
  const n = Math.min(bytes.length, BYTE_SAMPLE)
  let count = 0
  for (let i = 0; i < n; i++) if (bytes[i] === 0) count++
  return count
}

function controlChars(text: string): number {
  const n = Math.min(text.length, TEXT_SAMPLE_CHARS)
  let count = 0
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) count++
  }
  return count
}

// Formats that are never plain text; PDF in particular starts with ASCII and can pass the byte statistics.
const BINARY_SIGNATURES: readonly (readonly number[])[] = [
  [0x25, 0x50, 0x44, 0x46, 0x2d], // %PDF-
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x50, 0x4b, 0x03, 0x04], // ZIP entry
  [0x50, 0x4b, 0x05, 0x06], // empty ZIP
  [0x47, 0x49, 0x46, 0x38], // GIF8
  [0xff, 0xd8, 0xff], // JPEG
  [0x1f, 0x8b], // gzip
  [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07], // RAR
  [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], // 7z
]

function hasBinarySignature(bytes: Uint8Array): boolean {
  return BINARY_SIGNATURES.some((sig) => sig.length <= bytes.length && sig.every((b, i) => bytes[i] === b))
}
