/**
 * The plan of a plot rewrite batch: which three chapters it writes, which of them exist and which it
 * creates, and from where later chapters need review. Pure; the engine plans every batch with it and the
 * plot panel shows the same plan before the user starts.
 */
import { Limits } from './limits'

export type PlotStartMode = 'after' | 'include' | 'paragraph'

/** The chapters one batch always writes. */
export const PLOT_BATCH_SIZE = 3

export interface PlotUnit {
  chapterIdx: number
  /** Characters of the chapter's current text kept as its opening; 0 except for a paragraph start. */
  keepPrefixChars: number
}

export interface PlotPlan {
  units: PlotUnit[]
  /** Indices into `units` of chapters that exist now. */
  archived: number[]
  /** Indices into `units` of chapters the batch creates. */
  created: number[]
  replaceTo: number
  staleFrom: number
  directiveStarts: number
  directiveExpires: number
}

/** A start that no batch can be planned from; the message is for the user. */
export class PlotPlanError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PlotPlanError'
  }
}

export const PLOT_PLAN_MESSAGES = {
  batchSize: '每次只能改写 3 章。',
  fromIdx: '请选择一个已有的章节作为起点。',
  missing: '起点章节不存在，请刷新目录后重试。',
  paragraphOffset: '请选择本章中的一段文字作为改写起点。',
  unknownMode: '未知的改写起点。',
  needlessOffset: '章节起点不需要段落位置。',
  tooFar: (max: number) => `书最多 ${max} 章，当前位置放不下 3 章。请换一个靠前的起点。`,
} as const

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n)

/**
 * Plans a batch from chapter `fromIdx` of a book whose highest chapter index is `chapterCount`. Raises a
 * `PlotPlanError` at the first check that fails.
 */
export function planPlotBatch(
  fromIdx: number,
  startMode: string,
  startOffset: number | null | undefined,
  chapterCount: number,
  batchSize: number,
): PlotPlan {
  const M = PLOT_PLAN_MESSAGES
  if (batchSize !== PLOT_BATCH_SIZE) throw new PlotPlanError(M.batchSize)
  if (!isWhole(fromIdx) || fromIdx < 1) throw new PlotPlanError(M.fromIdx)
  if (!(chapterCount >= 0) || fromIdx > chapterCount) throw new PlotPlanError(M.missing)
  const hasOffset = startOffset !== null && startOffset !== undefined
  if (startMode === 'paragraph') {
    if (!isWhole(startOffset) || startOffset <= 0) throw new PlotPlanError(M.paragraphOffset)
  } else if (startMode !== 'after' && startMode !== 'include') {
    throw new PlotPlanError(M.unknownMode)
  } else if (hasOffset) {
    throw new PlotPlanError(M.needlessOffset)
  }
  const first = startMode === 'after' ? fromIdx + 1 : fromIdx
  const units: PlotUnit[] = []
  for (let n = 0; n < PLOT_BATCH_SIZE; n++) {
    const keep = n === 0 && startMode === 'paragraph' ? (startOffset as number) : 0
    units.push({ chapterIdx: first + n, keepPrefixChars: keep })
  }
  const replaceTo = units[units.length - 1].chapterIdx
  if (replaceTo > Limits.chaptersMax) throw new PlotPlanError(M.tooFar(Limits.chaptersMax))
  const archived: number[] = []
  const created: number[] = []
  units.forEach((u, i) => {
    ;(u.chapterIdx <= chapterCount ? archived : created).push(i)
  })
  return {
    units,
    archived,
    created,
    replaceTo,
    staleFrom: replaceTo + 1,
    directiveStarts: first,
    directiveExpires: replaceTo,
  }
}
