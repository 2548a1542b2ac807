import { describe, expect, it } from 'vitest'
import type { BookCover } from '../../../core'
import { makeSummary } from '../testing'
import { coverCache, mergeSummaries } from './book-list'

const entry = (id: string, updatedAt: number, title = id) => makeSummary(id, { updatedAt, title })

describe('mergeSummaries', () => {
  const list = [entry('c', 30), entry('b', 20), entry('a', 10)]
  it.each([
    ['a changed book moves to the front', ['a'], [entry('a', 40, '新')], ['a', 'c', 'b']],
    ['a deleted book leaves', ['b'], [], ['c', 'a']],
    ['a new book comes in', ['d'], [entry('d', 25)], ['c', 'd', 'b', 'a']],
    ['the others keep their entries and places', ['x'], [], ['c', 'b', 'a']],
    ['a changed book at an equal time goes first', ['a'], [entry('a', 30)], ['a', 'c', 'b']],
  ])('%s', (_, ids, fresh, order) => {
    const merged = mergeSummaries(list, ids, fresh)
    expect(merged.map((p) => p.id)).toEqual(order)
    for (const p of merged) if (!ids.includes(p.id)) expect(p).toBe(list.find((q) => q.id === p.id))
    if (fresh[0]) expect(merged.find((p) => p.id === fresh[0].id)).toBe(fresh[0])
  })
})

describe('coverCache', () => {
  function reading(answers: Record<string, () => Promise<BookCover>>) {
    const reads: string[] = []
    const cache = coverCache((id) => {
      reads.push(id)
      return answers[id]()
    })
    return { cache, reads }
  }

  it('reads a cover once per key, again under a new key, and answers one read at once', async () => {
    let picture = 'data:image/png;base64,AAAA'
    const { cache, reads } = reading({ a: async () => ({ key: 'k1', coverData: picture }) })
    expect(cache.now('a', 'k1')).toBeUndefined()
    const [first, second] = await Promise.all([cache.load('a', 'k1'), cache.load('a', 'k1')])
    expect([first, second]).toEqual([picture, picture])
    expect(cache.now('a', 'k1')).toBe(picture)
    expect(reads).toEqual(['a'])
    picture = 'data:image/png;base64,BBBB'
    expect(cache.now('a', 'k2')).toBeUndefined()
    expect(await cache.load('a', 'k2')).toBe(picture)
    expect(cache.now('a', 'k1')).toBeUndefined()
    expect(reads).toEqual(['a', 'a'])
  })

  it('answers an empty picture for a failed read and tries again the next time', async () => {
    let fail = true
    const { cache, reads } = reading({
      a: async () => {
        if (fail) throw new Error('gone')
        return { key: 'k', coverData: 'data:,x' }
      },
    })
    expect(await cache.load('a', 'k')).toBe('')
    expect(cache.now('a', 'k')).toBeUndefined()
    fail = false
    expect(await cache.load('a', 'k')).toBe('data:,x')
    expect(reads).toEqual(['a', 'a'])
  })
})
