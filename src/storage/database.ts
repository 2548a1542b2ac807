import { AppError, type Clock, type IdMaker, logError, randomIds, systemClock } from '../core'
import { DAMAGE_FOUND_MESSAGE, isDamage, storageFailure } from './failures'
import type { ImageStore } from './image-store'
import type { Connection, Param, Row, RunResult } from './sqlite'
import { copyDatabaseFile, markStandalone, readPieces } from './file-copy'
import { MemoryFileSet, type SyncFile, type SyncFileSet } from './sync-file'

export { DISK_FULL_MESSAGE, WRITE_FAILED_MESSAGE } from './failures'
export type { Param, Row, RunResult } from './sqlite'

export interface Statement {
  run(...params: Param[]): RunResult
  get(...params: Param[]): Row | undefined
  all(...params: Param[]): Row[]
}

/** Delay between the first change of a burst and the save of the whole image (in-memory fallback). */
export const SAVE_DELAY_MS = 1200

/** Where the database lives: files written page by page, or memory saved as a whole image. */
export type DatabasePlace =
  | {
      kind: 'files'
      files: SyncFileSet
      /** The database file's name in `files`. */
      main: string
      /** Releases the files and the ownership of the folder after the connection closed. */
      release?: () => void
    }
  | { kind: 'image'; store: ImageStore; files: SyncFileSet; main: string; release?: () => void }

export interface DatabaseOptions {
  /** Image saves of the in-memory fallback: delay and timers, replaceable in tests. */
  saveDelayMs?: number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  /** The time stamped on rows; the system clock unless a test fixes it. */
  clock?: Clock
  /** Makes the ids of new rows. */
  newId?: IdMaker
  /** How many compiled statements the connection keeps for reuse (0: none, for comparisons). */
  statementCache?: number
}

/** A mount of more files on the database's file layer: for copies rebuilt by SQLite and reads of other files. */
export interface FileLayer {
  /** Makes the file named `name` of `files` reachable; gives its path for SQL and the way to let it go. */
  mount(files: SyncFileSet, name: string): { path: string; unmount: () => void }
  /** A read-only connection on a mounted path. */
  openReadOnly(path: string): Connection
}

/** What the opener does when SQLite finds the file damaged: the file set aside, another in its place. */
export type Recovery = () => Promise<Recovered>

export interface Recovered {
  conn: Connection
  place: DatabasePlace
  /** What the user is told about it. */
  notice: string
}

/** Start-up's part in a recovery: stopping the work under way, and making the restored database current. */
export interface RecoveryListener {
  stopping?(): Promise<void>
  restored?(notice: string): void
}

/** How long a recovery waits for the work under way to stop. */
const STOPPING_WAIT_MS = 5000

export const RECOVERY_FAILED_MESSAGE = '本地数据文件损坏，也没能换回备份。请关闭应用后重新打开。'
/** Damage in a database without a copy to bring back (kept whole in memory): the next start deals with it. */
export const DAMAGED_NO_COPY_MESSAGE = '本地数据文件损坏，这次的操作没有完成。请关闭应用后重新打开。'

/**
 * One SQLite connection. On files, every statement outside a transaction and every outermost transaction is
 * a commit that is on disk when the call returns. In the in-memory fallback the whole image is saved shortly
 * after every change, and `flush` saves it at once. Statement calls are synchronous.
 */
export class Database {
  private depth = 0
  private dirty = false
  private timer: unknown = null
  private saving: Promise<void> | null = null
  private closed = false
  private readonly delay: number
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (handle: unknown) => void
  /** Number of completed image saves (in-memory fallback), for tests and diagnostics. */
  saveCount = 0
  private readonly clock: Clock
  /** A new row id. */
  readonly newId: IdMaker
  private recovery: Recovery | null = null
  private listener: RecoveryListener = {}
  /** Set from the moment damage is found until the recovery ends: every statement is refused meanwhile. */
  private recovering: Promise<void> | null = null
  private broken = false
  private readonly closers: (() => void)[] = []
  /** Work waiting for the outermost transaction to commit; dropped when it rolls back. */
  private committed: (() => void)[] = []

