/**
 * Highlights and notes: the marks of the chapter on screen, the card of one of them, the lists of a book
 * and of every book, their export, and a highlight turned into a directive.
 */
import type { Highlight } from '../../../core'
import type { HighlightActions } from '../actions'
import { unwrapResult } from '../format'
import type { HighlightsState } from '../types'
import { feature, openBookId, type StoreContext } from './context'

const onScreen = (ctx: StoreContext) => ctx.main.get().chapter

/** Puts a highlight of the chapter on screen into its list, in reading order. */
function withHighlight(ctx: StoreContext, h: Highlight): void {
  const current = ctx.main.get().chapterHighlights
  if (!current || current.chapterId !== h.chapterId) return
  const list = [...current.list.filter((x) => x.id !== h.id), h].sort(
    (a, b) => a.start - b.start || a.createdAt - b.createdAt,
  )
  ctx.main.set({ chapterHighlights: { chapterId: h.chapterId, list } })
}

function withoutHighlight(ctx: StoreContext, id: string): void {
  const current = ctx.main.get().chapterHighlights
  if (!current) return
  ctx.main.set({ chapterHighlights: { ...current, list: current.list.filter((x) => x.id !== id) } })
}

export const highlightsSlice = feature<HighlightsState, HighlightActions>({
  initial: () => ({ chapterHighlights: null, highlightCard: null, steering: null }),
  actions: (ctx) => {
    let reads = 0
    const actions: HighlightActions = {
      async loadChapterHighlights(chapterId) {
        const ticket = ++reads
        try {
          const list = await unwrapResult(ctx.velin.chapterHighlights({ chapterId }))
          if (ticket === reads && onScreen(ctx)?.id === chapterId)
            ctx.main.set({ chapterHighlights: { chapterId, list } })
        } catch {
          // The chapter shows without its marks; the next load tries again.
        }
      },
      async addHighlight(fields) {
        const chapter = onScreen(ctx)
        if (!chapter) return null
        let made: Highlight | null = null
        await ctx.report(async () => {
          made = await unwrapResult(
            ctx.velin.addHighlight({ projectId: chapter.projectId, chapterId: chapter.id, ...fields }),
          )
          withHighlight(ctx, made)
        })
        return made
      },
      updateHighlight: (highlightId, fields) =>
        ctx.report(async () => {
          withHighlight(ctx, await unwrapResult(ctx.velin.updateHighlight({ highlightId, ...fields })))
        }),
      removeHighlight: (highlightId) =>
        ctx.report(async () => {
          await unwrapResult(ctx.velin.removeHighlight({ highlightId }))
          withoutHighlight(ctx, highlightId)
          if (ctx.main.get().highlightCard?.id === highlightId) ctx.main.set({ highlightCard: null })
          ctx.actions.showToast('info', '划线已经删去。')
        }),
      async listHighlights(color) {
        const projectId = openBookId(ctx)
        return projectId ? unwrapResult(ctx.velin.listHighlights({ projectId, color })) : []
      },
      listAllHighlights: (color) => unwrapResult(ctx.velin.listAllHighlights({ color })),
      async exportHighlights(projectId) {
        await ctx.report(async () => {
          const { count } = await unwrapResult(ctx.velin.exportHighlights({ projectId })).catch((err) => {
            // The user closed the save or share sheet: nothing to say.
            if ((err as { code?: unknown }).code === 'cancelled') return { count: -1 }
            throw err
          })
          if (count >= 0) ctx.actions.showToast('info', `已导出 ${count} 条划线与笔记。`)
        })
      },
      steerFromHighlight(highlightId, scope, content) {
        const projectId = openBookId(ctx)
        if (!projectId) return Promise.resolve(false)
        return ctx.report(async () => {
          await unwrapResult(ctx.velin.createDirective({ projectId, scope, content, highlightId }))
          ctx.actions.showToast('info', '指令已经排进队列。')
        })
      },
      openHighlightCard: (id, note = false) =>
        ctx.main.set({ highlightCard: id === null ? null : { id, note } }),
      openSteering: (steering) => ctx.main.set({ steering, highlightCard: null }),
    }
    return actions
  },
  events: {
    'highlights:changed': (ctx, event) => {
      const chapter = onScreen(ctx)
      if (chapter && chapter.projectId === event.projectId && (event.chapterId ?? chapter.id) === chapter.id)
        void ctx.actions.loadChapterHighlights(chapter.id)
    },
    // A new text of the chapter on screen: its highlights were carried over with it.
    'chapter:content': (ctx, event) => {
      const chapter = onScreen(ctx)
      if (chapter?.id === event.chapter.id) void ctx.actions.loadChapterHighlights(chapter.id)
    },
  },
})
