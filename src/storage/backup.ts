import { logError, logInfo } from '../core'
import type { Database } from './database'
import type { FileArea } from './file-area'
import { BACKUP_FILE, BACKUP_PART_FILE } from './open'

/** The copy of the last good state is renewed at most this often. */
export const BACKUP_INTERVAL_MS = 24 * 60 * 60 * 1000

/** True when there is no copy of the last good state, or it is a day old. */
export async function backupDue(area: FileArea, now: number): Promise<boolean> {
  const at = await area.modifiedAt(BACKUP_FILE)
  return at === null || now - at >= BACKUP_INTERVAL_MS
}

/**
 * Keeps a consistent copy of the database as the copy of the last good state, only after a full
 * `quick_check` passed: the log is checkpointed and the file copied piece by piece into a part file, which
 * then replaces the previous copy. Gives false (keeping the previous copy) when the check or a step fails.
 */
export async function writeBackup(db: Database, area: FileArea): Promise<boolean> {
  if (db.inMemory || db.isClosed) return false
  try {
    const check = db.quickCheck()
    if (check.toLowerCase() !== 'ok') {
      logError('db', `no copy of the last good state: quick_check ${check}`)
      return false
    }
    const target = await area.openSync(BACKUP_PART_FILE)
    let bytes = 0
    try {
      if (db.isClosed) return false
      bytes = db.copyInto(target)
    } finally {
      target.close()
    }
    await area.rename(BACKUP_PART_FILE, BACKUP_FILE)
    logInfo('db', `copy of the last good state kept (${bytes} bytes)`)
    return true
  } catch (err) {
    logError('db', `copy of the last good state failed: ${String(err)}`)
    await area.remove(BACKUP_PART_FILE).catch(() => {})
    return false
  }
}