  constructor(
    private conn: Connection,
    private current: DatabasePlace,
    options: DatabaseOptions = {},
    /** The file layer the connection runs on, where the opener gives it. */
    readonly layer: FileLayer | null = null,
  ) {
    this.delay = options.saveDelayMs ?? SAVE_DELAY_MS
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
    this.clock = options.clock ?? systemClock
    this.newId = options.newId ?? randomIds
    if (options.statementCache !== undefined) conn.cacheSize = options.statementCache
  }

  get place(): DatabasePlace {
    return this.current
  }

  /** The opener's way back from damage; without one, damage is only reported. */
  setRecovery(recovery: Recovery): void {
    this.recovery = recovery
  }

  onRecovery(listener: RecoveryListener): void {
    this.listener = listener
  }

  /** Runs when the database closes (timers of background work). */
  whenClosed(fn: () => void): void {
    this.closers.push(fn)
  }

  /** True from the moment damage was found until the last good copy is in place. */
  get isRecovering(): boolean {
    return this.recovering !== null
  }

  /** Waits for a recovery under way, if any. */
  async recovered(): Promise<void> {
    while (this.recovering) await this.recovering
  }

  /**
   * Damage found by SQLite or by a check: from now on every statement is refused, and once the statement
   * that met it has unwound, the opener sets the file aside and brings the last good copy back.
   */
  reportDamage(reason: string): void {
    if (this.recovering || this.broken || this.closed || !this.recovery) return
    logError('db', `database damaged: ${reason}`)
    const recovery = this.recovery
    this.recovering = (async () => {
      await new Promise((r) => setTimeout(r, 0))
      let timer: ReturnType<typeof setTimeout> | undefined
      const waited = new Promise((r) => {
        timer = setTimeout(r, STOPPING_WAIT_MS)
      })
      await Promise.race([this.listener.stopping?.().catch(() => {}), waited])
      clearTimeout(timer)
      try {
        this.conn.close()
      } catch {
        // A damaged file may refuse its last checkpoint; it is set aside as it is.
      }
      const next = await recovery()
      this.conn = next.conn
      this.current = next.place
      this.recovering = null
      this.listener.restored?.(next.notice)
    })().catch((err) => {
      logError('db', `recovery failed: ${String(err)}`)
      this.broken = true
      this.recovering = null
    })
  }

  /** The refusal while damage is being dealt with. */
  private guard(): void {
    if (this.broken) throw new AppError('storage', RECOVERY_FAILED_MESSAGE)
    if (this.recovering) throw new AppError('storage', DAMAGE_FOUND_MESSAGE)
  }

  /** Any failure as the error the user is told; damage starts the recovery. */
  private failure(err: unknown): unknown {
    if (isDamage(err)) {
      if (!this.recovery) return new AppError('storage', DAMAGED_NO_COPY_MESSAGE, { cause: err })
      this.reportDamage((err as Error).message)
    }
    return storageFailure(err)
  }

  /** The time to stamp on rows written now. */
  now(): number {
    return this.clock.now()
  }

