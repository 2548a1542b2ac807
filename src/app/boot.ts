import { ListenerSet } from '../api/events'
import { RequestRouter } from '../api/router'
import {
  type AppEvent,
  AppError,
  CREDENTIAL_KEYS,
  defaultSettings,
  logError,
  logInfo,
  type Settings,
} from '../core'
import { restoreInterruptedPlotUnits } from '../engine/plot-recovery'
import { StoryEngine } from '../engine/story-engine'
import { RuleEngine } from '../library/rules'
import { SANDBOX_FAILED } from '../library/rules/runner-web'
import { ShownTexts } from '../library/rules/shown'
import { ShownSearch } from '../library/rules/shown-search'
import { backupDue, writeBackup } from '../storage/backup'
import { CredentialCache } from '../storage/credentials'
import type { Database } from '../storage/database'
import { purgeOldJobs } from '../storage/jobs'
import { setRuleEnabled, touchRules } from '../storage/replace-rules'
import { DAMAGED_NOTICE, openDatabase, openImageDatabase } from '../storage/open'
import { restoreNotice } from '../storage/recovery'
import { repairInterrupted } from '../storage/repair'
import { migrate, needsMigration } from '../storage/schema'
import { openSearchIndex } from '../storage/search-index'
import { startBackgroundWork, takeWaitingRows } from './background'
import {
  loadSettings,
  migrateLegacyCredentials,
  settlePendingSettings,
  storeSettings,
  storeSettingsAtomically,
} from '../storage/settings-store'
import {
  BROWSER_DATA_DIR_TEXT,
  DATA_DIR_TEXT,
  type HostContext,
  nextDataCopyName,
  PDF_REFUSED,
} from './host-context'
import type { PlatformServices } from './platform'
import type { AppServices } from './services'

export { DAMAGED_NOTICE } from '../storage/open'
export const unfinishedNotice = (count: number) => `上次退出时有 ${count} 章没有写完，已保留为草稿。`
export const PLOT_INTERRUPTED_NOTICE = '上次退出时一批改写后续没有写完，没写完的章节保留了原来的正文。'
export const BOOT_FALLBACK_MESSAGE = '本地数据加载失败。请重新打开应用，若仍然失败可尝试清除应用数据。'
export const MEMORY_STORAGE_NOTICE =
  '这个浏览器不能按页保存数据，书库会整份放在内存里保存。书库较大时，请换用新版浏览器。'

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
  /**
   * The app goes to the background: saves the image of an in-memory database, checkpoints the log so the
   * file stands alone, and renews the copy of the last good state when it is a day old.
   */
  toBackground(): Promise<void>
  /** Closes the database the same way, for good. */
  close(): Promise<void>
}

