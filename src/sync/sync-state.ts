/**
 * What a sync remembers between runs, in app_settings rows outside the settings record, each for the
 * folder and account it belongs to: the manifest this device last wrote or merged (the base the next sync
 * compares against), the request budget's state, and when the old single document's place was last
 * looked at. A row that cannot be read counts as none.
 */
import type { Database } from '../storage/database'
import { isRecord, readJson, text } from '../storage/rows'
import type { BudgetState } from './budget'
import { canonicalJson } from './canonical'
import { type Manifest, manifestRecord } from './layout-records'

export const BASE_KEY = 'syncBase'
export const BUDGET_KEY = 'syncBudget'
export const LEGACY_CHECK_KEY = 'syncLegacyCheckedAt'

function readRow(db: Database, key: string): Record<string, unknown> | null {
  const row = db.get('SELECT value FROM app_settings WHERE key = ?', key)
  const value = readJson(row ? text(row.value) : '')
  return isRecord(value) ? value : null
}

function writeRow(db: Database, key: string, value: unknown): void {
  db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', key, JSON.stringify(value))
}

/** The manifest this device last wrote or merged in that folder, or null. */
export function loadBase(db: Database, folderKey: string): Manifest | null {
  const row = readRow(db, BASE_KEY)
  if (!row || row.folder !== folderKey) return null
  const parsed = manifestRecord.safeParse(row.manifest)
  return parsed.success ? parsed.data : null
}

export function saveBase(db: Database, folderKey: string, manifest: Manifest): void {
  writeRow(db, BASE_KEY, { folder: folderKey, manifest: JSON.parse(canonicalJson(manifest)) })
}

export function loadBudget(db: Database, folderKey: string): BudgetState | undefined {
  const row = readRow(db, BUDGET_KEY)
  if (!row || row.folder !== folderKey || !isRecord(row.state)) return undefined
  const { tokens, at, pausedUntil } = row.state
  if (typeof tokens !== 'number' || typeof at !== 'number' || typeof pausedUntil !== 'number')
    return undefined
  return { tokens, at, pausedUntil }
}

export function saveBudget(db: Database, folderKey: string, state: BudgetState): void {
  writeRow(db, BUDGET_KEY, { folder: folderKey, state })
}

/** When the old document's place of that folder was last looked at; 0 for never. */
export function legacyCheckedAt(db: Database, folderKey: string): number {
  const row = readRow(db, LEGACY_CHECK_KEY)
  return row && row.folder === folderKey && typeof row.at === 'number' ? row.at : 0
}

export function noteLegacyCheck(db: Database, folderKey: string, at: number): void {
  writeRow(db, LEGACY_CHECK_KEY, { folder: folderKey, at })
}
