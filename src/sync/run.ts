/**
 * One sync with a WebDAV folder laid out per book: read the manifest (a sync with nothing changed ends
 * there), fetch the files that changed on other devices since this one last synced, merge them, send the
 * files of what changed here, and write the manifest last, so that it replaces exactly the version read
 * (`If-Match`, or a read-back on servers where that does not work). When another device wrote in between,
 * the round is done again with its manifest. A folder that still holds the old single document is merged
 * from it and moved to the layout once; the old file is replaced by a marker only after the layout is
 * complete.
 */
import {
  AppError,
  type HttpTransport,
  logError,
  logInfo,
  registerSecret,
  type Settings,
  SyncLimits,
} from '../core'
import type { Database } from '../storage/database'
import { pruneTombstones } from '../storage/tombstones'
import { type Pace, RequestBudget, realPace } from './budget'
import { canonicalJson } from './canonical'
import { DavFiles, type SyncWait } from './dav-files'
import { fromDocument } from './incoming'
import { bookFolder, syncLocation } from './layout'
import { diffLayout, type FileRef } from './layout-diff'
import { LIBRARY_SETTING_KEYS, type Layout, layoutOf } from './layout-files'
import { fromLayout } from './layout-merge'
import { LayoutFileError } from './layout-read'
import type { Manifest } from './layout-records'
import {
  type FetchedFile,
  fetchLayoutFiles,
  layoutFolders,
  type RemoteManifest,
  readRemoteManifest,
  sendLayout,
} from './layout-transport'
import { deviceIdOf, readLayoutParts } from './library-state'
import { type BookVerdict, type MergeOutcome, mergeLibrary } from './merge'
import { type LegacyState, markerBytes, readLegacy } from './migration'
import { rememberOutcome } from './outcome'
import { AUTH_MESSAGE, downloadFailed, uploadFailed } from './sync-messages'
import { legacyCheckedAt, loadBase, loadBudget, noteLegacyCheck, saveBase, saveBudget } from './sync-state'
import { settingsTraitsStore } from './traits-store'
import { DavClient, type SyncConfig } from './webdav'
import { type ServerTraits, traitsFor, traitsKey, writeChecked } from './write-check'

export const UNCONFIGURED_MESSAGE = '还没有填写 WebDAV 地址。'
export const INVALID_URL_MESSAGE = 'WebDAV 地址需要以 http:// 或 https:// 开头。'
export { AUTH_MESSAGE, downloadFailed, uploadFailed }
export const CONFLICT_MESSAGE =
  '同步时其他设备接连改写了云端，三次都没能写完。本机已合并的内容已保存，稍后再同步一次。'
export const OLD_DEVICE_MESSAGE =
  '云端的旧备份文件又被旧版墨舟写过，已把它的内容合并进来。请把那台设备上的墨舟更新到最新版本，旧版已不能再同步。'

export const SYNC_ROUNDS_MAX = SyncLimits.roundsMax

export interface SyncResult {
  pulledProjects: number
  pushedProjects: number
  skippedProjects: number
  message: string
  /** Requests this sync made, and the bytes of their bodies each way. */
  requests: number
  bytesSent: number
  bytesReceived: number
  /** The library's shared settings as the other devices changed them, for the caller to keep. */
  settings: Partial<Settings> | null
}

export interface SyncDeps {
  http: HttpTransport
  /** The library's shared settings here; the manifest carries them to the other devices. */
  settings?: Partial<Settings>
  /** Requests per 30 minutes the sync keeps under. */
  requestRate?: number
  pace?: Pace
  /** Hears each wait of the sync before it begins, with the message to show. */
  onWait?: (wait: SyncWait) => void
}

/** "1.5 MB" above one MiB, else whole KiB rounded up ("11 KB"). */
export function sizeText(bytes: number): string {
  if (bytes > 1048576) return `${(bytes / 1048576).toFixed(1)} MB`
  return `${Math.ceil(bytes / 1024)} KB`
}

export const QUIET_MESSAGE = '书库已是最新：云端和本机一样，没有要传的内容。'

