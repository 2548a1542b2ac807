/** What the plot tab shows of a start point: its plan, the range lines, the confirmation line. */
import type { PlotPlan } from '../../core'
import { PLOT_BATCH_SIZE, PlotPlanError, planPlotBatch } from '../../core'
import type { PlotAnchor } from '../store/types'

export const PLAN_FALLBACK = '这个起点无法改写。'

export type PlanResult = { plan: PlotPlan; error: null } | { plan: null; error: string }

/** The plan of a batch from the anchor, against the book's last chapter; none while the book has none. */
export function planFor(anchor: PlotAnchor, last: number): PlanResult | null {
  if (last < 1) return null
  try {
    const offset = anchor.startMode === 'paragraph' ? anchor.offset : null
    return {
      plan: planPlotBatch(anchor.chapterIdx, anchor.startMode, offset, last, PLOT_BATCH_SIZE),
      error: null,
    }
  } catch (err) {
    return { plan: null, error: err instanceof PlotPlanError ? err.message : PLAN_FALLBACK }
  }
}

const span = (a: number, c: number) => (a === c ? `第 ${a} 章` : `第 ${a}–${c} 章`)

/** The lines of "这一次的范围". */
export function rangeLines(anchor: PlotAnchor, plan: PlotPlan, lastIdx: number): string[] {
  const f = anchor.chapterIdx
  const first = plan.units[0].chapterIdx
  const lines: string[] = []
  if (anchor.startMode === 'after') lines.push(`保留第 ${f} 章；重写${span(first, plan.replaceTo)}。`)
  else if (anchor.startMode === 'include')
    lines.push(`连同第 ${f} 章一起重写，并续写第 ${f + 1}–${f + 2} 章。`)
  else lines.push(`保留第 ${f} 章前 ${anchor.offset ?? 0} 字到段末，改写其后内容与第 ${f + 1}–${f + 2} 章。`)
  if (plan.created.length > 0) {
    const made = plan.created.map((i) => plan.units[i].chapterIdx)
    lines.push(`${span(made[0], made[made.length - 1])}尚不存在，会新建。`)
  }
  if (plan.staleFrom <= lastIdx) lines.push(`第 ${plan.staleFrom} 章起标记为待校对。`)
  lines.push('被替换章节的旧稿会先存入版本历史，可对比或恢复。')
  return lines
}

/** How one unit of the plan is written. */
export function unitLabel(plan: PlotPlan, i: number): string {
  if (plan.created.includes(i)) return '新写'
  return plan.units[i].keepPrefixChars > 0 ? '续写后半章' : '替换'
}

/** The plan line of the confirmation dialog. */
export function confirmLine(anchor: PlotAnchor, plan: PlotPlan): string {
  const f = anchor.chapterIdx
  const first = plan.units[0].chapterIdx
  if (anchor.startMode === 'after') return `保留第 ${f} 章，重写第 ${first}–${plan.replaceTo} 章。`
  if (anchor.startMode === 'include') return `连同第 ${f} 章一起重写，范围到第 ${plan.replaceTo} 章。`
  return `保留第 ${f} 章到段末，重写其后内容与第 ${first + 1}–${plan.replaceTo} 章。`
}
