import { describe, expect, it } from 'vitest'
import { cachedConversion, convertText, convertTexts } from './convert'

describe('display conversion', () => {
  it.each([
    ['s2t', '头发很长，后来历史证明了一切。', '頭髮很長，後來歷史證明了一切。'],
    ['t2s', '頭髮很長，後來歷史證明了一切。', '头发很长，后来历史证明了一切。'],
    ['none', '头发', '头发'],
  ] as const)('%s converts %s', async (mode, text, expected) => {
    expect(await convertText(mode, text)).toBe(expected)
  })

  it('keeps the last result of each direction and leaves the input alone', async () => {
    const texts = ['这里', '后来']
    const out = await convertTexts('s2t', texts)
    expect(out).toEqual(['這裡', '後來'])
    expect(texts).toEqual(['这里', '后来'])
    expect(cachedConversion('s2t', ['这里', '后来'])).toBe(out)
    expect(await convertTexts('s2t', ['这里', '后来'])).toBe(out)
    expect(cachedConversion('s2t', ['这里'])).toBeNull()
  })
})
