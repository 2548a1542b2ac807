import type { Database as SqlJsDatabase, SqlValue } from 'sql.js'
import { type Clock, type IdMaker, randomIds, systemClock } from '../core'
import type { ImageStore } from './image-store'

export type Row = Record<string, SqlValue>
export type Param = string | number | null | Uint8Array | boolean

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

export interface Statement {
  run(...params: Param[]): RunResult
  get(...params: Param[]): Row | undefined
  all(...params: Param[]): Row[]
}

/** Delay between the first change of a burst and the save of the whole image. */
export const SAVE_DELAY_MS = 1200

export interface DatabaseOptions {
  saveDelayMs?: number
  /** Timer functions, replaceable in tests. */
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  /** The time stamped on rows; the system clock unless a test fixes it. */
  clock?: Clock
  /** Makes the ids of new rows. */
  newId?: IdMaker
}

function bindable(params: Param[]): (string | number | null | Uint8Array)[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p === undefined ? null : p))
}

/**
 * One in-memory SQLite connection whose whole image is saved shortly after every change.
 * All statement calls are synchronous; only `flush` waits, and saves never overlap.
 */
export class Database {
  private readonly conn: SqlJsDatabase
  readonly storage: ImageStore
  private depth = 0
  private dirty = false
  private timer: unknown = null
  private saving: Promise<void> | null = null
  private closed = false
  private readonly delay: number
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (handle: unknown) => void
  /** Number of completed saves, for tests and diagnostics. */
  saveCount = 0
  private readonly clock: Clock
  /** A new row id. */
  readonly newId: IdMaker

  constructor(conn: SqlJsDatabase, storage: ImageStore, options: DatabaseOptions = {}) {
    this.conn = conn
    this.storage = storage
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

  get isClosed(): boolean {
    return this.closed
  }

  get hasUnsavedChanges(): boolean {
    return this.dirty
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  exec(script: string): void {
    this.conn.exec(script)
    this.markChanged()
  }

  prepare(sql: string): Statement {
    return {
      run: (...params) => {
        const stmt = this.conn.prepare(sql)
        try {
          if (params.length) stmt.bind(bindable(params))
          stmt.step()
        } finally {
          stmt.free()
        }
        const changes = this.conn.getRowsModified()
        const lastInsertRowid = this.lastRowid()
        this.markChanged()
        return { changes, lastInsertRowid }
      },
      get: (...params) => {
        const stmt = this.conn.prepare(sql)
        try {
          if (params.length) stmt.bind(bindable(params))
          return stmt.step() ? (stmt.getAsObject() as Row) : undefined
        } finally {
          stmt.free()
        }
      },
      all: (...params) => {
        const stmt = this.conn.prepare(sql)
        const rows: Row[] = []
        try {
          if (params.length) stmt.bind(bindable(params))
          while (stmt.step()) rows.push(stmt.getAsObject() as Row)
        } finally {
          stmt.free()
        }
        return rows
      },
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
    const res = this.conn.exec(`PRAGMA ${name}`)
    if (!res.length) return []
    const { columns, values } = res[0]
    return values.map((v) => Object.fromEntries(columns.map((c, i) => [c, v[i]])) as Row)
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
    this.conn.exec('BEGIN IMMEDIATE')
    this.depth = 1
    try {
      const result = work()
      if (result instanceof Promise) throw new Error('transaction work must be synchronous')
      this.conn.exec('COMMIT')
      return result
    } catch (err) {
      try {
        this.conn.exec('ROLLBACK')
      } catch {
        // The rollback failing leaves nothing more to undo.
      }
      throw err
    } finally {
      this.depth = 0
      this.markChanged()
    }
  }

  private lastRowid(): number {
    const res = this.conn.exec('SELECT last_insert_rowid()')
    return Number(res[0]?.values[0]?.[0] ?? 0)
  }

  private markChanged(): void {
    if (this.closed) return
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

  /** Saves the image now if anything is unsaved; resolves when that save is done. */
  async flush(): Promise<void> {
    if (this.timer !== null) {
      this.clearTimer(this.timer)
      this.timer = null
    }
    while (this.saving) await this.saving
    if (!this.dirty || this.closed) return
    await this.saveNow()
  }

  private async saveNow(): Promise<void> {
    let image: Uint8Array
    try {
      image = this.conn.export()
    } catch (err) {
      // No image while a write transaction is open (a flush called from inside one): try again later.
      this.markChanged()
      throw err
    }
    this.dirty = false
    // Some sql.js releases reopen the connection in export(), which turns foreign keys off; keep them on.
    this.conn.exec('PRAGMA foreign_keys = ON')
    const save = this.storage.save(image).then(
      () => {
        this.saveCount++
      },
      () => {
        this.dirty = true
      },
    )
    this.saving = save
    try {
      await save
    } finally {
      this.saving = null
    }
    if (this.dirty && !this.closed) this.markChanged()
  }

  /** A complete image of the current database, for exports and data copies. */
  snapshot(): Uint8Array {
    const image = this.conn.export()
    this.conn.exec('PRAGMA foreign_keys = ON')
    return image
  }

  /** Starts a last save without waiting for it, stops the timer and closes the connection. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    if (this.timer !== null) {
      this.clearTimer(this.timer)
      this.timer = null
    }
    const pending = this.saving
    let last: Promise<void> = pending ?? Promise.resolve()
    if (this.dirty || pending) {
      // A save still running may yet fail; the last image then has to be written after it.
      const image = this.conn.export()
      const wasDirty = this.dirty
      this.dirty = false
      last = last.then(() => (wasDirty || this.dirty ? this.storage.save(image) : undefined)).catch(() => {})
    }
    this.closed = true
    this.conn.close()
    return last
  }
}
