/**
 * Writing: the job list, the side panel, the rewrite diff, asking for chapters to be written, and the
 * directives and beats that steer them.
 */
import type { WritingActions } from '../actions'
import { unwrapResult } from '../format'
import type { WritingState } from '../types'
import { feature, openBookId } from './context'

export const writingSlice = feature<WritingState, WritingActions>({
  initial: () => ({ jobs: [], panelOpen: false, panelTab: 'write', diff: null }),
  actions: (ctx) => ({
    async requestChapter(chapterIdx) {
      const projectId = openBookId(ctx)
      if (!projectId) return
      await ctx.report(() =>
        ctx.actions.withBudgetConsent((overBudget) =>
          unwrapResult(ctx.velin.requestChapter({ projectId, chapterIdx, urgent: true, overBudget })),
        ),
      )
    },
    async regenerate() {
      const chapter = ctx.main.get().chapter
      if (!chapter) return
      await ctx.report(() =>
        ctx.actions.withBudgetConsent((overBudget) =>
          unwrapResult(ctx.velin.regenerateChapter({ chapterId: chapter.id, overBudget })),
        ),
      )
    },
    async cancelGeneration() {
      const chapter = ctx.main.get().chapter
      if (chapter) await ctx.report(() => unwrapResult(ctx.velin.cancelChapter({ chapterId: chapter.id })))
    },
    setPanelOpen: (panelOpen) => ctx.main.set({ panelOpen }),
    setPanelTab: (panelTab) => ctx.main.set({ panelTab }),
    setDiff: (diff) => ctx.main.set({ diff }),
    discardDiff() {
      const diff = ctx.main.get().diff
      if (!diff) return
      ctx.main.set({ diff: null })
      void ctx.velin.discardRewrite({ previewId: diff.id }).catch(() => {})
    },
    async giveDirective(scope, content) {
      const projectId = openBookId(ctx)
      if (!projectId) return false
      return ctx.report(async () => {
        await unwrapResult(ctx.velin.createDirective({ projectId, scope, content }))
        ctx.actions.showToast('info', '指令已经排进队列。')
      })
    },
    async withdrawDirective(directiveId) {
      const projectId = openBookId(ctx)
      if (projectId)
        await ctx.report(() => unwrapResult(ctx.velin.deactivateDirective({ projectId, directiveId })))
    },
    async proposeBeats(chapterIdx) {
      const projectId = openBookId(ctx)
      if (!projectId) return { beats: [] }
      return ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.createBeats({ projectId, chapterIdx, overBudget })),
      )
    },
  }),
  events: {
    'jobs:changed': (ctx, event) => ctx.main.set({ jobs: event.jobs }),
  },
})
