/** Start-up repair of chapters that an interrupted run left writing or waiting. */
import type { Database } from './database'
import { num } from './rows'

/**
 * `generating` chapters become `draft`; `queued` ones become `final` when they hold text, else `outline`.
 * Seed prefixes are cleared. No status check: the queue that owned these states is gone. Returns how many
 * chapters were `generating`.
 */
export function repairInterrupted(db: Database): number {
  return db.transaction(() => {
    const count = num(db.get(`SELECT COUNT(*) AS n FROM chapters WHERE status = 'generating'`)?.n)
    const now = db.now()
    db.run(
      `UPDATE chapters SET status = 'draft', seed_prefix = '', updated_at = ? WHERE status = 'generating'`,
      now,
    )
    db.run(
      `UPDATE chapters SET status = CASE WHEN content != '' THEN 'final' ELSE 'outline' END, seed_prefix = '',
         updated_at = ?
       WHERE status = 'queued'`,
      now,
    )
    return count
  })
}
