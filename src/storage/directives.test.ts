import { beforeEach, describe, expect, it } from 'vitest'
import type { DirectiveScope } from '../core'
import type { Database } from './database'
import {
  applyPendingDirectives,
  directivesInForce,
  directivesOf,
  expireDirective,
  expirePastDirectives,
  expirePlotDirectives,
  insertDirective,
} from './directives'
import { openTestDatabase, seedBook } from './testing'

let db: Database
let id: string
beforeEach(async () => {
  db = await openTestDatabase()
  id = seedBook(db, ['文']).id
})

const inForceAt = (n: number) => directivesInForce(db, id, n).map((d) => d.content)

describe('directive windows', () => {
  it.each([
    ['后续3章', 5, 8, [4, 9], [5, 8]],
    ['本章', 5, 5, [4, 6], [5]],
    ['本卷', 5, 15, [4, 16], [5, 15]],
    ['全书', 5, null, [4], [5, 500]],
  ] as [DirectiveScope, number, number | null, number[], number[]][])(
    '%s made at chapter %i',
    (scope, current, expires, outside, inside) => {
      const d = insertDirective(db, id, scope, `  ${scope}的要求  `, current)
      expect(d).toMatchObject({
        scope,
        content: `${scope}的要求`,
        status: 'pending',
        startsChapter: current,
        expiresChapter: expires,
        origin: 'user',
      })
      for (const n of inside) expect(inForceAt(n)).toEqual([d.content])
      for (const n of outside) expect(inForceAt(n)).toEqual([])
    },
  )

  it('takes the start, expiry (even null), origin and source highlight from the options', () => {
    const a = insertDirective(db, id, '后续3章', 'a', 5, {
      startChapter: 7,
      expiresChapter: null,
      origin: 'plot',
      highlightId: 'h1',
    })
    expect(a).toMatchObject({ startsChapter: 7, expiresChapter: null, origin: 'plot', highlightId: 'h1' })
    const b = insertDirective(db, id, '全书', 'b', 5, { expiresChapter: 6 })
    expect(b).toMatchObject({ startsChapter: 5, expiresChapter: 6, highlightId: null })
  })

  it('requires the book', () => {
    expect(() => insertDirective(db, 'nope', '本章', 'x', 1)).toThrow('这本书不存在或已被删除。')
  })

  it('applies at the finished chapter and expires the 后续3章 directive after chapter 9', () => {
    const next3 = insertDirective(db, id, '后续3章', '三章', 5)
    const whole = insertDirective(db, id, '全书', '全书', 5)
    applyPendingDirectives(db, id, 5)
    expirePastDirectives(db, id, 5)
    expect(directivesOf(db, id).map((d) => [d.content, d.status, d.appliedChapter])).toEqual([
      ['全书', 'applied', 5],
      ['三章', 'applied', 5],
    ])
    applyPendingDirectives(db, id, 6)
    expect(directivesOf(db, id).every((d) => d.appliedChapter === 5)).toBe(true)
    expirePastDirectives(db, id, 8)
    expect(inForceAt(8)).toEqual(['三章', '全书'])
    expirePastDirectives(db, id, 9)
    const byId = new Map(directivesOf(db, id).map((d) => [d.id, d.status]))
    expect([byId.get(next3.id), byId.get(whole.id)]).toEqual(['expired', 'applied'])
    expect(inForceAt(7)).toEqual(['全书'])
  })

  it('does not apply a directive that has not started yet', () => {
    insertDirective(db, id, '全书', '以后', 5, { startChapter: 8 })
    applyPendingDirectives(db, id, 6)
    expect(directivesOf(db, id)[0]).toMatchObject({ status: 'pending', appliedChapter: null })
  })

  it('reads rows with empty status and odd numbers as the reader does', () => {
    db.run(
      `INSERT INTO directives (id, project_id, scope, content, status, created_at, expires_chapter, starts_chapter, origin)
       VALUES ('odd', ?, '本章', '旧行', '', 1, 'abc', NULL, 'robot')`,
      id,
    )
    expect(directivesOf(db, id)[0]).toMatchObject({ status: 'pending', expiresChapter: null, origin: 'user' })
    expect(inForceAt(100)).toEqual(['旧行'])
    expirePastDirectives(db, id, 100)
    applyPendingDirectives(db, id, 100)
    expect(directivesOf(db, id)[0]).toMatchObject({ status: 'applied', appliedChapter: 100 })
  })
})

describe('expiring', () => {
  it('expires one directive only within its own book', () => {
    const d = insertDirective(db, id, '全书', 'x', 1)
    expireDirective(db, 'other', d.id)
    expect(directivesOf(db, id)[0].status).toBe('pending')
    expireDirective(db, id, d.id)
    expect(directivesOf(db, id)[0].status).toBe('expired')
  })

  it('expires the plot directives and nothing else', () => {
    insertDirective(db, id, '全书', 'user', 1)
    insertDirective(db, id, '全书', 'plot-pending', 1, { origin: 'plot' })
    const applied = insertDirective(db, id, '全书', 'plot-applied', 1, { origin: 'plot' })
    applyPendingDirectives(db, id, 1)
    expect(directivesOf(db, id).find((d) => d.id === applied.id)?.status).toBe('applied')
    expirePlotDirectives(db, id)
    expect(directivesOf(db, id).map((d) => [d.content, d.status])).toEqual([
      ['plot-applied', 'expired'],
      ['plot-pending', 'expired'],
      ['user', 'applied'],
    ])
  })
})
