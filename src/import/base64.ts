/** Standard Base64 (RFC 4648, with padding) of bytes, and the `data:` URLs built from it. */

// A multiple of 3, so that the encoded pieces join without padding in between.
const PIECE = 3 * 8190

export function base64(bytes: Uint8Array): string {
  const parts: string[] = []
  for (let at = 0; at < bytes.length; at += PIECE) {
    const piece = bytes.subarray(at, Math.min(bytes.length, at + PIECE))
    parts.push(btoa(String.fromCharCode.apply(null, piece as unknown as number[])))
  }
  return parts.join('')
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