export function firstUploadMessage(uploaded: number, size: string): string {
  return `云端还没有同步文件夹，已首次上传 ${uploaded} 本（${size}）。`
}

export function migratedMessage(books: number, size: string): string {
  return `已合并云端的旧备份，并迁移到按书存放的新同步格式（${books} 本，${size}）。其他设备请先把墨舟更新到最新版本再同步。`
}

export function syncedMessage(
  counts: { pulled: number; pushed: number; skipped: number },
  sent: { files: number; bytes: number },
  got: { files: number; bytes: number },
): string {
  return `已同步：拉取 ${counts.pulled} 本，本机更新 ${counts.pushed} 本，相同 ${counts.skipped} 本；上传 ${sent.files} 个文件（${sizeText(sent.bytes)}），下载 ${got.files} 个（${sizeText(got.bytes)}）。`
}

export function leftOutNote(books: number): string {
  return `${books} 本导入书的正文没有同步，可在同步设置里逐本打开。`
}

/** The folders from the configured address down to the given folder, each ending in a slash. */
export function foldersOf(config: Pick<SyncConfig, 'url' | 'path'>): string[] {
  const base = new URL(config.url.trim().replace(/\/+$/, ''))
  const folders: string[] = []
  let at = base.href.replace(/\/+$/, '')
  if (base.pathname.replace(/\/+$/, '') !== '') folders.push(`${at}/`)
  const parts = config.path.trim().replace(/^\/+/, '').split('/').slice(0, -1)
  for (const part of parts) {
    if (part === '') continue
    at = `${at}/${part}`
    folders.push(`${at}/`)
  }
  return folders
}

const librarySettings = (settings: Partial<Settings> | Manifest['settings']) => {
  const out: Record<string, unknown> = {}
  for (const key of LIBRARY_SETTING_KEYS) if (settings[key] !== undefined) out[key] = settings[key]
  return canonicalJson(out)
}

/** Counts of the books of every round: a book taken in any round was pulled. */
function combined(rounds: Map<string, BookVerdict>[]): Map<string, BookVerdict> {
  const verdicts = new Map<string, BookVerdict>()
  for (const round of rounds)
    for (const [id, verdict] of round) if (verdicts.get(id) !== 'pulled') verdicts.set(id, verdict)
  return verdicts
}

interface Round {
  remote: RemoteManifest
  legacy: LegacyState | null
}

class Sync {
  private traits: ServerTraits | null = null
  private readonly merges: MergeOutcome[] = []
  private readonly received = { files: 0, bytes: 0 }
  private oldDevice = false
  private migrated = false
  private settingsTaken: Partial<Settings> | null = null

  constructor(
    private readonly db: Database,
    private readonly files: DavFiles,
    private readonly config: SyncConfig,
    private readonly legacyAddress: string,
    private readonly layoutName: string,
    private readonly folderKey: string,
    private readonly deps: SyncDeps,
    private readonly pace: Pace,
  ) {}

  private async checked(): Promise<ServerTraits> {
    this.traits ??= await traitsFor(
      this.files,
      settingsTraitsStore(this.db),
      traitsKey(this.files.folder, this.config.username),
      this.pace,
    )
    return this.traits
  }

  /** The old document's place: looked at when there is no manifest, once a day otherwise, or when asked. */
  private async legacy(remote: RemoteManifest, force: boolean): Promise<LegacyState | null> {
    const now = this.db.now()
    const due = now - legacyCheckedAt(this.db, this.folderKey) >= SyncLimits.legacyCheckMs
    if (remote.manifest && !remote.damaged && !force && !due) return null
    const state = await readLegacy(this.files, this.legacyAddress)
    noteLegacyCheck(this.db, this.folderKey, now)
    return state
  }

  /** The local library's layout, carrying the other devices' entries as given (merged, or last merged). */
  private async layout(remote: Manifest | null, devices: Manifest['devices']): Promise<Layout> {
    const parts = await readLayoutParts(this.db, {
      deviceId: deviceIdOf(this.db),
      settings: this.settingsToWrite(remote),
      devices,
      remote: new Map((remote?.books ?? []).map((b) => [b.id, b])),
    })
    return layoutOf(parts, this.db.now())
  }

