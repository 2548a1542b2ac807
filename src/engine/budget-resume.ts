/**
 * Background writing that a budget paused starts again when a budget or a price changes: the book's buffer
 * is topped up from its reader's chapter, and the summaries the pause held back are written.
 */
import { type BudgetStatus, localMonth, type Settings } from '../core'
import { chapterMetas, findProject, liftPauses, requireProject, setBookBudget } from '../storage'
import { announceUsage, budgetStatus } from './budget'
import type { Engine } from './engine'
import { ensureBuffer } from './generation'
import { enqueueSummary } from './summary-job'

function resumeBook(engine: Engine, projectId: string): void {
  const project = findProject(engine.db, projectId)
  if (!project || project.source === 'imported') return
  for (const chapter of chapterMetas(engine.db, projectId)) {
    if (chapter.wordCount > 0 && chapter.summaryL2 === '') enqueueSummary(engine, chapter.id)
  }
  ensureBuffer(engine, projectId, project.lastChapterIdx)
}

/** Sets the book's monthly budget (CNY, 0 for none); a paused book is checked again at once. */
export function setMonthlyBudget(engine: Engine, projectId: string, budget: number): BudgetStatus {
  requireProject(engine.db, projectId)
  const paused = budgetStatus(engine, projectId).paused !== ''
  setBookBudget(engine.db, projectId, budget)
  if (paused) resumeBook(engine, projectId)
  announceUsage(engine, projectId)
  return budgetStatus(engine, projectId)
}

/** The settings that decide what a call costs and how much may be spent. */
const COST_KEYS = [
  'monthlyBudget',
  'provider',
  'promptPrice',
  'completionPrice',
  'secondEnabled',
  'secondPromptPrice',
  'secondCompletionPrice',
  'taskModels',
] as const satisfies readonly (keyof Settings)[]

/** After a settings save: when what calls cost or may cost changed, every paused book is checked again. */
export function costSettingsSaved(engine: Engine, before: Settings, after: Settings): void {
  const changed = COST_KEYS.some((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
  if (!changed) return
  for (const projectId of liftPauses(engine.db, localMonth(engine.db.now()))) {
    resumeBook(engine, projectId)
    announceUsage(engine, projectId)
  }
}
