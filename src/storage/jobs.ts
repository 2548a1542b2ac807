/** The job log. Rows are written by the job queue and never read back by it. */
import { cut, type Job, type JobStatus } from '../core'
import type { Database } from './database'
import { isRecord, jobFromRow, jsonText, readJson } from './rows'

/** Finished job rows older than this are deleted at start-up. */
export const JOB_KEEP_MS = 604_800_000
export const JOB_ERROR_MAX = 200

export function insertJob(
  db: Database,
  type: string,
  projectId: string,
  chapterId: string | null,
  label: string,
  /** More of what the job is about, kept beside its label; read back only after an interrupted run. */
  extra: Record<string, unknown> = {},
): Job {
  const id = db.newId()
  const now = db.now()
  db.run(
    `INSERT INTO jobs (id, type, project_id, chapter_id, payload_json, status, progress, error, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'queued', 0, '', ?, ?)`,
    id,
    type,
    projectId,
    chapterId,
    jsonText({ ...extra, label }),
    now,
    now,
  )
  return { id, type, chapterId, projectId, label, status: 'queued', progress: 0, error: '', createdAt: now }
}

/** A job row that was still waiting or running when the log was last written, with its payload. */
export interface UnfinishedJobRow {
  id: string
  type: string
  chapterId: string | null
  payload: Record<string, unknown>
}

/** Rows still `queued` or `running`: after a start, the jobs an ended run left unfinished. */
export function unfinishedJobs(db: Database, type: string): UnfinishedJobRow[] {
  return db
    .all(
      `SELECT id, type, chapter_id, payload_json FROM jobs WHERE type = ? AND status IN ('queued', 'running')`,
      type,
    )
    .map((r) => {
      const payload = readJson(r.payload_json)
      return {
        id: String(r.id),
        type: String(r.type),
        chapterId: typeof r.chapter_id === 'string' ? r.chapter_id : null,
        payload: isRecord(payload) ? payload : {},
      }
    })
}

/** The rows of the log, newest first (diagnostics and tests). */
export function jobsOf(db: Database, limit = 100): Job[] {
  return db.all('SELECT * FROM jobs ORDER BY created_at DESC, rowid DESC LIMIT ?', limit).map(jobFromRow)
}

export function setJobStatus(db: Database, id: string, status: JobStatus, progress = 0, error = ''): void {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0
  db.run(
    'UPDATE jobs SET status = ?, progress = ?, error = ?, updated_at = ? WHERE id = ?',
    status,
    p,
    cut(error, JOB_ERROR_MAX),
    db.now(),
    id,
  )
}

/** Deletes finished jobs created more than seven days before `now`; returns how many went. */
export function purgeOldJobs(db: Database, now = db.now()): number {
  return db.run(
    `DELETE FROM jobs WHERE status IN ('done', 'error', 'cancelled') AND created_at < ?`,
    now - JOB_KEEP_MS,
  ).changes
}
