/**
 * The settings record, one app_settings row per key holding JSON text. The two credentials never live
 * there: they go to the credential cache, which writes them through to the platform's protected store.
 */
import {
  CREDENTIAL_KEYS,
  type CredentialKey,
  defaultSettings,
  isCredentialKey,
  isSettingsKey,
  type Settings,
} from '../core'
import type { CredentialCache } from './credentials'
import type { Database } from './database'
import { text } from './rows'

function parse(value: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(value) }
  } catch {
    return { ok: false }
  }
}

/**
 * Moves the credentials an earlier version kept in app_settings into the credential store. A row is
 * deleted only once its value is safely stored, so a failing store never loses the key; an empty old value
 * never overwrites a credential the store already holds. Runs at start-up, before the settings are loaded.
 */
export async function migrateLegacyCredentials(db: Database, creds: CredentialCache): Promise<void> {
  for (const key of CREDENTIAL_KEYS) {
    const row = db.get('SELECT value FROM app_settings WHERE key = ?', key)
    if (!row) continue
    const raw = text(row.value)
    const parsed = parse(raw)
    const value = parsed.ok ? (typeof parsed.value === 'string' ? parsed.value : '') : raw
    if (value !== '') creds.set(key, value)
    if (await creds.persisted()) db.run('DELETE FROM app_settings WHERE key = ?', key)
  }
}

export function loadSettings(db: Database, creds: CredentialCache): Settings {
  const settings = defaultSettings()
  const record = settings as unknown as Record<string, unknown>
  for (const row of db.all('SELECT key, value FROM app_settings')) {
    const key = text(row.key)
    const raw = text(row.value)
    // Credentials come from the credential store only (a legacy row is moved there at start-up).
    if (isCredentialKey(key) || !isSettingsKey(key)) continue
    const parsed = parse(raw)
    // Values are taken as stored; the request layer only ever saves validated ones.
    if (parsed.ok) record[key] = parsed.value
  }
  for (const key of CREDENTIAL_KEYS) settings[key] = creds.get(key)
  return settings
}

/** Saves the given settings (absent ones stay as they are) and returns the record as loaded afterwards. */
export function storeSettings(db: Database, creds: CredentialCache, fields: Partial<Settings>): Settings {
  const credentials: [CredentialKey, string][] = []
  db.transaction(() => {
    for (const [key, value] of Object.entries(fields)) {
      if (!isSettingsKey(key) || value === undefined) continue
      if (isCredentialKey(key)) {
        credentials.push([key, typeof value === 'string' ? value : ''])
        // A leftover row of an earlier version would otherwise bring the old value back on the next load.
        db.run('DELETE FROM app_settings WHERE key = ?', key)
        continue
      }
      db.run(
        `INSERT INTO app_settings (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        key,
        JSON.stringify(value),
      )
    }
  })
  for (const [key, value] of credentials) creds.set(key, value)
  return loadSettings(db, creds)
}

/**
 * `storeSettings`, all or nothing: the credentials go to the platform store first, and when it refuses one
 * nothing is saved and the result is null.
 */
export async function storeSettingsAtomically(
  db: Database,
  creds: CredentialCache,
  fields: Partial<Settings>,
): Promise<Settings | null> {
  const credentials: [CredentialKey, string][] = []
  for (const [key, value] of Object.entries(fields)) {
    if (isSettingsKey(key) && isCredentialKey(key) && value !== undefined)
      credentials.push([key, typeof value === 'string' ? value : ''])
  }
  if (credentials.length && !(await creds.storeAll(credentials))) return null
  return storeSettings(db, creds, fields)
}
