import { describe, expect, it } from 'vitest'
import { RuleLimits } from './limits'
import {
  bookRuleSwitchRecord,
  RULE_LIBRARY_WITH_BOOKS,
  RULE_NO_BOOKS,
  RULE_NO_TARGET,
  replaceRuleRecord,
} from './replace-rule-record'
import { type BookRuleSwitch, rulesForBook } from './replace-rules'
import { replaceRule } from './testing'

describe('rules for a book', () => {
  const library = replaceRule({ id: 'lib', pattern: '求月票.*$', order: 2 })
  const mine = replaceRule({ id: 'mine', pattern: '艹', scope: 'books', projectIds: ['book-a'], order: 1 })
  const off = replaceRule({ id: 'off', pattern: '广告', enabled: false })
  const late = replaceRule({ id: 'a-late', pattern: 'x', order: 2 })
  const rules = [library, mine, off, late]

  it.each([
    ['book-a', [], ['mine', 'a-late', 'lib']],
    ['book-b', [], ['a-late', 'lib']],
    ['book-a', [{ projectId: 'book-a', ruleId: 'lib', enabled: false, updatedAt: 1 }], ['mine', 'a-late']],
    // A switch of another book, or one that is on, changes nothing here.
    [
      'book-a',
      [{ projectId: 'book-b', ruleId: 'lib', enabled: false, updatedAt: 1 }],
      ['mine', 'a-late', 'lib'],
    ],
    [
      'book-a',
      [{ projectId: 'book-a', ruleId: 'lib', enabled: true, updatedAt: 1 }],
      ['mine', 'a-late', 'lib'],
    ],
    // The book's switch cannot turn on a rule that is off for the library.
    [
      'book-a',
      [{ projectId: 'book-a', ruleId: 'off', enabled: true, updatedAt: 1 }],
      ['mine', 'a-late', 'lib'],
    ],
  ] as [string, BookRuleSwitch[], string[]][])('%s with %j uses %j, in order', (book, switches, ids) => {
    expect(rulesForBook(rules, switches, book).map((r) => r.id)).toEqual(ids)
  })

  it('matches books by id, never by a part of one', () => {
    const scoped = replaceRule({ pattern: 'x', scope: 'books', projectIds: ['book-1'] })
    expect(rulesForBook([scoped], [], 'book-10')).toEqual([])
    expect(rulesForBook([scoped], [], 'book')).toEqual([])
  })
})

describe('rule records', () => {
  const good = replaceRule({ pattern: '求月票.*$' })

  it('takes a whole rule and drops unknown fields', () => {
    expect(replaceRuleRecord.parse({ ...good, extra: 1 })).toEqual(good)
    expect(replaceRuleRecord.parse({ ...good, replacement: '' }).replacement).toBe('')
  })

  it.each([
    [{ onContent: false, onTitle: false }, RULE_NO_TARGET],
    [{ scope: 'books' }, RULE_NO_BOOKS],
    [{ projectIds: ['book-1'] }, RULE_LIBRARY_WITH_BOOKS],
  ])('refuses %j: %s', (fields, message) => {
    const result = replaceRuleRecord.safeParse({ ...good, ...fields })
    expect(result.success).toBe(false)
    expect(result.error?.issues.map((i) => i.message)).toContain(message)
  })

  it.each([
    ['an empty pattern', { pattern: '' }],
    ['a pattern over the limit', { pattern: 'a'.repeat(RuleLimits.patternMax + 1) }],
    // A character outside the BMP counts as two code units.
    ['a name over the limit in UTF-16', { name: '𠀀'.repeat(RuleLimits.nameMax / 2 + 1) }],
    ['a lone surrogate', { replacement: '\ud800' }],
    ['a negative order', { order: -1 }],
    ['a fractional order', { order: 1.5 }],
    ['a scope that is not one', { scope: 'shelf' }],
  ])('refuses %s', (_, fields) => {
    expect(replaceRuleRecord.safeParse({ ...good, ...fields }).success).toBe(false)
  })

  it('takes a name of exactly the limit in UTF-16', () => {
    const name = '𠀀'.repeat(RuleLimits.nameMax / 2)
    expect(replaceRuleRecord.parse({ ...good, name }).name).toBe(name)
  })

  it('takes a book switch', () => {
    const s = { projectId: 'book-1', ruleId: 'r', enabled: false, updatedAt: 5 }
    expect(bookRuleSwitchRecord.parse(s)).toEqual(s)
    expect(bookRuleSwitchRecord.safeParse({ ...s, enabled: 'no' }).success).toBe(false)
  })
})
