/**
 * The writing checks in the reader: the habit families the open book ignores and its gate, "改掉这些",
 * findings marked as meant, the book's chapter checks, and the hit picked out in the text.
 */
import type { HabitsActions } from '../actions'
import { unwrapResult } from '../format'
import type { HabitsState } from '../types'
import { feature, isOpen, openBookId } from './context'

export const habitsSlice = feature<HabitsState, HabitsActions>({
  initial: () => ({ habitFocus: null }),
  actions: (ctx) => ({
    async configureHabits(fields) {
      const projectId = openBookId(ctx)
      if (!projectId) return false
      return ctx.report(async () => {
        const project = await unwrapResult(ctx.velin.configureHabits({ projectId, ...fields }))
        const reader = ctx.main.get().reader
        if (reader && reader.project.id === project.id) ctx.main.set({ reader: { ...reader, project } })
      })
    },
    fixHabits: (chapterId) =>
      ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.fixHabits({ chapterId, overBudget })),
      ),
    dismissFinding: (chapterId, key, dismissed) =>
      ctx.report(async () => {
        const result = await unwrapResult(ctx.velin.dismissFinding({ chapterId, key, dismissed }))
        ctx.cache.drop(chapterId)
        const chapter = ctx.main.get().chapter
        if (chapter?.id === chapterId) ctx.main.set({ chapter: { ...chapter, dismissed: result.dismissed } })
      }),
    chapterChecks: (projectId) => unwrapResult(ctx.velin.chapterChecks({ projectId })),
    focusHabit(chapterId, hit, peek) {
      ctx.main.set({ habitFocus: { chapterId, hit, peek } })
      if (peek) ctx.main.set({ panelOpen: false })
    },
    endHabitPeek() {
      const focus = ctx.main.get().habitFocus
      ctx.main.set({
        habitFocus: focus ? { ...focus, peek: false } : null,
        panelOpen: true,
        panelTab: 'edit',
      })
    },
    clearHabitFocus: () => ctx.main.set({ habitFocus: null }),
  }),
  events: {
    'chapter:findings': (ctx, event) => {
      ctx.cache.drop(event.chapterId)
      const chapter = ctx.main.get().chapter
      if (isOpen(ctx, event.projectId) && chapter?.id === event.chapterId)
        ctx.main.set({ chapter: { ...chapter, issues: event.issues } })
    },
    // A new text moves every hit: the one picked out is let go.
    'chapter:content': (ctx, event) => {
      if (ctx.main.get().habitFocus?.chapterId === event.chapter.id) ctx.main.set({ habitFocus: null })
    },
  },
})
