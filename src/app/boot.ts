import { ListenerSet } from '../api/events'
import { RequestRouter } from '../api/router'
import { AppError, CREDENTIAL_KEYS, logInfo, type Settings } from '../core'
import { StoryEngine } from '../engine/story-engine'
import { CredentialCache } from '../storage/credentials'
import type { Database } from '../storage/database'
import { purgeOldJobs } from '../storage/jobs'
import { openDatabase } from '../storage/open'
import { repairInterrupted } from '../storage/repair'
import { migrate } from '../storage/schema'
import { ensureSearchIndex } from '../storage/search-index'
import { loadSettings, migrateLegacyCredentials, storeSettings } from '../storage/settings-store'
import { DATA_DIR_TEXT, dataCopyName, type HostContext, PDF_REFUSED, PLATFORM_TEXT } from './host-context'
import type { PlatformServices } from './platform'
import type { AppServices } from './services'

export const DAMAGED_NOTICE = '本地数据文件损坏，已重新建立。原文件仍保留在应用数据里。'
export const unfinishedNotice = (count: number) => `上次退出时有 ${count} 章没有写完，已保留为草稿。`
/** Shown once after start-up spent more than a second indexing the library for search. */
export const searchIndexNotice = (chapters: number, ms: number) =>
  `已为 ${chapters} 章建立全文搜索索引，用时 ${Math.max(1, Math.round(ms / 1000))} 秒；以后搜索会快很多。`
export const SEARCH_INDEX_NOTICE_MS = 1000
export const BOOT_FALLBACK_MESSAGE = '本地数据加载失败。请重新打开应用，若仍然失败可尝试清除应用数据。'

export interface BootOptions {
  services: AppServices
  platform: PlatformServices
  /** Reports start-up progress to the boot screen. */
  onStage?: (stage: BootStage) => void
}

export type BootStage = 'database' | 'migrate' | 'repair' | 'settings' | 'engine' | 'ready'

/** Everything one app run holds until it ends. */
export interface Backend {
  db: Database
  engine: StoryEngine
  router: RequestRouter
  listeners: ListenerSet
  host: HostContext
}

/** The boot sequence: each step completes before the next; any failure fails the start. */
export async function bootBackend(options: BootOptions): Promise<Backend> {
  const stage = options.onStage ?? (() => {})
  const { services } = options

  stage('database')
  const { db, corrupt } = await openDatabase(services.imageStore, {
    database: { clock: services.clock, newId: services.newId },
  })
  stage('migrate')
  migrate(db)

  const notices: string[] = []
  if (corrupt) notices.push(DAMAGED_NOTICE)

  stage('repair')
  const unfinished = repairInterrupted(db)
  if (unfinished > 0) notices.push(unfinishedNotice(unfinished))
  purgeOldJobs(db)
  const index = ensureSearchIndex(db)
  if (index.ms > SEARCH_INDEX_NOTICE_MS) notices.push(searchIndexNotice(index.chapters, index.ms))

  stage('settings')
  const credentials = new CredentialCache(services.credentials)
  await credentials.load(CREDENTIAL_KEYS)
  await migrateLegacyCredentials(db, credentials)
  let settings: Settings = loadSettings(db, credentials)

  const listeners = new ListenerSet()
  const broadcast = listeners.broadcast.bind(listeners)

  stage('engine')
  const engine = new StoryEngine(db, () => settings, broadcast, {
    transport: services.http,
    clock: services.clock,
    pauses: services.writerPauses,
  })
  const platform = options.platform

  const host: HostContext = {
    services: { http: services.http, clock: services.clock, newId: services.newId },
    engine,
    db,
    credentials,
    dataDir: DATA_DIR_TEXT,
    platform: PLATFORM_TEXT,
    getSettings: () => settings,
    setSettings(next) {
      settings = next
      void platform.applyThemeToBars(next.theme).catch(() => {})
    },
    saveSettingsFields(fields) {
      const saved = storeSettings(db, credentials, fields)
      this.setSettings(saved)
      return saved
    },
    takeNotices() {
      return notices.splice(0, notices.length)
    },
    broadcast,
    async writeExport(file) {
      if (file.format === 'pdf' || !file.bytes) throw new AppError('unsupported', PDF_REFUSED)
      await platform.offerFile({
        fileName: file.fileName,
        mime: file.mime,
        bytes: file.bytes,
        folder: 'exports',
        title: '导出书籍',
        chooserTitle: '保存或分享导出文件',
      })
      return { path: file.fileName }
    },
    async openDataFolder() {
      await db.flush()
      const image = db.snapshot()
      await platform.offerFile({
        fileName: dataCopyName(new Date(services.clock.now())),
        mime: 'application/octet-stream',
        bytes: image,
        folder: 'backups',
        title: '墨舟数据备份',
        chooserTitle: '保存或分享数据备份',
      })
      return null
    },
  }

  const router = new RequestRouter(host)
  void platform.applyThemeToBars(settings.theme).catch(() => {})
  logInfo('boot', `backend ready (${services.imageStore.kind} store)`)
  stage('ready')
  return { db, engine, router, listeners, host }
}

/** The message of the boot failure screen. */
export function bootFailureMessage(error: unknown): string {
  if (typeof error === 'string' && error.trim()) return error
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'object' && error && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message
    if (m) return m
  }
  return BOOT_FALLBACK_MESSAGE
}
