/**
 * Changes to the chapter on screen that go through a preview or a confirmation: rewrite targets and
 * previews, fixes of its issues, a rewrite of a selection, applying a preview, its outline, its old
 * versions, deleting it, and what to do with a stale chapter.
 */
import { countWords } from '../../../core'
import type { ChapterEditsActions } from '../actions'
import { errorText, unwrapResult } from '../format'
import { feature } from './context'

export const chapterEditsSlice = feature<object, ChapterEditsActions>({
  initial: () => ({}),
  actions: (ctx) => ({
    selectTargets: (chapterId, instruction) =>
      ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.selectTargets({ chapterId, instruction, overBudget })),
      ),
    previewRewrite: (chapterId, instruction, targetIds) =>
      ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.previewRewrite({ chapterId, instruction, targetIds, overBudget })),
      ),
    fixIssues: (chapterId, issueText) =>
      ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.fixIssues({ chapterId, issueText, overBudget })),
      ),
    async previewSelection(record) {
      const preview = await ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.previewManual({ ...record, overBudget })),
      )
      // A chapter that left the screen meanwhile does not get its preview opened.
      if (ctx.main.get().chapter?.id !== record.chapterId) return false
      ctx.actions.setDiff(preview)
      return true
    },
    async applyDiff(editIds) {
      const diff = ctx.main.get().diff
      if (!diff) return
      const result = await unwrapResult(ctx.velin.applyRewrite({ previewId: diff.id, editIds }))
      await ctx.actions.refreshChapter()
      ctx.actions.setDiff(null)
      const n = result.staleChapters.length
      ctx.actions.showToast('info', n > 0 ? `已经改好。后面 ${n} 章需要校对。` : '改动已经落到正文里。')
    },
    async updateOutline(record) {
      await unwrapResult(ctx.velin.updateOutline(record))
      await ctx.actions.refreshChapter()
      ctx.actions.showToast('info', '章纲已经改好。')
    },
    listVersions: (chapterId) => unwrapResult(ctx.velin.listVersions({ chapterId })),
    readVersion: (versionId) => unwrapResult(ctx.velin.getVersion({ versionId })),
    async currentVersionId(content, versions) {
      // Only a version of as many words can hold the same text; those are read, newest first.
      const words = countWords(content)
      for (const v of versions) {
        if (v.afterWordCount !== words) continue
        const full = await unwrapResult(ctx.velin.getVersion({ versionId: v.id }))
        if (full?.content === content) return v.id
      }
      return null
    },
    async restoreVersion(chapterId, versionId) {
      const result = await unwrapResult(ctx.velin.restoreVersion({ chapterId, versionId }))
      await ctx.actions.refreshChapter()
      const n = result.staleChapters.length
      ctx.actions.showToast('info', n > 0 ? `已经恢复。后面 ${n} 章需要校对。` : '已经恢复到这个版本。')
    },
    deleteChapter: (chapterId) =>
      ctx.report(async () => {
        await unwrapResult(ctx.velin.deleteChapter({ chapterId }))
        ctx.actions.showToast('info', '这一章已经删去，后面的章往前挪了。')
      }),
    staleAction(chapterId, action) {
      void unwrapResult(ctx.velin.staleAction({ chapterId, action })).then(
        () => {
          if (action === 'rewrite') ctx.actions.showToast('info', '已经重新排进队列。')
        },
        (err) => ctx.actions.showToast('error', errorText(err)),
      )
    },
  }),
})