  /**
   * The shared settings the manifest carries: the other devices' where they changed them and this one did
   * not since its last sync, this device's otherwise.
   */
  private settingsToWrite(remote: Manifest | null): Partial<Settings> {
    const here = this.settingsTaken
      ? { ...this.deps.settings, ...this.settingsTaken }
      : (this.deps.settings ?? {})
    const base = loadBase(this.db, this.folderKey)
    if (!remote || !base) return here
    if (librarySettings(here) === librarySettings(base.settings)) {
      if (librarySettings(remote.settings) !== librarySettings(here)) {
        const taken: Partial<Settings> = {}
        for (const key of LIBRARY_SETTING_KEYS) {
          const v = remote.settings[key]
          if (v !== undefined && typeof v === typeof (here[key] ?? v))
            (taken as Record<string, unknown>)[key] = v
        }
        this.settingsTaken = taken
        return { ...here, ...taken }
      }
    }
    return here
  }

  private async fetch(refs: readonly FileRef[]): Promise<FetchedFile[]> {
    const before = this.files.counts.bytesReceived
    const fetched = await fetchLayoutFiles(this.files, refs)
    this.received.files += fetched.length
    this.received.bytes += this.files.counts.bytesReceived - before
    return fetched
  }

  /** One round: read, merge, send. Answers the result, or null when another device wrote in between. */
  private async round(forceLegacy: boolean): Promise<{ result: SyncResult; base: Manifest } | null> {
    const remote = await readRemoteManifest(this.files)
    this.files.knowFolders(layoutFolders(remote.manifest))
    const round: Round = { remote, legacy: await this.legacy(remote, forceLegacy) }
    if (round.legacy?.kind === 'document') {
      this.merges.push(mergeLibrary(this.db, fromDocument(round.legacy.document)))
      if (remote.manifest) this.oldDevice = true
      else this.migrated = true
    }

    // Before the merge the other devices' files are as this device last merged them, so that changed ones show.
    const base = loadBase(this.db, this.folderKey)
    let layout = await this.layout(remote.manifest, base?.devices ?? [])
    const diff = diffLayout(layout.manifest, remote.manifest, base)
    if (remote.manifest) {
      let fetched: FetchedFile[]
      try {
        fetched = await this.fetch(diff.download)
      } catch (error) {
        // A file the manifest names is gone or not whole: another device is writing. Read it all again.
        if (error instanceof LayoutFileError) {
          logInfo('sync', `a file changed while it was read (${error.fault}); reading the manifest again`)
          return null
        }
        throw error
      }
      this.merges.push(mergeLibrary(this.db, fromLayout(this.db, remote.manifest, fetched, layout.manifest)))
    }
    layout = await this.layout(remote.manifest, remote.manifest?.devices ?? [])

    const sending = diffLayout(layout.manifest, remote.manifest)
    const needsWrite = sending.upload.length > 0 || sending.manifest
    const traits = needsWrite || round.legacy?.kind === 'document' ? await this.checked() : null
    const before = { requests: this.files.counts.requests, bytes: this.files.counts.bytesSent }
    const sent = traits
      ? await sendLayout(this.files, traits, layout, sending, remote.read)
      : { outcome: 'nothing' as const, uploaded: [] }
    if (sent.outcome === 'conflict') return null
    if (round.legacy?.kind === 'document' && traits) {
      const marked = await writeChecked(
        this.files,
        traits,
        this.legacyAddress,
        markerBytes(this.layoutName, this.db.now()),
        round.legacy.read,
        1 << 20,
      )
      if (marked === 'conflict') return null
    }
    const uploadedBytes = this.files.counts.bytesSent - before.bytes
    const newBase = sent.outcome === 'written' ? layout.manifest : (remote.manifest ?? layout.manifest)
    return { result: this.result(remote, layout, sent.uploaded, uploadedBytes), base: newBase }
  }

