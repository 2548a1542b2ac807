/**
 * The rule editor's form, what it sends, how a rule is summed up in the list, and which lines of the live
 * preview the rule being edited changed.
 */
import type { RequestInputOf, RulePreview } from '../../../api/bridge'
import type { ReplaceRule, ShownText } from '../../../core'
import { type ShownChange, shownChanges } from '../../display/ChangeList'

export type RuleForm = Omit<ReplaceRule, 'id' | 'order' | 'updatedAt'> & { id?: string }

export const NAME_MISSING = '给这条规则起个名字。'
export const PATTERN_MISSING = '填上要查找的文字。'

export function emptyForm(): RuleForm {
  return {
    name: '',
    pattern: '',
    isRegex: false,
    replacement: '',
    scope: 'library',
    projectIds: [],
    onContent: true,
    onTitle: false,
    enabled: true,
  }
}

export function formOf(rule: ReplaceRule): RuleForm {
  const { order: _order, updatedAt: _at, ...form } = rule
  return { ...form, projectIds: [...rule.projectIds] }
}

/** What the form lacks before it can be saved; the backend checks the rest. */
export function formProblem(form: RuleForm): string | null {
  if (form.name.trim() === '') return NAME_MISSING
  if (form.pattern === '') return PATTERN_MISSING
  return null
}

export function draftOf(form: RuleForm): RequestInputOf<'rule:save'> {
  return { ...form, name: form.name.trim(), projectIds: form.scope === 'books' ? form.projectIds : [] }
}

/** "正则 · 整个书库 · 正文和标题": how a rule finds, where and on what it works. */
export function ruleSummary(
  rule: Pick<ReplaceRule, 'isRegex' | 'scope' | 'projectIds' | 'onContent' | 'onTitle'>,
): string {
  const target = rule.onContent && rule.onTitle ? '正文和标题' : rule.onTitle ? '章节标题' : '正文'
  const scope = rule.scope === 'library' ? '整个书库' : `${rule.projectIds.length} 本书`
  return [rule.isRegex ? '正则' : '文字', scope, target].join(' · ')
}

/** How often the rule being edited changed the chapter, and the lines it had a hand in. */
export function previewChanges(preview: RulePreview): { count: number; changes: ShownChange[] } {
  const { shown, ruleId } = preview
  const by = (text: ShownText) => text.lines.filter((l) => l.rules.some((r) => r.ruleId === ruleId))
  return {
    count: shown.rules.find((r) => r.ruleId === ruleId)?.count ?? 0,
    changes: [
      ...shownChanges(shown.title.text, by(shown.title), true),
      ...shownChanges(shown.content.text, by(shown.content)),
    ],
  }
}
