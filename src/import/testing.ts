/** Encoders for test and benchmark fixtures (the platform only encodes UTF-8), and the import tests' failure check. */
import { ImportError } from './errors'

export type LegacyEncoding = 'gbk' | 'big5'

const tables = new Map<LegacyEncoding, Map<number, number>>()

// Unicode code unit → the two bytes (high << 8 | low) that decode to it, built from the platform's decoder.
function table(encoding: LegacyEncoding): Map<number, number> {
  const known = tables.get(encoding)
  if (known) return known
  const map = new Map<number, number>()
  const decoder = new TextDecoder(encoding)
  const pair = new Uint8Array(2)
  // Big5 files use the standard range from 0xA1 on; the extension range below it comes last.
  const leads: number[] = []
  for (let a = 0xa1; a <= 0xfe; a++) leads.push(a)
  for (let a = 0x81; a < 0xa1; a++) leads.push(a)
  for (const a of leads) {
    for (let b = 0x40; b <= 0xfe; b++) {
      pair[0] = a
      pair[1] = b
      const s = decoder.decode(pair)
      if (s.length === 1 && s !== '\ufffd' && !map.has(s.charCodeAt(0)))
        map.set(s.charCodeAt(0), (a << 8) | b)
    }
  }
  tables.set(encoding, map)
  return map
}

/** Encodes a text in GBK or Big5; throws on a character that the encoding lacks. */
export function encodeLegacy(text: string, encoding: LegacyEncoding): Uint8Array {
  const map = table(encoding)
  const out = new Uint8Array(text.length * 2)
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) {
      out[n++] = c
      continue
    }
    const code = map.get(c)
    if (code === undefined) throw new Error(`${encoding} has no ${text[i]} (U+${c.toString(16)})`)
    out[n++] = code >> 8
    out[n++] = code & 0xff
  }
  return out.slice(0, n)
}

/** Encodes a text as UTF-16 in the given byte order, optionally behind a byte-order mark. */
export function encodeUtf16(text: string, order: 'le' | 'be', mark = false): Uint8Array {
  const body = mark ? '\ufeff' + text : text
  const out = new Uint8Array(body.length * 2)
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i)
    out[2 * i + (order === 'le' ? 0 : 1)] = c & 0xff
    out[2 * i + (order === 'le' ? 1 : 0)] = c >> 8
  }
  return out
}

/** UTF-8 bytes of a text, optionally behind a byte-order mark. */
export function encodeUtf8(text: string, mark = false): Uint8Array {
  return new TextEncoder().encode(mark ? '\ufeff' + text : text)
}

/** The message of the import error `run` throws; any other error passes through, and no error fails. */
export function failure(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    if (error instanceof ImportError) return error.message
    throw error
  }
  throw new Error('no failure')
}
