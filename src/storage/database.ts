import * as C from '@journeyapps/wa-sqlite/src/sqlite-constants.js'
import { AppError, type Clock, type IdMaker, randomIds, systemClock } from '../core'
import type { ImageStore } from './image-store'
import { type Connection, type Param, type Row, type RunResult, SqliteError } from './sqlite'
import type { SyncFile, SyncFileSet } from './sync-file'

export type { Param, Row, RunResult } from './sqlite'

export interface Statement {
  run(...params: Param[]): RunResult
  get(...params: Param[]): Row | undefined
  all(...params: Param[]): Row[]
}

/** Delay between the first change of a burst and the save of the whole image (in-memory fallback). */
export const SAVE_DELAY_MS = 1200

export const DISK_FULL_MESSAGE = '存储空间已满，这次的更改没有保存。请腾出一些空间后重试。'
export const WRITE_FAILED_MESSAGE =
  '本地数据文件写不进去，这次的更改没有保存。请检查存储空间和数据文件夹后重试。'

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
}

/** The Chinese error for a failure of the file layer; other SQLite errors pass unchanged. */
export function storageError(err: unknown): unknown {
  if (!(err instanceof SqliteError)) return err
  const primary = err.code & 0xff
  if (primary === C.SQLITE_FULL) return new AppError('db_write', DISK_FULL_MESSAGE, { cause: err })
  if (primary === C.SQLITE_IOERR || primary === C.SQLITE_READONLY || primary === C.SQLITE_CANTOPEN)
    return new AppError('db_write', WRITE_FAILED_MESSAGE, { cause: err })
  return err
}

const PIECE = 1 << 20

/** Reads a database file of the set in pieces of 1 MiB, handing each to `take` with its offset. */
function readPieces(
  files: SyncFileSet,
  name: string,
  take: (piece: Uint8Array, at: number) => void,
  begin: (size: number) => void = () => {},
): number {
  const file = files.open(name, false)
  if (!file) return 0
  try {
    const size = file.size()
    begin(size)
    const buffer = new Uint8Array(Math.min(PIECE, Math.max(size, 1)))
    let done = 0
    while (done < size) {
      const n = file.read(buffer.subarray(0, Math.min(buffer.byteLength, size - done)), done)
      if (n <= 0) break
      const piece = buffer.subarray(0, n)
      if (done === 0) markStandalone(piece)
      take(piece, done)
      done += n
    }
    return done
  } finally {
    file.close()
  }
}

/** A copy of a database file of the set; the copy is marked as a plain rollback-journal file. */
export function copyDatabaseFile(files: SyncFileSet, name: string): Uint8Array {
  let image = new Uint8Array(0)
  const done = readPieces(
    files,
    name,
    (piece, at) => image.set(piece, at),
    (size) => {
      image = new Uint8Array(size)
    },
  )
  return done === image.byteLength ? image : image.slice(0, done)
}

/**
 * A file whose log has been checkpointed needs no log: header bytes 18 and 19 set to 1 let any SQLite,
 * including ones without write-ahead logging, open the copy as it is.
 */
export function markStandalone(image: Uint8Array): void {
  if (image.byteLength >= 100 && image[18] === 2 && image[19] === 2) {
    image[18] = 1
    image[19] = 1
  }
}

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

  constructor(
    private readonly conn: Connection,
    readonly place: DatabasePlace,
    options: DatabaseOptions = {},
  ) {
    this.delay = options.saveDelayMs ?? SAVE_DELAY_MS
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
    this.clock = options.clock ?? systemClock
    this.newId = options.newId ?? randomIds
  }

  /** The time to stamp on rows written now. */
  now(): number {
    return this.clock.now()
  }

  /** True when the database is kept in memory and saved as a whole image. */
  get inMemory(): boolean {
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

  /** Runs a write; a failure of the file layer becomes the Chinese error, and a half-open commit is undone. */
  private write<T>(work: () => T): T {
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
      throw storageError(err)
    }
  }

  exec(script: string): void {
    this.write(() => this.conn.exec(script))
    this.markChanged()
  }

  prepare(sql: string): Statement {
    return {
      run: (...params) => {
        const result = this.write(() => this.conn.run(sql, params))
        this.markChanged()
        return result
      },
      get: (...params) => this.read(() => this.conn.get(sql, params)),
      all: (...params) => this.read(() => this.conn.all(sql, params)),
    }
  }

  private read<T>(work: () => T): T {
    try {
      return work()
    } catch (err) {
      throw storageError(err)
    }
  }

  /** Shorthands over `prepare`. */
  run(sql: string, ...params: Param[]): RunResult {
    return this.prepare(sql).run(...params)
  }
  get(sql: string, ...params: Param[]): Row | undefined {
    return this.prepare(sql).get(...params)
  }
  all(sql: string, ...params: Param[]): Row[] {
    return this.prepare(sql).all(...params)
  }

  queryPragma(name: string): Row[] {
    return this.write(() => this.conn.all(`PRAGMA ${name}`))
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
    try {
      const result = work()
      if (result instanceof Promise) throw new Error('transaction work must be synchronous')
      this.conn.exec('COMMIT')
      return result
    } catch (err) {
      try {
        if (this.conn.inTransaction) this.conn.exec('ROLLBACK')
      } catch {
        // The rollback failing leaves nothing more to undo.
      }
      throw storageError(err)
    } finally {
      this.depth = 0
      this.markChanged()
    }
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
