/** Three directions the story could take from a chosen start, for a plot rewrite. Nothing is stored. */
import { AppError, clipTokens, type PlotStartMode } from '../core'
import { contextChapters, findChapterAt, requireProject } from '../storage'
import { askBeats } from './books'
import type { Grant } from './budget'
import type { Engine } from './engine'

/**
 * `startOffset` counts only in `paragraph` mode; the other modes ignore it, so null is fine there.
 */
export interface PlotStart {
  projectId: string
  fromIdx: number
  startMode: PlotStartMode
  startOffset: number | null
}

export const PLOT_START_MESSAGES = {
  missing: '起点章节不存在，请刷新目录后重试。',
  noText: '这一章还没有正文，无法据此续写。',
  paragraph: '请选择本章中的一段文字作为改写起点。',
} as const

/** Chapters of recent plot handed to the writer. */
const RECENT_CHAPTERS = 5

export async function plotBeats(
  engine: Engine,
  start: PlotStart,
  grant: Grant = {},
): Promise<{ beats: string[] }> {
  const { db } = engine
  const project = requireProject(db, start.projectId)
  const chapter = findChapterAt(db, project.id, start.fromIdx)
  if (!chapter) throw new AppError('not_found', PLOT_START_MESSAGES.missing)
  const text = chapter.content
  if (start.startMode !== 'include' && text.trim() === '')
    throw new AppError('empty', PLOT_START_MESSAGES.noText)
  let kept = ''
  if (start.startMode === 'paragraph') {
    const offset = start.startOffset ?? 0
    if (offset <= 0 || offset >= text.length) throw new AppError('invalid', PLOT_START_MESSAGES.paragraph)
    kept = text.slice(0, offset)
  }
  const target = start.startMode === 'after' ? start.fromIdx + 1 : start.fromIdx
  // The directions are asked from the latest chapters alone; none of the book's first ones is read.
  const prior = contextChapters(db, project.id, target, 8, () => true)
  const recent = prior
    .slice(-RECENT_CHAPTERS)
    .map((c) => `第${c.idx}章：${c.summaryL1.trim() || c.summaryL2.trim() || clipTokens(c.content, 100)}`)
    .join('\n')
  const source =
    start.startMode === 'after'
      ? text
      : start.startMode === 'paragraph'
        ? kept
        : (prior.at(-1)?.content ?? '')
  return askBeats(engine, project, target, recent, clipTokens(source, 600, 'tail'), grant)
}
