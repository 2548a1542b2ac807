/**
 * Questions about the open book and its analysis: the question and its answer, the stored analysis shown by
 * the insights tab, the analysis action that runs with its progress, and the character card. Everything is
 * tied to the book it was asked for; answers for another book or an older question are dropped.
 */
import { Limits } from '../../../core'
import type { AnalysisActions } from '../actions'
import { errorText, unwrapResult } from '../format'
import { chapterTotalOf } from '../reader-book'
import type { AnalysisAction, AnalysisState, AppState, BookAnalysisView } from '../types'
import { feature, isOpen, openBookId } from './context'

export const QUESTION_MAX = 500

const CLEARED = {
  qaQuestion: '',
  qaSpoilers: false,
  qaAsking: false,
  qaResult: null,
  analysis: null,
  analysisFor: null,
  analysisLoading: false,
  analysisAction: null,
  analysisProgress: null,
  characterCard: null,
} satisfies Partial<AnalysisState>

/** The analysis the screens show: the stored analysis of the book open in the reader, or null. */
export function openAnalysis(state: AppState): BookAnalysisView | null {
  return state.analysisFor === state.reader?.project.id ? state.analysis : null
}

/** The sample a whole-book run asks for: the number of chapters, kept to 1..30. */
export function wholeBookSample(chapterCount: number): number {
  return Math.min(Limits.analysisSampleMax, Math.max(1, chapterCount))
}

