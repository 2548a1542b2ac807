/**
 * Keeping the rules: saving one (its fields, its pattern and the number of rules checked first), and the
 * rules file people move between devices and share, imported by merging on the rules' ids.
 */
import { AppError, type ReplaceRule, RuleLimits } from '../../core'
import { replaceRuleFields, ruleShapeProblem } from '../../core/replace-rule-record'
import type { Database } from '../../storage/database'
import { allRules, countRules, findRule, putRule } from '../../storage/replace-rules'
import { ruleProblem } from './safety'

export const RULES_FULL = `净化规则最多 ${RuleLimits.rulesMax} 条。请先删掉用不上的规则。`
export const RULE_NOT_FOUND = '这条净化规则不存在或已被删除。'
export const RULES_FILE_NOT_JSON = '这个文件不是有效的 JSON，没有导入任何规则。'
export const RULES_FILE_EMPTY = '这个文件里没有净化规则。'
export const RULES_FILE_KIND = 'velin-replace-rules'

/** A rule as the editor sends it: a new one has no id yet, and goes after the others unless it says. */
export type RuleDraft = Omit<ReplaceRule, 'id' | 'order' | 'updatedAt'> & { id?: string; order?: number }

/** What keeps the rule from being stored, in a message for the user; null when nothing does. */
export function draftProblem(
  rule: Pick<ReplaceRule, 'name' | 'pattern' | 'isRegex' | 'scope' | 'projectIds' | 'onContent' | 'onTitle'>,
): string | null {
  return ruleShapeProblem(rule) ?? ruleProblem(rule)
}

const nextOrder = (rules: readonly ReplaceRule[]) =>
  Math.min(RuleLimits.orderMax, rules.reduce((n, r) => Math.max(n, r.order), 0) + 1)

/** A version stamp later than the rule's last one, so a save is always the newer side of a merge. */
const stampAfter = (db: Database, before: number) => Math.max(db.now(), before + 1)

/** Stores the rule from the editor: a new one, or the stored one of its id changed. */
export function saveRule(db: Database, draft: RuleDraft): ReplaceRule {
  const problem = draftProblem(draft)
  if (problem) throw new AppError('invalid', problem)
  const old = draft.id === undefined ? undefined : findRule(db, draft.id)
  if (draft.id !== undefined && !old) throw new AppError('not_found', RULE_NOT_FOUND)
  if (!old && countRules(db) >= RuleLimits.rulesMax) throw new AppError('too_large', RULES_FULL)
  const rule: ReplaceRule = {
    ...draft,
    id: old?.id ?? db.newId(),
    name: draft.name.trim(),
    projectIds: draft.scope === 'books' ? [...new Set(draft.projectIds)] : [],
    order: draft.order ?? old?.order ?? nextOrder(allRules(db)),
    updatedAt: stampAfter(db, old?.updatedAt ?? 0),
  }
  putRule(db, rule)
  return rule
}

/** The rules file: the rules in their order, readable and editable by hand. */
export function rulesFileText(rules: readonly ReplaceRule[]): string {
  return `${JSON.stringify({ kind: RULES_FILE_KIND, version: 1, rules }, null, 2)}\n`
}

export interface RefusedRule {
  name: string
  message: string
}

export interface ReadRules {
  rules: ReplaceRule[]
  refused: RefusedRule[]
}

const ruleFields = replaceRuleFields.partial({
  id: true,
  isRegex: true,
  replacement: true,
  scope: true,
  projectIds: true,
  onContent: true,
  onTitle: true,
  order: true,
  enabled: true,
  updatedAt: true,
})

/**
 * The rules a file holds (the file of `rulesFileText`, or a bare list of rules): missing fields take
 * their usual values, a rule without an id gets one; a rule that cannot be used is refused by name.
 */
