/**
 * A picked cover image made small enough to store: refused above 12 MB, scaled to fit 480 × 720, encoded
 * as JPEG with the quality lowered step by step until the data URL is short enough. The book information
 * and the import review both pick covers through it.
 */
export const COVER_FILE_MAX = 12 * 1024 * 1024
export const COVER_WIDTH = 480
export const COVER_HEIGHT = 720
/** The data URL is encoded again at a lower quality while it is longer than this. */
export const COVER_TARGET = 380_000
export const COVER_MAX = 400_000
export const COVER_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const

export const COVER_TOO_BIG = '封面图片不要超过 12 MB。'
export const COVER_NO_CANVAS = '这个系统无法处理封面图片。'
export const COVER_STILL_TOO_BIG = '封面压缩后仍然太大，请换一张更小的图片。'
export const COVER_UNREADABLE = '这张图片打不开，请换一张 PNG、JPEG 或 WebP 图片。'

/** A refused picture, with the message the dialog shows. */
export class CoverError extends Error {}

/** What the platform offers for pictures: decoding, and a canvas of a size that draws and encodes. */
export interface PictureTools {
  decode(file: Blob): Promise<{ width: number; height: number; image: CanvasImageSource }>
  /** Null when the platform cannot draw. */
  canvas(
    width: number,
    height: number,
  ): { draw(image: CanvasImageSource): void; jpeg(quality: number): string } | null
}

/** The size the picture is drawn at: scaled by min(1, 480 ÷ width, 720 ÷ height), each side at least 1. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, COVER_WIDTH / width, COVER_HEIGHT / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

export async function prepareCover(file: Blob, tools: PictureTools = browserPictures): Promise<string> {
  if (file.size > COVER_FILE_MAX) throw new CoverError(COVER_TOO_BIG)
  let picture: Awaited<ReturnType<PictureTools['decode']>>
  try {
    picture = await tools.decode(file)
  } catch {
    throw new CoverError(COVER_UNREADABLE)
  }
  const size = coverSize(picture.width, picture.height)
  const canvas = tools.canvas(size.width, size.height)
  if (!canvas) throw new CoverError(COVER_NO_CANVAS)
  canvas.draw(picture.image)
  // Qualities in hundredths: 86, 78, 70, 62, 54, 46, 38.
  let quality = 86
  let url = canvas.jpeg(quality / 100)
  while (url.length > COVER_TARGET && quality > 40) {
    quality -= 8
    url = canvas.jpeg(quality / 100)
  }
  if (url.length > COVER_MAX) throw new CoverError(COVER_STILL_TOO_BIG)
  return url
}

/** Pictures through the page's image decoder and a canvas element. */
export const browserPictures: PictureTools = {
  async decode(file) {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file)
      return { width: bitmap.width, height: bitmap.height, image: bitmap }
    }
    const url = URL.createObjectURL(file)
    try {
      const img = new Image()
      img.src = url
      await img.decode()
      return { width: img.naturalWidth, height: img.naturalHeight, image: img }
    } finally {
      URL.revokeObjectURL(url)
    }
  },
  canvas(width, height) {
    if (typeof document === 'undefined') return null
    const el = document.createElement('canvas')
    el.width = width
    el.height = height
    const g = el.getContext('2d')
    if (!g) return null
    return {
      draw(image) {
        g.fillStyle = '#ffffff'
        g.fillRect(0, 0, width, height)
        g.drawImage(image, 0, 0, width, height)
      },
      jpeg: (quality) => el.toDataURL('image/jpeg', quality),
    }
  },
}
