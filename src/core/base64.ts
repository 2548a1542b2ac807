/** Standard Base64 (RFC 4648, with padding) of bytes and back, and the HTTP Basic authorisation built on it. */

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const PAD = 0x3d
const ascii = new TextDecoder('latin1')

export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length
  const out = new Uint8Array(Math.ceil(n / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o++] = ALPHABET[v >> 18]
    out[o++] = ALPHABET[(v >> 12) & 63]
    out[o++] = ALPHABET[(v >> 6) & 63]
    out[o++] = ALPHABET[v & 63]
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0)
    out[o++] = ALPHABET[v >> 18]
    out[o++] = ALPHABET[(v >> 12) & 63]
    out[o++] = i + 1 < n ? ALPHABET[(v >> 6) & 63] : PAD
    out[o++] = PAD
  }
  return ascii.decode(out)
}

/** The `Authorization` value of HTTP Basic authentication: "Basic " and the Base64 of UTF-8 user:password. */
export function basicAuthorization(user: string, password: string): string {
  return `Basic ${bytesToBase64(new TextEncoder().encode(`${user}:${password}`))}`
}

const BASE64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1)
  for (let i = 0; i < ALPHABET.length; i++) values[ALPHABET[i]] = i
  // The URL-safe alphabet reads as the standard one.
  values[45] = 62
  values[95] = 63
  return values
})()

/**
 * The bytes of Base64 text, or null when it is not Base64: blanks ignored, URL-safe letters accepted,
 * padding optional.
 */
export function base64ToBytes(text: string): Uint8Array | null {
  let data = text.replace(/[\t\n\f\r ]/g, '')
  if (data.endsWith('==')) data = data.slice(0, -2)
  else if (data.endsWith('=')) data = data.slice(0, -1)
  if (data.length % 4 === 1) return null
  const out = new Uint8Array(Math.floor((data.length * 6) / 8))
  let bits = 0
  let buffer = 0
  let o = 0
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i)
    const v = c < 128 ? BASE64_VALUES[c] : -1
    if (v < 0) return null
    buffer = (buffer << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (buffer >>> bits) & 0xff
      buffer &= (1 << bits) - 1
    }
  }
  return out
}
