import { beforeEach, describe, expect, it } from 'vitest'
import type { Database } from './database'
import { insertJob, JOB_KEEP_MS, jobsOf, purgeOldJobs, setJobStatus } from './jobs'
import { openTestDatabase } from './testing'

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
})

describe('job log', () => {
  it('inserts a queued row with the label in its payload', () => {
    const job = insertJob(db, 'chapter', 'p1', 'c1', '写第3章')
    expect(job).toMatchObject({
      type: 'chapter',
      projectId: 'p1',
      chapterId: 'c1',
      label: '写第3章',
      status: 'queued',
    })
    const row = db.get('SELECT * FROM jobs WHERE id = ?', job.id)
    expect(row).toMatchObject({ payload_json: '{"label":"写第3章"}', progress: 0, error: '' })
    expect(row?.created_at).toBe(row?.updated_at)
    expect(jobsOf(db)).toEqual([job])
  })

  it('writes status, progress and a message cut to 200 characters', () => {
    const job = insertJob(db, 'summary', '', null, '整理第1章纪要')
    setJobStatus(db, job.id, 'error', 0, '错'.repeat(250))
    expect(jobsOf(db)[0]).toMatchObject({
      status: 'error',
      progress: 0,
      error: '错'.repeat(200),
      chapterId: null,
    })
    setJobStatus(db, job.id, 'done', 1)
    expect(jobsOf(db)[0]).toMatchObject({ status: 'done', progress: 1, error: '' })
  })

  it('purges only finished jobs older than seven days', () => {
    const now = 10 * JOB_KEEP_MS
    const cases: [string, string, number, boolean][] = [
      ['old-done', 'done', now - JOB_KEEP_MS - 1, false],
      ['old-error', 'error', now - JOB_KEEP_MS - 1, false],
      ['old-cancelled', 'cancelled', now - JOB_KEEP_MS - 1, false],
      ['old-queued', 'queued', now - JOB_KEEP_MS - 1, true],
      ['old-running', 'running', now - JOB_KEEP_MS - 1, true],
      ['edge-done', 'done', now - JOB_KEEP_MS, true],
      ['new-done', 'done', now - 1000, true],
    ]
    for (const [id, status, at] of cases) {
      db.run(
        `INSERT INTO jobs (id, type, status, created_at, updated_at) VALUES (?, 'chapter', ?, ?, ?)`,
        id,
        status,
        at,
        at,
      )
    }
    expect(purgeOldJobs(db, now)).toBe(3)
    const left = db.all('SELECT id FROM jobs ORDER BY id').map((r) => r.id)
    expect(left).toEqual(
      cases
        .filter((c) => c[3])
        .map((c) => c[0])
        .sort(),
    )
  })
})