  private result(remote: RemoteManifest, layout: Layout, uploaded: string[], bytes: number): SyncResult {
    const verdicts = combined(this.merges.map((m) => m.books))
    const pushedBooks = new Set(uploaded.filter((p) => p.startsWith('books/')).map((p) => p.split('/')[1]))
    const books = layout.manifest.books.filter((b) => !b.deleted)
    let pulled = 0
    let pushed = 0
    for (const b of books) {
      if (verdicts.get(b.id) === 'pulled') pulled++
      else if (pushedBooks.has(bookFolder(b.id))) pushed++
    }
    const skipped = Math.max(0, books.length - pulled - pushed)
    const leftOut = books.filter((b) => b.packs === null && b.bodyBytes > 0).length
    let message: string
    if (this.migrated) message = migratedMessage(books.length, sizeText(bytes))
    else if (!remote.manifest) message = firstUploadMessage(books.length, sizeText(bytes))
    else if (uploaded.length === 0 && this.received.files === 0 && pulled === 0) message = QUIET_MESSAGE
    else
      message = syncedMessage({ pulled, pushed, skipped }, { files: uploaded.length, bytes }, this.received)
    if (leftOut > 0) message += leftOutNote(leftOut)
    if (this.oldDevice) message += OLD_DEVICE_MESSAGE
    const counts = this.files.counts
    return {
      pulledProjects: pulled,
      pushedProjects: !remote.manifest ? books.length : pushed,
      skippedProjects: skipped,
      message,
      requests: counts.requests,
      bytesSent: counts.bytesSent,
      bytesReceived: counts.bytesReceived,
      settings: this.settingsTaken,
    }
  }

  async run(): Promise<SyncResult> {
    let forceLegacy = false
    for (let round = 1; round <= SYNC_ROUNDS_MAX; round++) {
      const done = await this.round(forceLegacy)
      if (done) {
        saveBase(this.db, this.folderKey, done.base)
        return done.result
      }
      // A marker refused: an old app wrote the document after it was read. Read it again next round.
      forceLegacy = true
      logInfo('sync', `another device wrote during round ${round}; merging again`)
    }
    throw new AppError('sync_conflict', CONFLICT_MESSAGE)
  }
}

export async function runSync(db: Database, config: SyncConfig, deps: SyncDeps): Promise<SyncResult> {
  const url = config.url.trim()
  if (url === '') throw new AppError('sync_unconfigured', UNCONFIGURED_MESSAGE)
  if (!/^https?:\/\//i.test(url)) throw new AppError('sync_invalid', INVALID_URL_MESSAGE)
  const location = syncLocation(url, config.path)
  const client = new DavClient(deps.http, location.folder, config)
  registerSecret(config.password)
  if (client.credentials) registerSecret(client.credentials.slice('Basic '.length))

  const pace = deps.pace ?? realPace
  const folderKey = traitsKey(location.folder, config.username)
  const rate = deps.requestRate ?? SyncLimits.requestRateDefault
  const budget = new RequestBudget({ requests: rate, perMs: 30 * 60_000 }, pace, loadBudget(db, folderKey))
  const layoutPath = location.folder.slice(`${url.replace(/\/+$/, '')}/`.length)
  const above = foldersOf({ url, path: `${layoutPath}x` }).slice(0, -1)
  const files = new DavFiles(client, location.folder, { budget, pace, onWait: deps.onWait, above })
  const legacyFolder = location.legacy.slice(0, location.legacy.lastIndexOf('/') + 1)
  const layoutName = location.folder.slice(legacyFolder.length) || './'
  try {
    pruneTombstones(db)
    const result = await new Sync(db, files, config, location.legacy, layoutName, folderKey, deps, pace).run()
    rememberOutcome(db, db.now(), result.message)
    logInfo('sync', `${result.message} (${result.requests} requests)`)
    return result
  } catch (err) {
    const code = err instanceof AppError ? err.code : 'unknown'
    logError('sync', `sync failed (${code})`)
    throw err
  } finally {
    saveBudget(db, folderKey, budget.state())
  }
}
