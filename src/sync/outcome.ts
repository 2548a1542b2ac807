/** The remembered outcome of the last successful sync: two app_settings rows outside the settings record. */
import type { Database } from '../storage/database'
import { text } from '../storage/rows'

export const LAST_AT_KEY = 'syncLastAt'
export const LAST_MESSAGE_KEY = 'syncLastMessage'

export interface SyncStatus {
  /** True when a WebDAV address is filled in. */
  configured: boolean
  /** When the last sync succeeded, or null when none has. */
  lastSyncAt: number | null
  lastMessage: string
}

export function rememberOutcome(db: Database, at: number, message: string): void {
  db.transaction(() => {
    const put = db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)')
    put.run(LAST_AT_KEY, String(at))
    put.run(LAST_MESSAGE_KEY, message)
  })
}

/** Makes no network call. */
export function syncStatus(db: Database, url: string): SyncStatus {
  const value = (key: string) => {
    const row = db.get('SELECT value FROM app_settings WHERE key = ?', key)
    return row ? text(row.value) : ''
  }
  const at = Number(value(LAST_AT_KEY))
  return {
    configured: url.trim() !== '',
    lastSyncAt: value(LAST_AT_KEY) !== '' && Number.isFinite(at) && at > 0 ? at : null,
    lastMessage: value(LAST_MESSAGE_KEY),
  }
}
