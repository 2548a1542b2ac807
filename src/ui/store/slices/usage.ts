/**
 * What model calls cost: the open book's budget line, the usage report, and the question a budget asks
 * before an explicit request goes over it.
 */
import type { UsageActions } from '../actions'
import { errorText, unwrapResult } from '../format'
import type { UsageState } from '../types'
import { feature, isOpen, openBookId } from './context'

function refusedByBudget(err: unknown): err is { message: string } {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'over_budget'
}

export const usageSlice = feature<UsageState, UsageActions>({
  initial: () => ({ bookBudget: null, budgetAsk: null }),
  actions: (ctx) => {
    let answer: ((go: boolean) => void) | null = null
    const ask = (message: string) =>
      new Promise<boolean>((resolve) => {
        // A question still open is declined by the next one.
        answer?.(false)
        answer = resolve
        ctx.main.set({ budgetAsk: { message } })
      })

    return {
      async loadBookBudget() {
        const projectId = openBookId(ctx)
        if (!projectId) return
        try {
          const status = await unwrapResult(ctx.velin.readBudget({ projectId }))
          if (isOpen(ctx, projectId)) ctx.main.set({ bookBudget: status })
        } catch {
          // The line keeps what it showed.
        }
      },
      async setBookBudget(budget) {
        const projectId = openBookId(ctx)
        if (!projectId) return false
        try {
          const status = await unwrapResult(ctx.velin.setBudget({ projectId, monthlyBudget: budget }))
          if (isOpen(ctx, projectId)) ctx.main.set({ bookBudget: status })
          return true
        } catch (err) {
          ctx.actions.showToast('error', errorText(err))
          return false
        }
      },
      readUsageReport: () => unwrapResult(ctx.velin.readUsageReport()),
      async withBudgetConsent(send) {
        try {
          return await send()
        } catch (err) {
          if (!refusedByBudget(err) || !(await ask(err.message))) throw err
          return send(true)
        }
      },
      answerBudgetAsk(go) {
        const resolve = answer
        answer = null
        ctx.main.set({ budgetAsk: null })
        resolve?.(go)
      },
    }
  },
  events: {
    'usage:changed': (ctx, event) => {
      const projectId = openBookId(ctx)
      if (projectId && (event.projectId === undefined || event.projectId === projectId))
        void ctx.actions.loadBookBudget()
    },
  },
})
