import type { EventSink } from '../api/events'
import type { Settings } from '../core'
import type { Database } from '../storage/database'
import type { CredentialCache } from '../storage/credentials'
import type { StoryEngine } from '../engine/story-engine'

export const DATA_DIR_TEXT = '应用内部存储 · velin.db'
export const PLATFORM_TEXT = 'android'

/** An export file as the export writers make it; "pdf" carries its print page instead of bytes. */
export interface ExportFile {
  fileName: string
  mime: string
  bytes: Uint8Array | null
  format: string
  page?: string
}

/** The host services the request router is given. */
export interface HostContext {
  engine: StoryEngine
  db: Database
  credentials: CredentialCache
  dataDir: string
  platform: string
  getSettings(): Settings
  setSettings(settings: Settings): void
  /** Stores the given settings fields, makes the result current and returns it. */
  saveSettingsFields(fields: Partial<Settings>): Settings
  /**
   * The same, all or nothing: null when the platform's credential store refused a credential, and then
   * nothing was stored.
   */
  saveSettings(fields: Partial<Settings>): Promise<Settings | null>
  takeNotices(): string[]
  broadcast: EventSink
  writeExport(file: ExportFile): Promise<{ path: string }>
  openDataFolder(): Promise<null>
}

export const PDF_REFUSED = '安卓暂不支持 PDF 导出，请改用 TXT、Markdown、EPUB 或 DOCX。'

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** "velin-{yyyymmdd}-{hhmm}.db" from the local time. */
export function dataCopyName(at: Date): string {
  return `velin-${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-${pad2(at.getHours())}${pad2(at.getMinutes())}.db`
}
