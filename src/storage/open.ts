import * as C from '@journeyapps/wa-sqlite/src/sqlite-constants.js'
import { AppError, logError, logInfo } from '../core'
import { Database, type DatabaseOptions, storageError } from './database'
import { fileStamp } from './file-names'
import type { FileArea } from './file-area'
import type { ImageStore } from './image-store'
import { APPLICATION_ID, SCHEMA_VERSION } from './schema'
import { type Connection, type Sqlite, SqliteError } from './sqlite'
import { loadSqlite } from './sqlite-engine'
import { MemoryFile, MemoryFileSet, type SyncFileSet } from './sync-file'
import { FileSetVfs } from './vfs'

/** The database file, its write-ahead log and rollback journal, and the copy of the last good state. */
export const MAIN_FILE = 'velin.db'
export const WAL_FILE = `${MAIN_FILE}-wal`
export const JOURNAL_FILE = `${MAIN_FILE}-journal`
export const BACKUP_FILE = 'velin.db.bak'
/** A copy being written; it replaces the backup only once complete. */
export const BACKUP_PART_FILE = 'velin.db.bak.part'
/** What earlier versions wrote before rotating their whole image into place. */
export const LEGACY_TEMP_FILE = 'velin.db.tmp'
/** The files SQLite itself opens. */
export const DATABASE_FILES = [MAIN_FILE, WAL_FILE, JOURNAL_FILE] as const

/** A private folder the database lives in, written page by page. */
export interface DatabaseHome {
  /** Short name for log lines. */
  readonly kind: string
  /** Whole-file operations on the folder: listing, renaming, setting files aside. */
  readonly area: FileArea
  /**
   * Takes the folder for this process and gives the function that lets it go. Rejects with a Chinese
   * `AppError` when another process holds it or the folder cannot be used.
   */
  claim(): Promise<() => void>
  /** The files SQLite works on, opened before SQLite starts; `close` lets every handle go. */
  openFiles(): Promise<{ files: SyncFileSet; close(): void }>
}

/** Where the database lives: a folder written page by page, or memory saved whole as the fallback. */
export type DatabaseStorage = { home: DatabaseHome } | { store: ImageStore }

export interface OpenOptions {
  /** Replaces the engine loader (tests). */
  loadEngine?: () => Promise<Sqlite>
  database?: DatabaseOptions
  now?: () => Date
}

export interface OpenedDatabase {
  db: Database
  /** True when the stored database was damaged or not ours, and a new one started in its place. */
  corrupt: boolean
}

export const OPEN_FAILED_MESSAGE = '本地数据文件打不开。'
const OPEN_FAILED_HINT = '请检查存储空间和数据文件夹后重新打开。'

async function loadEngine(load: () => Promise<Sqlite>): Promise<Sqlite> {
  try {
    return await load()
  } catch (err) {
    const detail =
      typeof (err as { message?: unknown } | null)?.message === 'string' ? (err as Error).message : ''
    throw new AppError('db_open', `本地数据库组件未能加载。${detail}`, { cause: err })
  }
}

const layers = new WeakMap<Sqlite, FileSetVfs>()

/** The engine's one file layer, registered on first use. */
function fileLayer(sqlite: Sqlite): FileSetVfs {
  let vfs = layers.get(sqlite)
  if (!vfs) {
    vfs = new FileSetVfs('velin-files', sqlite.module)
    sqlite.register(vfs)
    layers.set(sqlite, vfs)
  }
  return vfs
}

/** Why a stored database is not used. */
class Unusable extends Error {
  constructor(
    readonly kind: 'damaged' | 'foreign',
    reason: string,
  ) {
    super(reason)
  }
}

const isDamage = (err: unknown) =>
  err instanceof SqliteError &&
  ((err.code & 0xff) === C.SQLITE_CORRUPT || (err.code & 0xff) === C.SQLITE_NOTADB)

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1]
const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
const MAGIC = 'SQLite format 3\u0000'

