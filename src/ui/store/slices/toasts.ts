/**
 * One toast at a time: a second one replaces the first. A failure that is already on screen is not shown
 * again; it stays where it is and its time starts over.
 */
import type { ToastActions } from '../actions'
import type { ToastState } from '../types'
import { feature } from './context'

export const TOAST_MS = 3800

export function toastsSlice() {
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    dispose() {
      if (timer !== null) clearTimeout(timer)
      timer = null
    },
    slice: feature<ToastState, ToastActions>({
      initial: () => ({ toast: null }),
      actions: (ctx) => ({
        showToast(tone, message) {
          const shown = ctx.main.get().toast
          const same = tone === 'error' && shown?.tone === 'error' && shown.message === message
          const id = same ? shown.id : ctx.now()
          if (!same) ctx.main.set({ toast: { id, tone, message } })
          if (timer !== null) clearTimeout(timer)
          timer = setTimeout(() => {
            timer = null
            if (ctx.main.get().toast?.id === id) ctx.main.set({ toast: null })
          }, TOAST_MS)
        },
        clearToast: () => ctx.main.set({ toast: null }),
      }),
      events: {
        notice: (ctx, event) => ctx.actions.showToast(event.tone, event.message),
        // A sync waiting for its request budget, or because the server asked: say so while it waits.
        'sync:wait': (ctx, event) => ctx.actions.showToast('info', event.message),
      },
    }),
  }
}
