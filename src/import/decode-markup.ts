/** Decoding of markup files (HTML, XHTML pages, FB2, RTF), whose text is mostly ASCII. */
import { decodeLenient, decodeStrict } from './charsets'
import { decodeText } from './decode'
import { BYTE_SAMPLE } from './text-quality'
import type { DecodedText } from './types'

function hasZeroByte(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, BYTE_SAMPLE)
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true
  return false
}

/**
 * `decodeText`, except that a UTF-16 reading without a byte-order mark is refused when the sample holds no
 * zero byte: markup in UTF-16 always has some, as its tags are ASCII. Minified markup without spaces
 * (`<html><body>…` on one line, an RTF of nested groups) otherwise reads as a page of ideographs.
 */
export function decodeMarkup(bytes: Uint8Array): DecodedText {
  const decoded = decodeText(bytes)
  const utf16 = decoded.encoding === 'UTF-16 LE' || decoded.encoding === 'UTF-16 BE'
  const marked = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)
  if (!utf16 || marked || hasZeroByte(bytes)) return decoded
  const utf8 = decodeStrict('utf-8', bytes)
  if (utf8 !== undefined) return { text: utf8, encoding: 'UTF-8' }
  return { text: decodeLenient('gb18030', bytes), encoding: 'GB18030 / GBK' }
}