/**
 * Checks a database file's header against its length: the magic text, a valid page size, and, where the
 * header's page count is valid, a length of exactly that many pages. Gives the reason it fails, or null.
 */
export function headerProblem(header: Uint8Array, length: number): string | null {
  if (length < 100 || header.byteLength < 100) return 'shorter than a header'
  for (let i = 0; i < MAGIC.length; i++) if (header[i] !== MAGIC.charCodeAt(i)) return 'not an SQLite file'
  const raw = u16(header, 16)
  const pageSize = raw === 1 ? 65536 : raw
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'bad page size'
  const pages = u32(header, 28)
  const valid = pages > 0 && u32(header, 24) === u32(header, 92)
  if (valid && length !== pages * pageSize) return `length ${length} is not ${pages} pages of ${pageSize}`
  return null
}

function nonEmpty(files: SyncFileSet, name: string): boolean {
  const file = files.open(name, false)
  if (!file) return false
  try {
    return file.size() > 0
  } finally {
    file.close()
  }
}

/** The state of the stored database before SQLite reads it. */
function inspect(files: SyncFileSet): { empty: boolean; unclean: boolean } {
  const main = files.open(MAIN_FILE, false)
  let length = 0
  const header = new Uint8Array(100)
  if (main) {
    try {
      length = main.size()
      if (length > 0) main.read(header, 0)
    } finally {
      main.close()
    }
  }
  // A log or journal with content means the last run ended without closing: the file alone is not the state.
  const unclean = nonEmpty(files, WAL_FILE) || nonEmpty(files, JOURNAL_FILE)
  if (length === 0) return { empty: !unclean, unclean }
  const problem = headerProblem(header, length)
  if (problem && !(unclean && problem.startsWith('length'))) throw new Unusable('damaged', problem)
  return { empty: false, unclean }
}

/** Tables every version of our schema has. */
const OUR_TABLES = ['projects', 'chapters', 'app_settings']

/**
 * The stored database is ours: our application id, or an earlier version's file (no id, our tables).
 * Gives the application id.
 */
function checkOurs(conn: Connection): number {
  const appId = Number(conn.get('PRAGMA application_id')?.application_id ?? 0)
  if (appId !== APPLICATION_ID && appId !== 0) throw new Unusable('foreign', `application id ${appId}`)
  // Reading the schema also proves its pages readable, even where the full check is skipped.
  const tables = new Set(
    conn.all("SELECT name FROM sqlite_schema WHERE type = 'table'").map((r) => String(r.name)),
  )
  if (appId === 0 && tables.size > 0 && !OUR_TABLES.every((t) => tables.has(t)))
    throw new Unusable('foreign', 'tables of another schema')
  return appId
}

function quickCheck(conn: Connection): void {
  const first = String(Object.values(conn.get('PRAGMA quick_check') ?? {})[0] ?? '')
  if (first.toLowerCase() !== 'ok') throw new Unusable('damaged', `quick_check: ${first}`)
}

interface Opened {
  conn: Connection
  unmount: () => void
}

function connect(sqlite: Sqlite, files: SyncFileSet): Opened {
  const vfs = fileLayer(sqlite)
  const { path, unmount } = vfs.mount(files, MAIN_FILE)
  try {
    const conn = sqlite.open(path, vfs.name, () => vfs.lastError)
    try {
      // Without shared memory the log needs the exclusive lock before the first read.
      conn.exec('PRAGMA locking_mode = EXCLUSIVE')
      return { conn, unmount }
    } catch (err) {
      conn.close()
      throw err
    }
  } catch (err) {
    unmount()
    throw err
  }
}

function closeQuietly(opened: Opened | null): void {
  if (!opened) return
  try {
    opened.conn.close()
  } catch {
    // Nothing more to release.
  }
  opened.unmount()
}

/**
 * Opens and checks the stored database without writing to it: header and length, the schema is ours, and
 * `quick_check` when the last run did not close cleanly or the file comes from an earlier version. A full
 * check of every page costs about 0.8 ms per MB, so a clean start of our own file skips it; the copy of the
 * last good state is only ever taken after one.
 */
