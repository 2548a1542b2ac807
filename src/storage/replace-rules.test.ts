import { describe, expect, it } from 'vitest'
import { fixedClock, starterRules } from '../core'
import { replaceRule } from '../core/testing'
import { allRules, deleteRuleRow, putRule, putRuleSwitch, reorderRules, ruleSwitches } from './replace-rules'
import { openTestDatabase, seedBook } from './testing'

describe('stored replace rules', () => {
  it('start as the built-in rules, all off, in their order', async () => {
    const db = await openTestDatabase()
    expect(allRules(db)).toEqual(starterRules(0))
  })

  it('take a new order from the ids given, the others after them, each moved one a later version', async () => {
    const db = await openTestDatabase({ database: { clock: fixedClock(50) } })
    for (const r of allRules(db)) deleteRuleRow(db, r.id)
    for (const [id, order] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      putRule(db, replaceRule({ id, pattern: id, order, updatedAt: 10 }))
    const rules = reorderRules(db, ['b', 'a'])
    expect(rules.map((r) => [r.id, r.order, r.updatedAt])).toEqual([
      ['b', 1, 50],
      ['a', 2, 50],
      ['c', 3, 10],
    ])
  })

  it("go with a book's choices about them, and the choices go with their book", async () => {
    const db = await openTestDatabase()
    const one = seedBook(db, ['一'])
    const two = seedBook(db, ['二'])
    putRule(db, replaceRule({ id: 'r', pattern: 'x' }))
    putRuleSwitch(db, { projectId: one.id, ruleId: 'r', enabled: false, updatedAt: 1 })
    putRuleSwitch(db, { projectId: two.id, ruleId: 'r', enabled: false, updatedAt: 1 })
    db.run('DELETE FROM projects WHERE id = ?', one.id)
    expect(ruleSwitches(db).map((s) => s.projectId)).toEqual([two.id])
    deleteRuleRow(db, 'r')
    expect(ruleSwitches(db)).toEqual([])
  })
})
