/** Exporting a book: one export at a time, its result as a toast; a dismissed share sheet says nothing. */
import type { ExportActions } from '../actions'
import { errorText, formatWordCount, unwrapResult } from '../format'
import type { ExportState } from '../types'
import { feature } from './context'

export const exportedText = (chapters: number, words: number) =>
  `已导出 ${chapters} 章，共 ${formatWordCount(words)}。`

export const exportSlice = feature<ExportState, ExportActions>({
  initial: () => ({ exporting: null }),
  actions: (ctx) => ({
    async exportBook(projectId, format, rules = false) {
      if (ctx.main.get().exporting) return
      ctx.main.set({ exporting: { projectId, format } })
      try {
        const result = await unwrapResult(ctx.velin.exportBook({ projectId, format, rules }))
        ctx.actions.showToast('info', exportedText(result.chapters, result.words))
      } catch (err) {
        // The user closed the save or share sheet: nothing to say.
        if ((err as { code?: unknown }).code !== 'cancelled') ctx.actions.showToast('error', errorText(err))
      } finally {
        ctx.main.set({ exporting: null })
      }
    },
  }),
})
