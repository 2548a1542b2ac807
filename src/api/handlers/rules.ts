/**
 * Replace rules: the list, saving, turning on and off, their order, a book's own choices, the live preview
 * of a rule being edited, and the rules file (export, and import merged by id).
 */
import { z } from 'zod'
import { AppError, type ReplaceRule, RuleLimits } from '../../core'
import { replaceRuleFields } from '../../core/replace-rule-record'
import { fileStamp } from '../../storage/file-names'
import {
  draftProblem,
  importRules,
  planImport,
  readRulesFile,
  RULE_NOT_FOUND,
  rulesFileText,
  saveRule,
} from '../../library/rules/manage'
import { requireChapter } from '../../storage/chapters'
import { requireProject } from '../../storage/projects'
import {
  allRules,
  deleteRuleRow,
  findRule,
  putRuleSwitch,
  reorderRules,
  ruleSwitches,
  setRuleEnabled,
} from '../../storage/replace-rules'
import { read, write } from '../define'
import { id, integer, list, noRecord, text } from '../fields'
import type { BookRule, RulePreview } from '../types'

/** A rule as the editor sends it: without its id when it is new, its place kept unless it says. */
export const ruleDraftRecord = replaceRuleFields
  .omit({ id: true, order: true, updatedAt: true })
  .extend({ id: id.optional(), order: integer(0, RuleLimits.orderMax).optional() })

export const ruleIdRecord = z.object({ ruleId: id })
export const ruleEnableRecord = z.object({ ruleId: id, enabled: z.boolean() })
export const ruleOrderRecord = z.object({ ruleIds: list(id, 1, RuleLimits.rulesMax) })
export const ruleSwitchRecord = z.object({ projectId: id, ruleId: id, enabled: z.boolean() })
/** The preview runs on a chapter, or on a sample the user typed where no chapter is open. */
export const rulePreviewRecord = z.object({
  rule: ruleDraftRecord,
  projectId: id.nullable().optional(),
  chapterId: id.optional(),
  sample: text(0, 20000).optional(),
})
/** A rules file as the page read it. */
export const rulesFileRecord = z.object({ text: text(1, 2_000_000) })
export const rulesImportRecord = rulesFileRecord.extend({
  replaceIds: list(id, 0, RuleLimits.rulesMax).default([]),
})

const DRAFT_ID = 'draft'
const rulesChanged = { broadcasts: ['rules:changed'] } as const

export const ruleChannels = {
  'rules:list': read('listRules', noRecord, (_, host) => allRules(host.db)),
  'rule:save': write('saveRule', ruleDraftRecord, (draft, host) => saveRule(host.db, draft), rulesChanged),
  'rule:delete': write(
    'deleteRule',
    ruleIdRecord,
    ({ ruleId }, host) => {
      deleteRuleRow(host.db, ruleId)
      return null
    },
    rulesChanged,
  ),
  'rule:enable': write(
    'enableRule',
    ruleEnableRecord,
    ({ ruleId, enabled }, host) => {
      const rule = setRuleEnabled(host.db, ruleId, enabled)
      if (!rule) throw new AppError('not_found', RULE_NOT_FOUND)
      return rule
    },
    rulesChanged,
  ),
  'rules:order': write(
    'orderRules',
    ruleOrderRecord,
    ({ ruleIds }, host) => reorderRules(host.db, ruleIds),
    rulesChanged,
  ),
  'rules:book': read('bookRules', z.object({ projectId: id }), ({ projectId }, host): BookRule[] => {
    requireProject(host.db, projectId)
    const off = new Set(
      ruleSwitches(host.db, projectId)
        .filter((s) => !s.enabled)
        .map((s) => s.ruleId),
    )
    return allRules(host.db)
      .filter((r) => r.enabled && (r.scope === 'library' || r.projectIds.includes(projectId)))
      .map((rule) => ({ rule, on: !off.has(rule.id) }))
  }),
  'rules:switch': write(
    'switchBookRule',
    ruleSwitchRecord,
    ({ projectId, ruleId, enabled }, host) => {
      requireProject(host.db, projectId)
      if (!findRule(host.db, ruleId)) throw new AppError('not_found', RULE_NOT_FOUND)
      putRuleSwitch(host.db, { projectId, ruleId, enabled, updatedAt: host.services.clock.now() })
      return null
    },
    rulesChanged,
  ),
  'rules:preview': read(
    'previewRule',
    rulePreviewRecord,
    async ({ rule, projectId, chapterId, sample }, host): Promise<RulePreview> => {
      const draft: ReplaceRule = {
        ...rule,
        id: rule.id ?? DRAFT_ID,
        order: rule.order ?? RuleLimits.orderMax,
        updatedAt: 0,
      }
      let book = projectId ?? null
      let texts = { content: sample ?? '', title: '' }
      if (chapterId !== undefined) {
        const chapter = requireChapter(host.db, chapterId)
        book = chapter.projectId
        texts = { content: chapter.content, title: chapter.title }
      }
      return {
        ruleId: draft.id,
        shown: await host.shown.preview(book, draft, texts),
        problem: draftProblem(draft),
      }
    },
  ),
  'rules:export': read('exportRules', noRecord, async (_, host) => {
    const rules = allRules(host.db)
    const stamp = fileStamp(new Date(host.services.clock.now())).slice(0, 8)
    const { path } = await host.shareFile({
      fileName: `墨舟净化规则-${stamp}.json`,
      mime: 'application/json',
      bytes: new TextEncoder().encode(rulesFileText(rules)),
      title: '导出净化规则',
      chooserTitle: '保存或分享净化规则',
    })
    return { path, count: rules.length }
  }),
  'rules:plan': read('planRuleImport', rulesFileRecord, ({ text }, host) =>
    planImport(host.db, readRulesFile(text, host.services.newId, host.services.clock.now())),
  ),
  'rules:import': write(
    'importRules',
    rulesImportRecord,
    ({ text, replaceIds }, host) =>
      importRules(host.db, readRulesFile(text, host.services.newId, host.services.clock.now()), replaceIds),
    rulesChanged,
  ),
}
