import { describe, expect, it } from 'vitest'
import { ChapterCache } from './chapter-cache'
import { makeChapter } from './testing'

describe('ChapterCache', () => {
  it('serves an entry for 60 s and keeps at most four, dropping the oldest', () => {
    let now = 1_000
    const cache = new ChapterCache(() => now)
    for (let i = 1; i <= 4; i++) {
      cache.put(makeChapter('p', i))
      now += 10
    }
    cache.put(makeChapter('p', 5))
    expect(cache.size).toBe(4)
    expect(cache.has('p-c1')).toBe(false)
    expect(cache.fresh('p-c2')?.idx).toBe(2)
    now = 1_010 + 60_000
    expect(cache.fresh('p-c2')).toBeNull()
    expect(cache.fresh('p-c5')?.idx).toBe(5)
  })

  it('among equal times drops the entry stored longest ago, even after a re-store', () => {
    const cache = new ChapterCache(() => 5)
    for (let i = 1; i <= 4; i++) cache.put(makeChapter('p', i))
    cache.put(makeChapter('p', 1))
    cache.put(makeChapter('p', 5))
    expect(cache.has('p-c1')).toBe(true)
    expect(cache.has('p-c2')).toBe(false)
  })
})
