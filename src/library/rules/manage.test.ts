import { describe, expect, it } from 'vitest'
import { fixedClock, RuleLimits } from '../../core'
import { RULE_NO_BOOKS, RULE_NO_TARGET } from '../../core/replace-rule-record'
import { replaceRule } from '../../core/testing'
import { allRules, findRule, putRule } from '../../storage/replace-rules'
import { openTestDatabase } from '../../storage/testing'
import {
  importRules,
  planImport,
  RULES_FILE_EMPTY,
  RULES_FILE_NOT_JSON,
  RULES_FULL,
  readRulesFile,
  type RuleDraft,
  rulesFileText,
  saveRule,
} from './manage'

const draft = (fields: Partial<RuleDraft> = {}): RuleDraft => {
  const {
    id: _id,
    order: _order,
    updatedAt: _at,
    ...rest
  } = replaceRule({ pattern: '求月票.*$', name: '求票' })
  return { ...rest, ...fields }
}

const database = () => openTestDatabase({ database: { clock: fixedClock(1000) } })
const custom = <R extends { id: string }>(rules: R[]) => rules.filter((r) => !r.id.startsWith('starter-'))

describe('saving a rule', () => {
  it.each<[string, Partial<RuleDraft>, string]>([
    ['applies to nothing', { onContent: false, onTitle: false }, RULE_NO_TARGET],
    ['is for chosen books but names none', { scope: 'books', projectIds: [] }, RULE_NO_BOOKS],
    [
      'does not compile',
      { pattern: '(求月票' },
      '净化规则「求票」的正则表达式写得不对，没法使用。请检查括号、方括号和反斜杠。',
    ],
    [
      'nests unbounded repeats',
      { pattern: '(\\s*\\S+)*$' },
      '净化规则「求票」的正则表达式里有套在一起的无限重复（像 (a+)+ 这样），遇到某些文字会一直算下去，不能使用。请改写这条规则。',
    ],
  ])('is refused when it %s, and nothing is stored', async (_, fields, message) => {
    const db = await database()
    const before = allRules(db)
    expect(() => saveRule(db, draft(fields))).toThrow(expect.objectContaining({ code: 'invalid', message }))
    expect(allRules(db)).toEqual(before)
  })

  it('puts a new rule after the others and keeps the place of one edited, as a later version', async () => {
    const db = await database()
    const last = Math.max(...allRules(db).map((r) => r.order))
    const saved = saveRule(db, draft())
    expect(saved).toMatchObject({ order: last + 1, updatedAt: 1000 })
    const edited = saveRule(db, draft({ id: saved.id, name: '  求票二  ' }))
    expect(edited).toMatchObject({ id: saved.id, name: '求票二', order: last + 1, updatedAt: 1001 })
    expect(findRule(db, saved.id)).toEqual(edited)
  })

  it('is refused past the number of rules a library holds', async () => {
    const db = await database()
    for (let i = allRules(db).length; i < RuleLimits.rulesMax; i++)
      putRule(db, replaceRule({ id: `r${i}`, pattern: `规则${i}` }))
    expect(() => saveRule(db, draft())).toThrow(
      expect.objectContaining({ code: 'too_large', message: RULES_FULL }),
    )
  })
})

describe('the rules file', () => {
  const ids = () => {
    let n = 0
    return () => `new-${++n}`
  }

  it.each([
    ['text that is no JSON', '{"rules": [', RULES_FILE_NOT_JSON],
    ['an object without rules', '{"kind": "velin-replace-rules"}', RULES_FILE_EMPTY],
    ['an empty list', '[]', RULES_FILE_EMPTY],
  ])('refuses %s', (_, source, message) => {
    expect(() => readRulesFile(source, ids(), 1)).toThrow(expect.objectContaining({ message }))
  })

  it('reads back what it wrote, fills what a hand-written rule leaves out, and refuses the unusable by name', () => {
    const written = [replaceRule({ id: 'a', pattern: '艹', isRegex: false, replacement: '草', order: 3 })]
    expect(readRulesFile(rulesFileText(written), ids(), 1)).toEqual({ rules: written, refused: [] })
    const read = readRulesFile(
      JSON.stringify([
        { name: '广告', pattern: '^广告$', isRegex: true },
        { name: '坏的', pattern: '(a+)+', isRegex: true },
        { name: '空的' },
        { id: 'a', name: '重复', pattern: 'x' },
        { id: 'a', name: '又一个', pattern: 'y' },
      ]),
      ids(),
      7,
    )
    expect(read.rules).toEqual([
      replaceRule({ id: 'new-1', name: '广告', pattern: '^广告$', order: 0, enabled: false, updatedAt: 7 }),
      replaceRule({
        id: 'a',
        name: '重复',
        pattern: 'x',
        isRegex: false,
        order: 0,
        enabled: false,
        updatedAt: 7,
      }),
    ])
    expect(read.refused.map((r) => r.name)).toEqual(['坏的', '空的', '又一个'])
    expect(read.refused[1].message).toBe('净化规则「空的」的内容不完整或超出长度，没有导入。')
  })

  it('merges by id: new rules after this library’s, the same left, a conflict replaced only when chosen', async () => {
    const db = await database()
    const mine = [
      replaceRule({ id: 'same', pattern: '同', order: 50 }),
      replaceRule({ id: 'keep', pattern: '本机的', order: 51 }),
      replaceRule({ id: 'swap', pattern: '本机的', order: 52 }),
    ]
    for (const r of mine) putRule(db, r)
    const file = readRulesFile(
      rulesFileText([
        { ...mine[0], order: 1, enabled: false },
        { ...mine[1], pattern: '文件的' },
        { ...mine[2], pattern: '文件的', order: 9 },
        replaceRule({ id: 'new', pattern: '新的' }),
      ]),
      () => 'x',
      1,
    )
    const plan = planImport(db, file)
    expect(plan).toMatchObject({ added: [{ id: 'new' }], same: 1, refused: [] })
    expect(plan.conflicts.map((c) => [c.id, c.mine.pattern, c.theirs.pattern])).toEqual([
      ['keep', '本机的', '文件的'],
      ['swap', '本机的', '文件的'],
    ])
    expect(importRules(db, file, ['swap'])).toEqual({ added: 1, replaced: 1, kept: 1, same: 1, refused: [] })
    expect(custom(allRules(db)).map((r) => [r.id, r.pattern, r.order])).toEqual([
      ['same', '同', 50],
      ['keep', '本机的', 51],
      ['swap', '文件的', 52],
      ['new', '新的', 53],
    ])
  })
})