function openChecked(
  sqlite: Sqlite,
  files: SyncFileSet,
  journal: (conn: Connection) => void = settle,
): { opened: Opened; unclean: boolean } {
  const state = inspect(files)
  const opened = connect(sqlite, files)
  try {
    if (!state.empty) {
      const appId = checkOurs(opened.conn)
      if (state.unclean || appId !== APPLICATION_ID) quickCheck(opened.conn)
      // A file of a newer version is refused by the migration; until then nothing writes to it.
      const version = Number(opened.conn.get('PRAGMA user_version')?.user_version ?? 0)
      if (version > SCHEMA_VERSION) return { opened, unclean: state.unclean }
    }
    journal(opened.conn)
    return { opened, unclean: state.unclean }
  } catch (err) {
    closeQuietly(opened)
    if (isDamage(err)) throw new Unusable('damaged', (err as Error).message)
    throw err
  }
}

/** The journal settings of a database on files; every commit is durable when it returns. */
function settle(conn: Connection): void {
  const mode = String(conn.get('PRAGMA journal_mode = WAL')?.journal_mode ?? '')
  if (mode !== 'wal') throw new Error(`journal mode ${mode}`)
  conn.exec('PRAGMA synchronous = FULL; PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON')
}

/** In memory the main file is always the committed state between transactions, ready to be copied. */
function inMemory(conn: Connection): void {
  conn.exec(
    'PRAGMA journal_mode = MEMORY; PRAGMA synchronous = OFF; PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON',
  )
}

async function freeName(area: FileArea, base: string, suffix = '.db'): Promise<string> {
  const taken = new Set(await area.list())
  let name = `${base}${suffix}`
  for (let n = 2; taken.has(name); n++) name = `${base}-${n}${suffix}`
  return name
}

/**
 * Sets the stored database aside under a dated name, with its log and journal, untouched. The copy of the
 * last good state goes aside too: later copies of the new database would replace it.
 */
async function setAside(home: DatabaseHome, kind: 'damaged' | 'foreign', at: Date): Promise<void> {
  const area = home.area
  const stamp = fileStamp(at)
  const target = await freeName(area, `velin-${kind}-${stamp}`)
  for (const [from, to] of [
    [WAL_FILE, `${target}-wal`],
    [JOURNAL_FILE, `${target}-journal`],
  ]) {
    // Only its length matters: the log of an interrupted large write can run to many megabytes.
    const file = await area.openSync(from)
    let size = 0
    try {
      size = file.size()
    } finally {
      file.close()
    }
    if (size > 0) await area.rename(from, to)
    else await area.remove(from)
  }
  await area.rename(MAIN_FILE, target)
  logInfo('db', `stored database set aside as ${target}`)
  if (await area.exists(BACKUP_FILE)) {
    const backup = await freeName(area, `velin-backup-${stamp}`)
    await area.rename(BACKUP_FILE, backup)
  }
}

/** A complete SQLite file by its header and length. */
function wholeDatabase(data: Uint8Array | null): data is Uint8Array {
  return (
    data !== null && data.byteLength > 0 && headerProblem(data.subarray(0, 100), data.byteLength) === null
  )
}

/**
 * With no database file, the newest complete copy takes its place: what an earlier version was writing when
 * it stopped, else the copy of the last good state. Leftovers of unfinished copies go.
 */
async function restoreMissing(area: FileArea): Promise<void> {
  if (!(await area.exists(MAIN_FILE))) {
    for (const name of [LEGACY_TEMP_FILE, BACKUP_FILE]) {
      const copy = await area.read(name).catch(() => null)
      if (!wholeDatabase(copy)) continue
      await area.write(MAIN_FILE, copy)
      logInfo('db', `database file restored from ${name}`)
      break
    }
  }
  await area.remove(LEGACY_TEMP_FILE)
  await area.remove(BACKUP_PART_FILE)
}