export function readRulesFile(source: string, newId: () => string, now: number): ReadRules {
  let value: unknown
  try {
    value = JSON.parse(source)
  } catch {
    throw new AppError('invalid', RULES_FILE_NOT_JSON)
  }
  const list = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null && Array.isArray((value as { rules?: unknown }).rules)
      ? ((value as { rules: unknown[] }).rules as unknown[])
      : null
  if (!list || list.length === 0) throw new AppError('invalid', RULES_FILE_EMPTY)
  const rules: ReplaceRule[] = []
  const refused: RefusedRule[] = []
  const ids = new Set<string>()
  list.forEach((element, i) => {
    const named =
      typeof (element as { name?: unknown })?.name === 'string'
        ? (element as { name: string }).name
        : `第 ${i + 1} 条`
    const parsed = ruleFields.safeParse(element)
    if (!parsed.success) {
      refused.push({ name: named, message: `净化规则「${named}」的内容不完整或超出长度，没有导入。` })
      return
    }
    const f = parsed.data
    const scope = f.scope ?? 'library'
    const rule: ReplaceRule = {
      id: f.id ?? newId(),
      name: f.name.trim() || named,
      pattern: f.pattern,
      isRegex: f.isRegex ?? false,
      replacement: f.replacement ?? '',
      scope,
      projectIds: scope === 'books' ? [...new Set(f.projectIds ?? [])] : [],
      onContent: f.onContent ?? true,
      onTitle: f.onTitle ?? false,
      order: f.order ?? 0,
      enabled: f.enabled ?? false,
      updatedAt: f.updatedAt ?? now,
    }
    const problem = draftProblem(rule)
    if (problem) refused.push({ name: rule.name, message: problem })
    else if (ids.has(rule.id))
      refused.push({ name: rule.name, message: `净化规则「${rule.name}」在文件里重复出现，只导入了第一条。` })
    else {
      ids.add(rule.id)
      rules.push(rule)
    }
  })
  return { rules, refused }
}

/** What a rule does, without when it was saved, where it stands or whether it is on. */
const contentOf = (r: ReplaceRule) =>
  JSON.stringify([r.name, r.pattern, r.isRegex, r.replacement, r.scope, r.projectIds, r.onContent, r.onTitle])

export interface RuleConflict {
  id: string
  mine: ReplaceRule
  theirs: ReplaceRule
}

export interface ImportPlan {
  /** Rules of the file this library does not have. */
  added: { id: string; name: string }[]
  /** Rules of the file this library has as they are. */
  same: number
  /** Rules of the file whose id this library has with other contents: the user chooses. */
  conflicts: RuleConflict[]
  refused: RefusedRule[]
}

export function planImport(db: Database, read: ReadRules): ImportPlan {
  const plan: ImportPlan = { added: [], same: 0, conflicts: [], refused: read.refused }
  for (const theirs of read.rules) {
    const mine = findRule(db, theirs.id)
    if (!mine) plan.added.push({ id: theirs.id, name: theirs.name })
    else if (contentOf(mine) === contentOf(theirs)) plan.same++
    else plan.conflicts.push({ id: theirs.id, mine, theirs })
  }
  return plan
}

export interface ImportResult {
  added: number
  replaced: number
  kept: number
  same: number
  refused: RefusedRule[]
}

/**
 * Merges the file's rules by id, in one transaction: new ones are added after this library's rules, in
 * the file's order; a conflicting one replaces this library's only when its id is in `replaceIds`, and
 * then keeps its place here.
 */
export function importRules(db: Database, read: ReadRules, replaceIds: readonly string[]): ImportResult {
  return db.transaction(() => {
    const plan = planImport(db, read)
    if (countRules(db) + plan.added.length > RuleLimits.rulesMax) throw new AppError('too_large', RULES_FULL)
    const byId = new Map(read.rules.map((r) => [r.id, r]))
    const replace = new Set(replaceIds)
    let order = nextOrder(allRules(db))
    for (const { id } of plan.added) {
      const rule = byId.get(id) as ReplaceRule
      putRule(db, { ...rule, order: Math.min(RuleLimits.orderMax, order++), updatedAt: stampAfter(db, 0) })
    }
    let replaced = 0
    for (const { id, mine, theirs } of plan.conflicts) {
      if (!replace.has(id)) continue
      putRule(db, { ...theirs, order: mine.order, updatedAt: stampAfter(db, mine.updatedAt) })
      replaced++
    }
    return {
      added: plan.added.length,
      replaced,
      kept: plan.conflicts.length - replaced,
      same: plan.same,
      refused: plan.refused,
    }
  })
}
