/** A cover picked from any image, scaled and compressed to a JPEG data URL as the book information does. */

export const COVER_MESSAGES = {
  tooLarge: '封面图片不要超过 12 MB。',
  cannotDraw: '这个系统无法处理封面图片。',
  unreadable: '这张图片打不开，请换一张。',
  stillTooLarge: '封面压缩后仍然太大，请换一张更小的图片。',
}

const MAX_FILE = 12 * 1024 * 1024
const MAX_WIDTH = 480
const MAX_HEIGHT = 720
const GOOD_ENOUGH = 380000
const LIMIT = 400000

/** Scales the image by min(1, 480 ÷ width, 720 ÷ height) and encodes it as JPEG, lowering the quality as needed. */
export async function compressCover(file: Blob): Promise<string> {
  if (file.size > MAX_FILE) throw new Error(COVER_MESSAGES.tooLarge)
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined')
    throw new Error(COVER_MESSAGES.cannotDraw)
  let image: ImageBitmap
  try {
    image = await createImageBitmap(file)
  } catch {
    throw new Error(COVER_MESSAGES.unreadable)
  }
  const scale = Math.min(1, MAX_WIDTH / image.width, MAX_HEIGHT / image.height)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(image.width * scale))
  canvas.height = Math.max(1, Math.round(image.height * scale))
  const g = canvas.getContext('2d')
  if (!g) throw new Error(COVER_MESSAGES.cannotDraw)
  g.drawImage(image, 0, 0, canvas.width, canvas.height)
  image.close()
  let quality = 0.86
  let url = canvas.toDataURL('image/jpeg', quality)
  while (url.length > GOOD_ENOUGH && quality > 0.4) {
    quality = Math.round((quality - 0.08) * 100) / 100
    url = canvas.toDataURL('image/jpeg', quality)
  }
  if (url.length > LIMIT) throw new Error(COVER_MESSAGES.stillTooLarge)
  return url
}
