/**
 * What the channel operations are given: the backend's one database and engine, the current settings, the
 * broadcast and the platform's file services. Start-up implements it for each platform.
 */
import type { Clock, EventSink, ExportFormat, HttpTransport, IdMaker, Settings } from '../core'
import type { StoryEngine } from '../engine/story-engine'
import type { ShownTexts } from '../library/rules/shown'
import type { ShownSearch } from '../library/rules/shown-search'
import type { CredentialCache } from '../storage/credentials'
import type { Database } from '../storage/database'

/** An export file as the export writers make it; "pdf" carries its print page instead of bytes. */
export interface ExportFile {
  fileName: string
  mime: string
  bytes: Uint8Array | null
  format: ExportFormat
  /** The print page, for "pdf". */
  html?: string
}

/** A file of the app's own handed to the user: a download in a browser, the share sheet on the phone. */
export interface SharedFile {
  fileName: string
  mime: string
  bytes: Uint8Array
  /** The share sheet's title and its chooser's. */
  title: string
  chooserTitle: string
}

/** The platform services operations reach servers and time through. */
export interface HostServices {
  http: HttpTransport
  clock: Clock
  newId: IdMaker
}

export interface HostContext {
  services: HostServices
  engine: StoryEngine
  db: Database
  credentials: CredentialCache
  /** What books show: their chapters with their replace rules applied. */
  shown: ShownTexts
  /** Full-text search over what books show. */
  search: ShownSearch
  dataDir: string
  /** What the backend runs on: "web" (a desktop browser), "android" (the phone) or "node". */
  platform: 'web' | 'android' | 'node'
  /** True in a desktop browser, where a server must allow cross-origin requests to be reached at all. */
  crossOrigin: boolean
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
  /** Hands a file to the user beside the exports; answers the name it was given. */
  shareFile(file: SharedFile): Promise<{ path: string }>
  openDataFolder(): Promise<null>
}
