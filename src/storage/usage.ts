/** The usage log: one row per model request, and its totals. */
import type { UsageSummary } from '../core'
import type { Database } from './database'
import { num } from './rows'

export const USAGE_RECENT_MS = 2_592_000_000

function count(n: number): number {
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0
}

export function addUsage(
  db: Database,
  projectId: string,
  chapterIdx: number,
  task: string,
  promptTokens: number,
  completionTokens: number,
): void {
  db.run(
    `INSERT INTO usage_log (project_id, chapter_idx, task, prompt_tokens, completion_tokens, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    projectId,
    count(chapterIdx),
    task,
    count(promptTokens),
    count(completionTokens),
    db.now(),
  )
}

/** Totals over the whole log and the request count of the last 30 days before `now`, in one query. */
export function usageSummary(db: Database, now = db.now()): UsageSummary {
  const r = db.get(
    `SELECT COUNT(*) AS requests, COALESCE(SUM(prompt_tokens), 0) AS prompt,
            COALESCE(SUM(completion_tokens), 0) AS completion,
            COALESCE(SUM(created_at >= ?), 0) AS recent
       FROM usage_log`,
    now - USAGE_RECENT_MS,
  )
  return {
    requests: num(r?.requests),
    promptTokens: num(r?.prompt),
    completionTokens: num(r?.completion),
    last30DaysRequests: num(r?.recent),
  }
}