function openFailure(err: unknown): AppError {
  if (err instanceof AppError) return err
  const io = storageError(err) instanceof AppError
  return new AppError('db_open', `${OPEN_FAILED_MESSAGE}${io ? OPEN_FAILED_HINT : ''}`, { cause: err })
}

/** Opens the database of a folder, or a new one when there is none or the stored one cannot be used. */
export async function openDatabase(home: DatabaseHome, options: OpenOptions = {}): Promise<OpenedDatabase> {
  const sqlite = await loadEngine(options.loadEngine ?? loadSqlite)
  const release = await home.claim()
  let handles: { files: SyncFileSet; close(): void } | null = null
  let opened: Opened | null = null
  try {
    await restoreMissing(home.area)
    handles = await home.openFiles()
    let corrupt = false
    try {
      const checked = openChecked(sqlite, handles.files)
      opened = checked.opened
      logInfo(
        'db',
        `using the stored database (${home.kind}${checked.unclean ? ', after an unclean stop' : ''})`,
      )
    } catch (err) {
      if (!(err instanceof Unusable)) throw err
      logError('db', `stored database not used (${err.kind}): ${err.message}`)
      handles.close()
      handles = null
      await setAside(home, err.kind, options.now?.() ?? new Date())
      handles = await home.openFiles()
      opened = connect(sqlite, handles.files)
      settle(opened.conn)
      corrupt = true
    }
    const { conn, unmount } = opened
    const files = handles
    const db = new Database(
      conn,
      {
        kind: 'files',
        files: files.files,
        main: MAIN_FILE,
        release: () => {
          unmount()
          files.close()
          release()
        },
      },
      options.database,
    )
    return { db, corrupt }
  } catch (err) {
    closeQuietly(opened)
    handles?.close()
    release()
    throw openFailure(err)
  }
}

/**
 * The fallback where no file can be written page by page: the database in memory, its whole image loaded
 * from and saved to the image store. A stored image that is damaged or not ours is set aside where the store
 * can keep it, and a new database starts.
 */
export async function openImageDatabase(
  store: ImageStore,
  options: OpenOptions = {},
): Promise<OpenedDatabase> {
  const sqlite = await loadEngine(options.loadEngine ?? loadSqlite)
  let image: Uint8Array | null = null
  try {
    image = await store.load()
  } catch (err) {
    logError('db', `stored image could not be read: ${String(err)}`)
  }
  const hadImage = image !== null && image.byteLength > 0
  let files = new MemoryFileSet()
  let opened: Opened | null = null
  if (image && hadImage) {
    files.files.set(MAIN_FILE, new MemoryFile(image))
    try {
      opened = openChecked(sqlite, files, inMemory).opened
      logInfo('db', `using the stored database image (${image.byteLength} bytes, ${store.kind} store)`)
    } catch (err) {
      if (!(err instanceof Unusable)) throw openFailure(err)
      logError('db', `stored database image (${image.byteLength} bytes) not used: ${err.message}`)
      await store.setAside?.(image).catch((e) => logError('db', `damaged image not kept: ${String(e)}`))
      files = new MemoryFileSet()
    }
  }
  const corrupt = hadImage && opened === null
  if (!opened) {
    opened = connect(sqlite, files)
    inMemory(opened.conn)
    logInfo('db', `using a new database (${store.kind} store)`)
  }
  const { conn, unmount } = opened
  const place = { kind: 'image' as const, store, files, main: MAIN_FILE, release: unmount }
  return { db: new Database(conn, place, options.database), corrupt }
}

/** A database only in memory, saving nowhere: for tests and benchmarks. */
export async function openMemoryDatabase(
  options: OpenOptions & { files?: SyncFileSet } = {},
): Promise<Database> {
  const sqlite = await loadEngine(options.loadEngine ?? loadSqlite)
  const files = options.files ?? new MemoryFileSet()
  const opened = connect(sqlite, files)
  settle(opened.conn)
  return new Database(
    opened.conn,
    { kind: 'files', files, main: MAIN_FILE, release: opened.unmount },
    options.database,
  )
}
