/** Standard Base64 (RFC 4648, with padding) of bytes, and the HTTP Basic authorisation built on it. */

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
