/** Standard Base64 (RFC 4648, with padding) of bytes, and the `data:` URLs built from it. */

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const PAD = 0x3d
const ascii = new TextDecoder('latin1')

export function base64(bytes: Uint8Array): string {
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

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${base64(bytes)}`
}

/** The image type of a media type or a file extension, as the reader can show it; undefined otherwise. */
export function imageType(mediaType: string | undefined, path: string): string | undefined {
  const media = (mediaType ?? '').split(';')[0].trim().toLowerCase()
  if (media === 'image/jpg' || media === 'image/jpeg') return 'image/jpeg'
  if (['image/png', 'image/gif', 'image/webp', 'image/svg+xml'].includes(media)) return media
  const ext = /\.([^./]+)$/.exec(path)?.[1].toLowerCase()
  switch (ext) {
    case 'png':
      return 'image/png'
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg'
    case 'gif':
      return 'image/gif'
    case 'webp':
      return 'image/webp'
    case 'svg':
      return 'image/svg+xml'
    default:
      return undefined
  }
}