  /** True when the database is kept in memory and saved as a whole image (the fallback without files). */
  get savesImage(): boolean {
    return this.place.kind === 'image'
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** Changes not yet in the saved image (in-memory fallback only; on files every commit is saved). */
  get hasUnsavedChanges(): boolean {
    return this.dirty
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  /** True when the connection has FTS5's `phrase_count` (the index's own occurrence counts). */
  get phraseCount(): boolean {
    return this.conn.phraseCount
  }

  /** Runs a write; a failure of the file layer becomes the Chinese error, and a half-open commit is undone. */
  private write<T>(work: () => T): T {
    this.guard()
    try {
      return work()
    } catch (err) {
      if (this.depth === 0 && !this.conn.isClosed && this.conn.inTransaction) {
        try {
          this.conn.exec('ROLLBACK')
        } catch {
          // Nothing more to undo.
        }
      }
      throw this.failure(err)
    }
  }

  exec(script: string): void {
    this.write(() => this.conn.exec(script))
    this.markChanged()
  }

  /**
   * The statement of `sql`. Its calls run the statement the connection compiled for this SQL text on its
   * first use and keeps for the next (the least recently used of many are compiled again).
   */
  prepare(sql: string): Statement {
    return {
      run: (...params) => this.run(sql, ...params),
      get: (...params) => this.get(sql, ...params),
      all: (...params) => this.all(sql, ...params),
    }
  }

  private read<T>(work: () => T): T {
    this.guard()
    try {
      return work()
    } catch (err) {
      throw this.failure(err)
    }
  }

  /** Shorthands for `prepare(sql).run(…)` and the others. */
  run(sql: string, ...params: Param[]): RunResult {
    const result = this.write(() => this.conn.run(sql, params))
    this.markChanged()
    return result
  }
  get(sql: string, ...params: Param[]): Row | undefined {
    return this.read(() => this.conn.get(sql, params))
  }
  all(sql: string, ...params: Param[]): Row[] {
    return this.read(() => this.conn.all(sql, params))
  }

  queryPragma(name: string): Row[] {
    return this.write(() => this.conn.all(`PRAGMA ${name}`))
  }

  /**
   * Runs `fn` once what was written so far is committed: at once outside a transaction, else after the
   * outermost transaction commits (never when it rolls back). For files beside the database that may only
   * let go of something once the database holds it.
   */
  afterCommit(fn: () => void): void {
    if (this.depth > 0) this.committed.push(fn)
    else fn()
  }

  private runCommitted(): void {
    const waiting = this.committed.splice(0)
    for (const fn of waiting) {
      try {
        fn()
      } catch (err) {
        logError('db', `after the commit: ${String(err)}`)
      }
    }
  }

  /** Runs work in one transaction; a nested call joins the outer one and its failure rolls all back. */
  transaction<T>(work: () => T): T {
    if (this.depth > 0) {
      this.depth++
      try {
        return work()
      } finally {
        this.depth--
      }
    }
    this.write(() => this.conn.exec('BEGIN IMMEDIATE'))
    this.depth = 1
    let result: T
    try {
      result = work()
      if (result instanceof Promise) throw new Error('transaction work must be synchronous')
      this.conn.exec('COMMIT')
    } catch (err) {
      this.committed = []
      try {
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK')
      } catch {
        // The rollback failing leaves nothing more to undo.
      }
      throw this.failure(err)
    } finally {
      this.depth = 0
      this.markChanged()
    }
    this.runCommitted()
    return result
  }

  /**
   * Copies the write-ahead log into the database file and empties the log, so the file stands alone
   * (when going to the background, before copies). Does nothing inside a transaction or in memory.
   */
  checkpoint(): void {
    if (this.closed || this.place.kind !== 'files' || this.depth > 0) return
    this.write(() => this.conn.exec('PRAGMA wal_checkpoint(TRUNCATE)'))
  }

  private markChanged(): void {
    if (this.closed || this.place.kind !== 'image') return
    this.dirty = true
    // A change during a save is picked up when that save ends, which schedules the next one.
    if (this.timer === null && this.saving === null) {
      this.timer = this.setTimer(() => {
        this.timer = null
        // A failure here has already scheduled the next attempt.
        this.flush().catch(() => {})
      }, this.delay)
    }
  }

  /**
   * Makes every change so far durable. On files each commit already is, so this only waits for nothing;
   * in memory it saves the image now if anything is unsaved and rejects when that save failed.
   */
  async flush(): Promise<void> {
    if (this.timer !== null) {
      this.clearTimer(this.timer)
      this.timer = null
    }
    while (this.saving) await this.saving.catch(() => {})
    if (!this.dirty || this.closed) return
    await this.saveNow()
  }

  private async saveNow(): Promise<void> {
    if (this.place.kind !== 'image') return
    if (this.depth > 0 || this.conn.inTransaction) {
      // No consistent image while a write transaction is open (a flush from inside one): try again later.
      this.markChanged()
      throw new Error('a transaction is open')
    }
    const image = copyDatabaseFile(this.place.files, this.place.main)
    this.dirty = false
    const save = this.place.store.save(image).then(
      () => {
        this.saveCount++
      },
      (err) => {
        this.dirty = true
        throw err
      },
    )
    this.saving = save
    try {
      await save
    } finally {
      this.saving = null
      if (this.dirty && !this.closed) this.markChanged()
    }
  }

  /** A complete, consistent copy of the database as one ordinary SQLite file, for exports and copies. */
  snapshot(): Uint8Array {
    if (this.depth > 0 || this.conn.inTransaction) throw new Error('a transaction is open')
    this.checkpoint()
    return copyDatabaseFile(this.place.files, this.place.main)
  }

  /**
   * Writes a complete, consistent copy of the database into `target` piece by piece (so a large library
   * never sits in memory twice) and makes it durable. Gives the number of bytes copied.
   */
  copyInto(target: SyncFile): number {
    if (this.depth > 0 || this.conn.inTransaction) throw new Error('a transaction is open')
    this.checkpoint()
    target.truncate(0)
    const size = readPieces(this.place.files, this.place.main, (piece, at) => target.write(piece, at))
    target.flush()
    return size
  }

  /**
   * A copy rebuilt by SQLite row by row (`VACUUM INTO`), as one ordinary SQLite file: nothing that was deleted
   * and no free page goes with it. Without a file layer to write it on, a plain copy of the file.
   */
  cleanCopy(): Uint8Array {
    if (!this.layer) return this.snapshot()
    if (this.depth > 0 || this.conn.inTransaction) throw new Error('a transaction is open')
    const files = new MemoryFileSet()
    const { path, unmount } = this.layer.mount(files, 'copy.db')
    try {
      this.write(() => this.conn.run('VACUUM INTO ?', [path]))
      const copy = files.files.get('copy.db')?.view() ?? new Uint8Array(0)
      markStandalone(copy)
      return copy
    } finally {
      unmount()
    }
  }

  /** Runs `read` on a read-only connection to another database file; the connection closes afterwards. */
  readOther<T>(file: SyncFile, read: (conn: Connection) => T): T {
    if (!this.layer) throw new Error('no file layer')
    const name = 'other.db'
    // The caller's handle stays open after SQLite closes its file. The file is read as standing alone, as
    // a copy without its log is: header bytes 18 and 19 read as a plain rollback-journal file.
    const files: SyncFileSet = {
      open: (n) =>
        n === name
          ? {
              read: (into, at) => {
                const done = file.read(into, at)
                if (at === 0) markStandalone(into.subarray(0, done))
                return done
              },
              write: () => {
                throw new Error('read only')
              },
              size: () => file.size(),
              truncate: () => {
                throw new Error('read only')
              },
              flush: () => {},
              close: () => {},
            }
          : null,
      exists: (n) => n === name,
      remove: () => {},
    }
    const { path, unmount } = this.layer.mount(files, name)
    try {
      const conn = this.layer.openReadOnly(path)
      try {
        return read(conn)
      } finally {
        conn.close()
      }
    } finally {
      unmount()
    }
  }

  /** The first line of `PRAGMA quick_check`: "ok" for a sound database. */
  quickCheck(): string {
    return String(Object.values(this.queryPragma('quick_check')[0] ?? {})[0] ?? '')
  }

  /**
   * Closes the connection. On files the log is checkpointed into the database file first, and the files and
   * the folder are released. In memory a last save of unsaved changes starts; the promise tells when it ended.
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    // A recovery under way ends first: it is what holds the folder's files.
    if (this.recovering) return this.recovering.then(() => this.close())
    for (const fn of this.closers.splice(0)) fn()
    if (this.timer !== null) {
      this.clearTimer(this.timer)
      this.timer = null
    }
    let last: Promise<void> = Promise.resolve()
    const place = this.place
    if (place.kind === 'image') {
      const pending = this.saving
      if (this.dirty || pending) {
        // A save still running may yet fail; the last image then has to be written after it.
        const image = copyDatabaseFile(place.files, place.main)
        const wasDirty = this.dirty
        this.dirty = false
        last = (pending ?? Promise.resolve())
          .then(
            () => wasDirty,
            () => true,
          )
          .then((needed) => (needed || this.dirty ? place.store.save(image) : undefined))
          .catch(() => {})
      }
    }
    this.closed = true
    try {
      this.conn.close()
    } finally {
      place.release?.()
    }
    return last
  }
}
