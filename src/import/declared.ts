import { canonicalEncoding, decodeStrict } from './charsets'
import type { DecodedText } from './types'

const DECLARATION_BYTES = 4096

const UNICODE_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode',
  'ucs-2',
  'utf-16',
  'utf-16le',
  'utf-16be',
  'utf16',
  'utf16le',
  'utf16be',
])

function prefixLatin1(bytes: Uint8Array): string {
  const n = Math.min(bytes.length, DECLARATION_BYTES)
  let out = ''
  for (let i = 0; i < n; i++) out += String.fromCharCode(bytes[i])
  return out
}

/** The `encoding` of an `<?xml` declaration in the first 4096 bytes, or "". */
export function xmlDeclaredEncoding(bytes: Uint8Array): string {
  const m = /<\?xml[^>]*?\bencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(prefixLatin1(bytes))
  return m ? (m[1] ?? m[2]) : ''
}

/** The charset of the first `<meta` tag in the first 4096 bytes that names one, or "". */
export function htmlDeclaredCharset(bytes: Uint8Array): string {
  const head = prefixLatin1(bytes)
  const tags = /<meta\b[^>]*>?/gi
  for (let m = tags.exec(head); m; m = tags.exec(head)) {
    const found = /charset\s*=\s*["']?([A-Za-z0-9._:-]*)/i.exec(m[0])
    if (found) return found[1]
  }
  return ''
}

function hasMark(bytes: Uint8Array): boolean {
  const [a, b, c] = bytes
  return (a === 0xef && b === 0xbb && c === 0xbf) || (a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff)
}

/**
 * Decodes with the charset a document declares, strictly. Gives nothing for Unicode labels (left to the
 * automatic decoder, which reads marks and sniffs UTF-16 itself), unknown labels and failed decodings.
 */
export function decodeDeclared(bytes: Uint8Array, declared: string): DecodedText | undefined {
  if (bytes.length === 0 || hasMark(bytes)) return undefined
  let label = declared.trim().toLowerCase()
  if (label.startsWith('"') || label.startsWith("'")) label = label.slice(1)
  if (label.endsWith('"') || label.endsWith("'")) label = label.slice(0, -1)
  if (label === '' || UNICODE_LABELS.has(label)) return undefined
  const encoding = canonicalEncoding(label)
  if (encoding === undefined) return undefined
  const text = decodeStrict(encoding, bytes)
  return text === undefined ? undefined : { text, encoding: encoding.toUpperCase() }
}
