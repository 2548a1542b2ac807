/** Start-up repair of chapters that an interrupted run left writing or waiting. */
import { countWords, logError } from '../core'
import type { Database } from './database'
import { num } from './rows'
import { type StreamLog, streamLogOf } from './stream-log'

const BUSY = `status IN ('queued', 'generating')`

/**
 * `generating` chapters become `draft`, keeping the last snapshot the stream log holds of them as their
 * text; `queued` ones become `final` when they hold text, else `outline`. Seed prefixes are cleared. No
 * status check: the queue that owned these states is gone. Once that is committed the stream log is
 * emptied. Returns how many chapters were `generating`.
 */
export function repairInterrupted(db: Database): number {
  let log: StreamLog | null = null
  try {
    log = streamLogOf(db)
  } catch (err) {
    logError('db', `stream log unreadable: ${String(err)}`)
  }
  const count = db.transaction(() => {
    const now = db.now()
    for (const id of log?.chapters ?? []) {
      const text = log?.text(id) ?? ''
      db.run(
        `UPDATE chapters SET content = ?, word_count = ?, html = '', updated_at = ?
          WHERE id = ? AND status = 'generating'`,
        text,
        countWords(text),
        now,
        id,
      )
    }
    // Each condition names the statuses of the index of busy chapters too, so that it is the index read.
    const count = num(db.get(`SELECT COUNT(*) AS n FROM chapters WHERE ${BUSY} AND status = 'generating'`)?.n)
    db.run(
      `UPDATE chapters SET status = 'draft', seed_prefix = '', updated_at = ?
        WHERE ${BUSY} AND status = 'generating'`,
      now,
    )
    db.run(
      `UPDATE chapters SET status = CASE WHEN content != '' THEN 'final' ELSE 'outline' END, seed_prefix = '',
         updated_at = ?
       WHERE ${BUSY} AND status = 'queued'`,
      now,
    )
    return count
  })
  try {
    if (log && log.chapters.length > 0) log.clear()
  } catch (err) {
    logError('db', `stream log not emptied: ${String(err)}`)
  }
  return count
}
