/** Exporting a book: one export at a time, its result as a toast; a dismissed share sheet says nothing. */
import type { ExportFormat } from '../../../core'
import { errorText, formatWordCount, unwrapResult } from '../format'
import { feature } from './context'

export interface ExportState {
  /** The export running now, or null. */
  exporting: { projectId: string; format: ExportFormat } | null
}

export interface ExportActions {
  exportBook(projectId: string, format: ExportFormat): Promise<void>
}

export const exportedText = (chapters: number, words: number) =>
  `已导出 ${chapters} 章，共 ${formatWordCount(words)}。`

export const exportSlice = feature<ExportState, ExportActions>({
  initial: () => ({ exporting: null }),
  actions: (ctx) => ({
    async exportBook(projectId, format) {
      if (ctx.main.get().exporting) return
      ctx.main.set({ exporting: { projectId, format } })
      try {
        const result = await unwrapResult(ctx.velin.exportBook({ projectId, format }))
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