export const analysisSlice = feature<AnalysisState, AnalysisActions>({
  initial: () => ({ ...CLEARED, insightsView: 'timeline' }),
  actions: (ctx) => {
    let askTicket = 0
    let loadTicket = 0
    /** A reload asked for while one runs is run once after it. */
    let reloading: Promise<void> | null = null
    let reloadAgain = false

    const load = async () => {
      const projectId = openBookId(ctx)
      if (!projectId) return
      const ticket = ++loadTicket
      if (ctx.main.get().analysisFor !== projectId) {
        ctx.main.set({ analysis: null, analysisFor: projectId, analysisAction: null, analysisProgress: null })
      }
      ctx.main.set({ analysisLoading: true })
      try {
        const analysis = await unwrapResult(ctx.velin.getAnalysis({ projectId }))
        if (ticket !== loadTicket || !isOpen(ctx, projectId)) return
        ctx.main.set({ analysis, analysisLoading: false })
      } catch (err) {
        if (ticket !== loadTicket || !isOpen(ctx, projectId)) return
        ctx.main.set({ analysisLoading: false })
        throw err
      }
    }

    /** Reloads after a change; coalesces bursts, fails silently. */
    const reload = () => {
      if (reloading) {
        reloadAgain = true
        return reloading
      }
      reloading = (async () => {
        try {
          do {
            reloadAgain = false
            await load().catch(() => {})
          } while (reloadAgain)
        } finally {
          reloading = null
        }
      })()
      return reloading
    }

    /** Runs one analysis action for the open book; only one runs at a time. */
    const act = async (action: AnalysisAction, work: (projectId: string) => Promise<void>) => {
      const projectId = openBookId(ctx)
      const state = ctx.main.get()
      if (!projectId || state.analysisAction) return
      if (state.analysisFor !== projectId) ctx.main.set({ ...CLEARED, analysisFor: projectId })
      ctx.main.set({ analysisAction: action })
      try {
        await work(projectId)
      } catch (err) {
        if (isOpen(ctx, projectId)) ctx.actions.showToast('error', errorText(err))
      } finally {
        if (isOpen(ctx, projectId) && ctx.main.get().analysisFor === projectId)
          ctx.main.set({ analysisAction: null, analysisProgress: null })
      }
      if (isOpen(ctx, projectId)) await reload()
    }

    return {
      setQuestion: (qaQuestion) => ctx.main.set({ qaQuestion: qaQuestion.slice(0, QUESTION_MAX) }),
      setAllowSpoilers: (qaSpoilers) => ctx.main.set({ qaSpoilers }),
      async askQuestion() {
        const { reader, chapter, qaQuestion, qaSpoilers, qaAsking } = ctx.main.get()
        const question = qaQuestion.trim()
        if (!reader || !chapter || question === '' || qaAsking) return
        const projectId = reader.project.id
        const ticket = ++askTicket
        ctx.main.set({ qaAsking: true })
        try {
          const answer = await ctx.actions.withBudgetConsent((overBudget) =>
            unwrapResult(
              ctx.velin.askQuestion({
                projectId,
                chapterIdx: chapter.idx,
                question,
                allowSpoilers: qaSpoilers,
                overBudget,
              }),
            ),
          )
          if (ticket !== askTicket || !isOpen(ctx, projectId)) return
          ctx.main.set({ qaResult: { ...answer, question }, qaAsking: false })
        } catch (err) {
          if (ticket !== askTicket || !isOpen(ctx, projectId)) return
          ctx.main.set({ qaAsking: false })
          ctx.actions.showToast('error', errorText(err))
        }
      },
      loadAnalysis: reload,
      ensureAnalysis() {
        if (!openAnalysis(ctx.main.get())) void reload()
      },
      analyzeCurrentChapter: () =>
        act('chapter', async (projectId) => {
          const chapter = ctx.main.get().chapter
          if (!chapter) return
          const r = await ctx.actions.withBudgetConsent((overBudget) =>
            unwrapResult(ctx.velin.analyzeChapter({ projectId, chapterIdx: chapter.idx, overBudget })),
          )
          if (!isOpen(ctx, projectId)) return
          ctx.actions.showToast(
            'info',
            `第 ${chapter.idx} 章已梳理：事件 ${r.events}、设定 ${r.knowledge}、疑点 ${r.issues}、伏笔 ${r.foreshadows}。`,
          )
        }),
      analyzeWholeBook: () =>
        act('book', async (projectId) => {
          const reader = ctx.main.get().reader
          const sampleSize = wholeBookSample(reader ? chapterTotalOf(reader) : 0)
          const withText = reader?.outline.withText ?? 0
          ctx.main.set({ analysisProgress: { done: 0, total: Math.max(1, Math.min(sampleSize, withText)) } })
          const r = await ctx.actions.withBudgetConsent((overBudget) =>
            unwrapResult(ctx.velin.analyzeBook({ projectId, sampleSize, overBudget })),
          )
          if (!isOpen(ctx, projectId)) return
          ctx.actions.showToast(
            'info',
            `已梳理 ${r.analyzed.length} 章，跳过 ${r.skipped} 章；事件 ${r.events}、疑点 ${r.issues}、伏笔 ${r.foreshadows}。`,
          )
        }),
      clearBookAnalysis: () =>
        act('clear', async (projectId) => {
          await unwrapResult(ctx.velin.clearAnalysis({ projectId }))
          if (isOpen(ctx, projectId)) ctx.main.set({ analysis: null })
        }),
      async setIssueStatus(issueId, status) {
        await ctx.report(() => unwrapResult(ctx.velin.setIssueStatus({ issueId, status })))
        await reload()
      },
      async setForeshadowStatus(foreshadowId, status) {
        await ctx.report(() => unwrapResult(ctx.velin.setForeshadowStatus({ foreshadowId, status })))
        await reload()
      },
      setInsightsView: (insightsView) => ctx.main.set({ insightsView }),
      openCharacterCard(name, chapterIdx) {
        ctx.main.set({ characterCard: { name, chapterIdx } })
        ctx.actions.ensureAnalysis()
      },
      closeCharacterCard: () => ctx.main.set({ characterCard: null }),
      leaveAnalysis() {
        askTicket++
        loadTicket++
        ctx.main.set({ ...CLEARED })
      },
    }
  },
  events: {
    'analysis:changed': (ctx, event) => {
      const state = ctx.main.get()
      if (!isOpen(ctx, event.projectId) || state.analysisFor !== event.projectId) return
      const progress = state.analysisProgress
      if (state.analysisAction === 'book' && progress) {
        ctx.main.set({ analysisProgress: { ...progress, done: Math.min(progress.total, progress.done + 1) } })
      }
      void ctx.actions.loadAnalysis()
    },
  },
})
