/**
 * Replace rules: the list the rules screen shows, its changes, the live preview, the rules file, and a
 * book's own choices. When rules change anywhere, the list is read again and the reader shows the chapter
 * and its contents as the rules now show them.
 */
import type { ReplaceRule } from '../../../core'
import type { RulesActions } from '../actions'
import { unwrapResult } from '../format'
import type { RulesState } from '../types'
import { feature, openBookId, type StoreContext } from './context'

export const rulesExportedText = (count: number) => `已导出 ${count} 条净化规则。`

/** What an import did, in one sentence. */
export function importedText(r: {
  added: number
  replaced: number
  kept: number
  refused: unknown[]
}): string {
  const parts = [`新增 ${r.added} 条`]
  if (r.replaced > 0) parts.push(`替换 ${r.replaced} 条`)
  if (r.kept > 0) parts.push(`保留本机 ${r.kept} 条`)
  if (r.refused.length > 0) parts.push(`${r.refused.length} 条没法使用，没有导入`)
  return `已导入净化规则：${parts.join('，')}。`
}

async function reload(ctx: StoreContext): Promise<void> {
  const rules = await unwrapResult(ctx.velin.listRules())
  ctx.main.set({ rules })
}

/** The ids in their order with one moved by one place, or null when it cannot move that way. */
export function movedOrder(rules: readonly ReplaceRule[], ruleId: string, by: -1 | 1): string[] | null {
  const ids = rules.map((r) => r.id)
  const at = ids.indexOf(ruleId)
  const to = at + by
  if (at < 0 || to < 0 || to >= ids.length) return null
  ;[ids[at], ids[to]] = [ids[to], ids[at]]
  return ids
}

export const rulesSlice = feature<RulesState, RulesActions>({
  initial: () => ({ rules: null }),
  actions: (ctx) => ({
    loadRules: () => reload(ctx),
    async saveRule(draft) {
      const rule = await unwrapResult(ctx.velin.saveRule(draft))
      await reload(ctx).catch(() => {})
      return rule
    },
    deleteRule: (ruleId) =>
      ctx.report(async () => {
        await unwrapResult(ctx.velin.deleteRule({ ruleId }))
        await reload(ctx)
      }),
    setRuleEnabled: (ruleId, enabled) =>
      ctx.report(async () => {
        await unwrapResult(ctx.velin.enableRule({ ruleId, enabled }))
        await reload(ctx)
      }),
    moveRule: (ruleId, by) =>
      ctx.report(async () => {
        const ids = movedOrder(ctx.main.get().rules ?? [], ruleId, by)
        if (!ids) return
        ctx.main.set({ rules: await unwrapResult(ctx.velin.orderRules({ ruleIds: ids })) })
      }),
    previewRule: (record) => unwrapResult(ctx.velin.previewRule(record)),
    async exportRules() {
      await ctx.report(async () => {
        const { count } = await unwrapResult(ctx.velin.exportRules())
        ctx.actions.showToast('info', rulesExportedText(count))
      })
    },
    planRuleImport: (text) => unwrapResult(ctx.velin.planRuleImport({ text })),
    async importRules(text, replaceIds) {
      const result = await unwrapResult(ctx.velin.importRules({ text, replaceIds }))
      await reload(ctx).catch(() => {})
      ctx.actions.showToast('info', importedText(result))
      return result
    },
    bookRules: (projectId) => unwrapResult(ctx.velin.bookRules({ projectId })),
    switchBookRule: (projectId, ruleId, enabled) =>
      ctx.report(() => unwrapResult(ctx.velin.switchBookRule({ projectId, ruleId, enabled }))),
  }),
  events: {
    'rules:changed': (ctx) => {
      if (ctx.main.get().rules !== null) void reload(ctx).catch(() => {})
      if (openBookId(ctx) === null) return
      // Chapters kept for paging were shown by the rules before.
      ctx.cache.clear()
      void ctx.actions.refreshReader()
      void ctx.actions.refreshChapter()
    },
  },
})
