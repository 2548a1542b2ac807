/*
 * Covers editing a book's catalogue fields and finding books whose titles match once normalised.
 * Each test opens its own database, while the clock runs on through the whole file. The exact time
 * 1060 in the first test therefore holds only while no test before it moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import type { Database } from '../storage/database'
import { findProject } from '../storage/projects'
import { openTestDatabase, seedBook } from '../storage/testing'
import { duplicateTitles, normaliseTitle } from './duplicates'
import { updateBookMeta } from './metadata'

let db: Database
const clock = fixedClock(1_000)
beforeEach(async () => {
  db = await openTestDatabase({ database: { clock } })
})
afterEach(async () => {
  await db.close()
})

describe('updateBookMeta', () => {
  it('trims and cuts each given field by its rule and stamps the book', () => {
    const book = seedBook(db, ['正文'], '原名')
    clock.advance(60)
    // Fourteen tags remain once the two blank ones go, and the limit of 12 applies after that, so
    // blanks use up no place and t10 and t11 fall away.
    const tags = [' 科幻 ', '', '   ', 'x'.repeat(30), ...Array.from({ length: 12 }, (_, i) => `t${i}`)]
    const saved = updateBookMeta(db, book.id, {
      title: '   ',
      author: ` ${'作'.repeat(90)} `,
      language: ' zh-Hans ',
      description: '  简介  ',
      tags,
      rating: 4.6,
      readStatus: 'done',
    })
    expect(saved).toMatchObject({
      title: '原名',
      author: '作'.repeat(80),
      language: 'zh-Hans',
      description: '简介',
      rating: 5,
      readStatus: 'done',
      updatedAt: 1_060,
    })
    expect(saved.tags).toEqual(['科幻', 'x'.repeat(24), ...Array.from({ length: 10 }, (_, i) => `t${i}`)])
    expect(updateBookMeta(db, book.id, { rating: -2, title: ' 新名 ' })).toMatchObject({
      rating: 0,
      title: '新名',
    })
  })

  it('writes nothing, not even the time, when no field is given', () => {
    const book = seedBook(db, ['正文'])
    // The clock moves so that an unwanted write of the time would show as a difference.
    clock.advance(500)
    expect(updateBookMeta(db, book.id, {}).updatedAt).toBe(book.updatedAt)
    expect(findProject(db, book.id)?.updatedAt).toBe(book.updatedAt)
  })

  it('refuses an unknown book', () => {
    expect(() => updateBookMeta(db, 'nope', { author: '某' })).toThrow(
      expect.objectContaining({ code: 'not_found', message: '这本书不存在或已被删除。' }),
    )
  })
})

describe('duplicate titles', () => {
  it.each([
    ['《三体》', '三体'],
    ['三 体!', '三体'],
    ['  Harry·Potter： 1 ', 'harrypotter1'],
    ['【全本】“雪中”（上）', '全本雪中上'],
    ['《》', ''],
    ['《半个', '《半个'],
  ])('%s normalises to %s', (title, key) => {
    expect(normaliseTitle(title)).toBe(key)
  })

  it('groups books by normalised title in order of creation, leaving out single ones and empty titles', () => {
    const a = seedBook(db, ['一'], '《三体》')
    clock.advance(1)
    const lone = seedBook(db, ['二'], '球状闪电')
    clock.advance(1)
    const b = seedBook(db, ['三'], '三体')
    clock.advance(1)
    const c = seedBook(db, ['四'], '三 体!')
    // This title and the next both normalise to an empty key; without the skip they would be
    // grouped as duplicates of each other.
    seedBook(db, ['五'], '《》')
    seedBook(db, ['六'], '！！')
    // A title that is also the name of an inherited object property must still start an empty
    // group, which the Map lookup ensures.
    const d = seedBook(db, ['七'], 'constructor')
    const e = seedBook(db, ['八'], 'Constructor')
    void lone
    expect(duplicateTitles(db)).toEqual({ 三体: [a.id, b.id, c.id], constructor: [d.id, e.id] })
  })
})