/** The boot sequence: each step completes before the next; any failure fails the start. */
export async function bootBackend(options: BootOptions): Promise<Backend> {
  const stage = options.onStage ?? (() => {})

  stage('database')
  const { services } = options
  const storage = services.storage
  const home = 'home' in storage ? storage.home : null
  const open = { database: { clock: services.clock, newId: services.newId } }
  const { db, corrupt, restored } =
    'home' in storage ? await openDatabase(storage.home, open) : await openImageDatabase(storage.store, open)
  const notices: string[] = []
  if (restored) notices.push(restoreNotice(restored))
  const credentials = new CredentialCache(services.credentials)
  let settings: Settings = defaultSettings()

  /** Brings a database opened or restored up to date: schema, repairs, search index, settings. */
  const prepare = async (notices: string[], report: (stage: BootStage) => void = stage) => {
    report('migrate')
    // A copy of the last good state is kept before a migration changes the schema.
    if (home && needsMigration(db)) await writeBackup(db, home.area)
    migrate(db)

    report('repair')
    if (restoreInterruptedPlotUnits(db) > 0) notices.push(PLOT_INTERRUPTED_NOTICE)
    const unfinished = repairInterrupted(db)
    if (unfinished > 0) notices.push(unfinishedNotice(unfinished))
    purgeOldJobs(db)
    // A library without an index gets one in the background (`./background`); searches read the texts meanwhile.
    openSearchIndex(db)

    report('settings')
    await credentials.load(CREDENTIAL_KEYS)
    await settlePendingSettings(db, credentials)
    // Once a key has left the database, the copy of the last good state is made again from the clean file.
    if ((await migrateLegacyCredentials(db, credentials)) && home) await writeBackup(db, home.area)
    settings = loadSettings(db, credentials)
  }
  let live: { engine: StoryEngine; broadcast: (event: AppEvent) => void } | null = null
  db.onRecovery({
    stopping: async () => live?.engine.queue.cancelAll(),
    restored(notice) {
      if (!live) return void notices.push(notice)
      const { broadcast } = live
      prepare([], () => {}).then(
        () => {
          touchRules(db)
          host.setSettings(settings)
          broadcast({ type: 'notice', tone: 'error', message: notice })
          broadcast({ type: 'projects:changed' })
        },
        (err) => logError('db', `restored database not prepared: ${String(err)}`),
      )
    },
  })
  // A start that fails lets the database go, so that a restart (or another process) can open it.
  try {
    // Told once: with the whole library in memory, large libraries need a current browser.
    if ('store' in storage && (await storage.store.firstUse?.())) notices.push(MEMORY_STORAGE_NOTICE)
    if (corrupt) notices.push(DAMAGED_NOTICE)
    await prepare(notices).catch(async (err) => {
      // Damage met on the way: once the last good copy is back, the same steps run on it.
      if (!db.isRecovering) throw err
      await db.recovered()
      await prepare(notices)
    })
  } catch (err) {
    await db.close()
    throw err
  }

  const listeners = new ListenerSet()
  const broadcast = listeners.broadcast.bind(listeners)

  stage('engine')
  const engine = new StoryEngine(db, () => settings, broadcast, {
    transport: services.http,
    clock: services.clock,
    pauses: services.writerPauses,
  })
  live = { engine, broadcast }
  const rules = new RuleEngine({
    runner: services.ruleRunner ?? {
      run: async () => ({ kind: 'failed', message: SANDBOX_FAILED }),
      close() {},
    },
    // A rule that cannot run, or ran out of time on a chapter, is turned off where it is stored, and the
    // reader is told which one it was.
    onDisable(rule, message) {
      try {
        setRuleEnabled(db, rule.id, false)
      } catch (err) {
        logError('rules', `rule not turned off: ${String(err)}`)
      }
      broadcast({ type: 'notice', tone: 'error', message })
      broadcast({ type: 'rules:changed' })
    },
  })
  const shown = new ShownTexts(db, rules)
  const platform = options.platform
  const copyNames = new Set<string>()

  const host: HostContext = {
    services: { http: services.http, clock: services.clock, newId: services.newId },
    engine,
    db,
    credentials,
    shown,
    search: new ShownSearch(db, shown),
    // Where the data lives, in the words of the platform it lives on.
    dataDir: platform.kind === 'web' ? BROWSER_DATA_DIR_TEXT : DATA_DIR_TEXT,
    platform: platform.kind,
    crossOrigin: platform.kind === 'web',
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
    async saveSettings(fields) {
      const saved = await storeSettingsAtomically(db, credentials, fields)
      if (saved) this.setSettings(saved)
      return saved
    },
    takeNotices() {
      return notices.splice(0, notices.length)
    },
    broadcast,
    async writeExport(file) {
      if (file.format === 'pdf') {
        if (!platform.printPage || file.html === undefined) throw new AppError('unsupported', PDF_REFUSED)
        const path = await platform.printPage({ fileName: file.fileName, html: file.html })
        return { path }
      }
      if (!file.bytes) throw new Error(`导出文件没有内容：${file.fileName}`)
      await platform.offerFile({
        fileName: file.fileName,
        mime: file.mime,
        bytes: file.bytes,
        folder: 'exports',
        title: '导出书籍',
        chooserTitle: '保存或分享导出文件',
        transfer: true,
      })
      return { path: file.fileName }
    },
    async shareFile(file) {
      await platform.offerFile({ ...file, folder: 'exports', transfer: true })
      return { path: file.fileName }
    },
    async openDataFolder() {
      await db.flush()
      // Rebuilt row by row: nothing deleted (a credential of an earlier version) goes with the copy.
      const image = db.cleanCopy()
      await platform.offerFile({
        fileName: nextDataCopyName(copyNames, new Date(services.clock.now())),
        mime: 'application/octet-stream',
        bytes: image,
        folder: 'backups',
        title: '墨舟数据备份',
        chooserTitle: '保存或分享数据备份',
        // The copy is made for this offer alone: it is moved to the page, not copied again.
        transfer: true,
      })
      return null
    },
  }

  const router = new RequestRouter(host)
  startBackgroundWork(db)
  void platform.applyThemeToBars(settings.theme).catch(() => {})
  logInfo('boot', `backend ready (${home ? home.kind : 'memory'})`)
  stage('ready')

  /** Background work on the database runs one at a time. */
  let chain: Promise<void> = Promise.resolve()
  const saveForBackground = (final: boolean) => {
    const next = chain.then(async () => {
      if (db.isClosed) return
      try {
        await db.flush()
        takeWaitingRows(db)
        db.checkpoint()
        if (home && (await backupDue(home.area, services.clock.now()))) await writeBackup(db, home.area)
      } catch (err) {
        logError('db', `background save failed: ${String(err)}`)
      }
      if (final) {
        rules.close()
        await db.close()
      }
    })
    chain = next
    return next
  }
  return {
    db,
    engine,
    router,
    listeners,
    host,
    toBackground: () => saveForBackground(false),
    close: () => saveForBackground(true),
  }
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
