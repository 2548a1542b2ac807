/** The `data:` URLs of embedded images. */
import { bytesToBase64 } from '../core'

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${bytesToBase64(bytes)}`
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
