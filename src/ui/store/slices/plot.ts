/** Plot rewrites: the chosen start, the direction, and the batch that runs. */
import { type EventOf, PLOT_BATCH_SIZE } from '../../../core'
import type { PlotActions } from '../actions'
import { unwrapResult } from '../format'
import type { PlotAnchor, PlotState } from '../types'
import { feature, isOpen, openBookId, type StoreContext } from './context'

const PLOT_CLEARED: PlotState = {
  plotAnchor: null,
  plotBatch: null,
  plotStatus: null,
  plotDirection: '',
  plotMessage: '',
}

const PLOT_TOASTS = {
  done: { tone: 'info', message: '这一批后续已经写完。' },
  stopped: { tone: 'info', message: '这一批已经停下，未轮到的章节保持原样。' },
} as const
export const PLOT_FAILED_FALLBACK = '这一批改写停在中途。'

/** Where a batch or its proposals start, as the plot channels take it. */
function startOf(anchor: PlotAnchor) {
  return {
    fromIdx: anchor.chapterIdx,
    startMode: anchor.startMode,
    startOffset: anchor.startMode === 'paragraph' ? anchor.offset : null,
  }
}

function applyPlotBatch(ctx: StoreContext, event: EventOf<'plot:batch'>): void {
  if (!isOpen(ctx, event.projectId)) return
  ctx.main.set({ plotStatus: event.status, plotMessage: event.message ?? '' })
  if (event.status === 'running') return
  if (event.status === 'failed') {
    // The failure is told once: by the plot tab's own error line when the tab is on screen, else by
    // the failed chapter's notice when that is still showing, else by a toast of its own.
    const s = ctx.main.get()
    const shown = (s.panelOpen && s.panelTab === 'plot') || s.toast?.tone === 'error'
    if (!shown) ctx.actions.showToast('error', event.message || PLOT_FAILED_FALLBACK)
  } else ctx.actions.showToast(PLOT_TOASTS[event.status].tone, PLOT_TOASTS[event.status].message)
  void ctx.actions.refreshReader()
  void ctx.actions.refreshChapter()
  void ctx.actions.refreshProjects()
}

export const plotSlice = feature<PlotState, PlotActions>({
  initial: () => ({ ...PLOT_CLEARED }),
  actions: (ctx) => ({
    openPlot(anchor) {
      const running = ctx.main.get().plotStatus === 'running'
      ctx.main.set({
        plotAnchor: anchor,
        panelTab: 'plot',
        panelOpen: true,
        tocOpen: false,
        ...(running ? {} : { plotBatch: null, plotStatus: null, plotMessage: '' }),
      })
    },
    setPlotAnchor: (plotAnchor) => ctx.main.set({ plotAnchor }),
    setPlotDirection: (plotDirection) => ctx.main.set({ plotDirection }),
    beginPlotBatch(batch, direction) {
      ctx.main.set({
        plotBatch: batch,
        plotStatus: 'running',
        plotMessage: '',
        plotDirection: direction,
        panelTab: 'plot',
        panelOpen: true,
      })
    },
    async stopPlotBatch() {
      const { reader, plotBatch, plotStatus } = ctx.main.get()
      if (!reader || !plotBatch || plotStatus !== 'running') return
      const record = { projectId: reader.project.id, batchId: plotBatch.batchId }
      await ctx.report(() => unwrapResult(ctx.velin.plotCancel(record)))
    },
    async proposePlotDirections(anchor) {
      const projectId = openBookId(ctx)
      if (!projectId) return { beats: [] }
      return ctx.actions.withBudgetConsent((overBudget) =>
        unwrapResult(ctx.velin.plotBeats({ projectId, ...startOf(anchor), overBudget })),
      )
    },
    async startPlotRewrite(anchor, direction) {
      const projectId = openBookId(ctx)
      if (!projectId) return false
      return ctx.report(async () => {
        const record = await ctx.actions.withBudgetConsent((overBudget) =>
          unwrapResult(
            ctx.velin.plotRewrite({
              projectId,
              ...startOf(anchor),
              direction,
              batchSize: PLOT_BATCH_SIZE,
              overBudget,
            }),
          ),
        )
        ctx.actions.setPlotAnchor(anchor)
        ctx.actions.beginPlotBatch(record, direction)
        void ctx.actions.refreshReader()
        void ctx.actions.refreshChapter()
        const first = record.units[0]?.idx
        const last = record.units[record.units.length - 1]?.idx
        ctx.actions.showToast('info', `已开始改写第 ${first}–${last} 章，旧稿已存入版本历史。`)
      })
    },
    clearPlot: () => ctx.main.set({ ...PLOT_CLEARED }),
    leaveChapter(chapterIdx) {
      const { plotStatus, plotAnchor } = ctx.main.get()
      if (plotStatus !== 'running' && plotAnchor?.chapterIdx === chapterIdx)
        ctx.main.set({ plotAnchor: null })
    },
  }),
  events: {
    'plot:batch': applyPlotBatch,
  },
})
