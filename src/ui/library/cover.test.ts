import { describe, expect, it } from 'vitest'
import { COVER_MAX, CoverError, coverSize, type PictureTools, prepareCover } from './cover'

/**
 * lengthAt decides how long the encoded text is at a given quality, which steers the quality loop.
 * The log counts decodes and keeps the last canvas size and the qualities in the order tried.
 */
function tools(width: number, height: number, lengthAt: (q: number) => number) {
  const log = { decoded: 0, size: [0, 0], qualities: [] as number[] }
  const t: PictureTools = {
    async decode() {
      log.decoded++
      return { width, height, image: {} as CanvasImageSource }
    },
    canvas(w, h) {
      log.size = [w, h]
      return {
        draw() {},
        jpeg(q) {
          log.qualities.push(q)
          return 'x'.repeat(lengthAt(q))
        },
      }
    },
  }
  return { t, log }
}

/**
 * A bare size is enough, because prepareCover reads nothing else from the file and the decode
 * above ignores it.
 */
const file = (bytes: number) => ({ size: bytes }) as Blob

describe('a picked cover', () => {
  it('is refused above 12 MB before it is decoded', async () => {
    const { t, log } = tools(100, 100, () => 10)
    await expect(prepareCover(file(13 * 1024 * 1024), t)).rejects.toThrow('封面图片不要超过 12 MB。')
    expect(log.decoded).toBe(0)
  })

  it('is scaled to fit 480 × 720 and kept when small enough at the first quality', async () => {
    const { t, log } = tools(4000, 3000, () => 1000)
    expect(await prepareCover(file(1000), t)).toHaveLength(1000)
    // The scale is min(1, 480 ÷ 4000, 720 ÷ 3000) = 0.12, which gives 480 by 360.
    expect(log.size).toEqual([480, 360])
    expect(log.qualities).toEqual([0.86])
    expect(coverSize(300, 5000)).toEqual({ width: 43, height: 720 })
    expect(coverSize(200, 100)).toEqual({ width: 200, height: 100 })
    // The height scales to 0.048 and rounds to 0, so the minimum of 1 applies.
    expect(coverSize(10000, 1)).toEqual({ width: 480, height: 1 })
  })

  it('steps the quality down by 0.08 while too long, and is refused when still too long', async () => {
    const long = tools(480, 720, (q) => (q > 0.5 ? 390_000 : 300_000))
    expect(await prepareCover(file(1000), long.t)).toHaveLength(300_000)
    // 390,000 is over the target of 380,000 down to 0.54; 0.46 is the first quality to give
    // 300,000, and the loop stops.
    expect(long.log.qualities).toEqual([0.86, 0.78, 0.7, 0.62, 0.54, 0.46])
    const never = tools(480, 720, () => COVER_MAX + 1)
    await expect(prepareCover(file(1000), never.t)).rejects.toThrow(
      '封面压缩后仍然太大，请换一张更小的图片。',
    )
    // The loop takes a further step only above 0.40, so 0.46 leads to 0.38 and nothing follows.
    expect(never.log.qualities).toEqual([0.86, 0.78, 0.7, 0.62, 0.54, 0.46, 0.38])
    // Between the target and the maximum, the lower qualities are tried but the result is still
    // accepted.
    const between = tools(480, 720, () => 390_000)
    expect(await prepareCover(file(1000), between.t)).toHaveLength(390_000)
  })

  it('says so when the system cannot draw or the file is no picture', async () => {
    const { t } = tools(10, 10, () => 10)
    await expect(prepareCover(file(10), { ...t, canvas: () => null })).rejects.toThrow(
      '这个系统无法处理封面图片。',
    )
    await expect(
      prepareCover(file(10), { ...t, decode: () => Promise.reject(new Error('bad')) }),
    ).rejects.toBeInstanceOf(CoverError)
  })
})
