/**
 * The replace rules of a received document merged into the local ones: by id, the later `updatedAt`
 * winning the whole rule (at the same time the larger record, so that every device keeps the same one), a rule deleted (on either side) at or after its last change staying away; each
 * book's choice about a rule likewise, once both the book and the rule are here. Elements that are not a
 * well-formed rule or choice are skipped one by one.
 */
import { RuleLimits } from '../core'
import { bookRuleSwitchRecord, replaceRuleRecord } from '../core/replace-rule-record'
import type { Database } from '../storage/database'
import { countRules, findRule, putRule, putRuleSwitch, ruleSwitches } from '../storage/replace-rules'
import { canonicalJson } from './canonical'

const listOf = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : [])

/** True when theirs is the one to keep: changed later, or at the same time the larger record, on every side. */
function later<T extends { updatedAt: number }>(theirs: T, mine: T): boolean {
  if (theirs.updatedAt !== mine.updatedAt) return theirs.updatedAt > mine.updatedAt
  return canonicalJson(theirs) > canonicalJson(mine)
}

export function mergeRules(
  db: Database,
  rules: unknown,
  switches: unknown,
  deletedAt: (ruleId: string) => number | undefined = () => undefined,
): void {
  let count = countRules(db)
  for (const element of listOf(rules)) {
    const parsed = replaceRuleRecord.safeParse(element)
    if (!parsed.success) continue
    const theirs = parsed.data
    const gone = deletedAt(theirs.id)
    if (gone !== undefined && gone >= theirs.updatedAt) continue
    const mine = findRule(db, theirs.id)
    if (mine ? !later(theirs, mine) : count >= RuleLimits.rulesMax) continue
    putRule(db, theirs)
    if (!mine) count++
  }
  const local = new Map(ruleSwitches(db).map((s) => [`${s.projectId}\n${s.ruleId}`, s]))
  const bookExists = db.prepare('SELECT 1 AS x FROM projects WHERE id = ?')
  for (const element of listOf(switches)) {
    const parsed = bookRuleSwitchRecord.safeParse(element)
    if (!parsed.success) continue
    const theirs = parsed.data
    const mine = local.get(`${theirs.projectId}\n${theirs.ruleId}`)
    if (mine && !later(theirs, mine)) continue
    if (!bookExists.get(theirs.projectId) || !findRule(db, theirs.ruleId)) continue
    putRuleSwitch(db, theirs)
  }
}
