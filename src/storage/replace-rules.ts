/**
 * The stored replace rules and each book's choices about them, in tables of their own. Rules are read
 * whole (there are at most a few hundred); every write here raises the database's rule revision, so that
 * whoever keeps the rules in memory knows to read them again.
 */
import { type BookRuleSwitch, compareRules, type ReplaceRule, type RuleScope } from '../core'
import type { Database, Row } from './database'
import { num, readJson, text, textList } from './rows'
import { recordTombstone } from './tombstones'

const revisions = new WeakMap<Database, number>()

/** Raised by every write of rules or switches (and by whoever replaces the whole database). */
export function ruleRevision(db: Database): number {
  return revisions.get(db) ?? 0
}

export function touchRules(db: Database): void {
  revisions.set(db, ruleRevision(db) + 1)
}

const readScope = (v: Row[string] | undefined): RuleScope => (v === 'books' ? 'books' : 'library')

export function ruleFromRow(r: Row): ReplaceRule {
  const scope = readScope(r.scope)
  return {
    id: text(r.id),
    name: text(r.name),
    pattern: text(r.pattern),
    isRegex: num(r.is_regex) !== 0,
    replacement: text(r.replacement),
    scope,
    projectIds: scope === 'books' ? textList(readJson(r.project_ids_json)) : [],
    onContent: num(r.on_content, 1) !== 0,
    onTitle: num(r.on_title) !== 0,
    order: num(r.sort_order),
    enabled: num(r.enabled) !== 0,
    updatedAt: num(r.updated_at),
  }
}

function switchFromRow(r: Row): BookRuleSwitch {
  return {
    projectId: text(r.project_id),
    ruleId: text(r.rule_id),
    enabled: num(r.enabled) !== 0,
    updatedAt: num(r.updated_at),
  }
}

/** Every rule, in the order they apply. */
export function allRules(db: Database): ReplaceRule[] {
  return db.all('SELECT * FROM replace_rules').map(ruleFromRow).sort(compareRules)
}

export function findRule(db: Database, id: string): ReplaceRule | undefined {
  const row = db.get('SELECT * FROM replace_rules WHERE id = ?', id)
  return row ? ruleFromRow(row) : undefined
}

export function countRules(db: Database): number {
  return num(db.get('SELECT count(*) AS n FROM replace_rules')?.n)
}

/** Every book's switches, or one book's. */
export function ruleSwitches(db: Database, projectId?: string): BookRuleSwitch[] {
  const rows =
    projectId === undefined
      ? db.all('SELECT * FROM book_rule_switches ORDER BY project_id, rule_id')
      : db.all('SELECT * FROM book_rule_switches WHERE project_id = ? ORDER BY rule_id', projectId)
  return rows.map(switchFromRow)
}

/** Writes the rule as it is given, a new one or over the stored one of its id. */
export function putRule(db: Database, rule: ReplaceRule): void {
  db.run(
    `INSERT INTO replace_rules (id, name, pattern, is_regex, replacement, scope, project_ids_json, on_content,
       on_title, sort_order, enabled, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, pattern = excluded.pattern,
       is_regex = excluded.is_regex, replacement = excluded.replacement, scope = excluded.scope,
       project_ids_json = excluded.project_ids_json, on_content = excluded.on_content,
       on_title = excluded.on_title, sort_order = excluded.sort_order, enabled = excluded.enabled,
       updated_at = excluded.updated_at`,
    rule.id,
    rule.name,
    rule.pattern,
    rule.isRegex ? 1 : 0,
    rule.replacement,
    rule.scope,
    JSON.stringify(rule.scope === 'books' ? rule.projectIds : []),
    rule.onContent ? 1 : 0,
    rule.onTitle ? 1 : 0,
    rule.order,
    rule.enabled ? 1 : 0,
    rule.updatedAt,
  )
  touchRules(db)
}

/**
 * Deletes the rule and every book's switch of it, leaving a tombstone of it so that a sync does not bring
 * it back; answers whether there was one.
 */
export function deleteRuleRow(db: Database, id: string): boolean {
  const { changes } = db.run('DELETE FROM replace_rules WHERE id = ?', id)
  if (changes > 0) recordTombstone(db, 'rule', '', id)
  touchRules(db)
  return changes > 0
}

/** Turns a rule on or off, as a new version of it; answers the rule, or undefined when there is none. */
export function setRuleEnabled(db: Database, id: string, enabled: boolean): ReplaceRule | undefined {
  const rule = findRule(db, id)
  if (!rule) return undefined
  const next = { ...rule, enabled, updatedAt: Math.max(db.now(), rule.updatedAt + 1) }
  putRule(db, next)
  return next
}

/** The rules in the given order first (1, 2, …), the others after them as they were. */
export function reorderRules(db: Database, ids: readonly string[]): ReplaceRule[] {
  return db.transaction(() => {
    const rules = allRules(db)
    const position = new Map(ids.map((id, i) => [id, i]))
    const sorted = [...rules].sort(
      (a, b) =>
        (position.get(a.id) ?? Number.MAX_SAFE_INTEGER) - (position.get(b.id) ?? Number.MAX_SAFE_INTEGER) ||
        compareRules(a, b),
    )
    const now = db.now()
    sorted.forEach((rule, i) => {
      if (rule.order !== i + 1)
        putRule(db, { ...rule, order: i + 1, updatedAt: Math.max(now, rule.updatedAt + 1) })
    })
    return allRules(db)
  })
}

/** One book's choice about one rule. */
export function putRuleSwitch(db: Database, s: BookRuleSwitch): void {
  db.run(
    `INSERT INTO book_rule_switches (project_id, rule_id, enabled, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(project_id, rule_id) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
    s.projectId,
    s.ruleId,
    s.enabled ? 1 : 0,
    s.updatedAt,
  )
  touchRules(db)
}
