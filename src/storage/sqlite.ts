/**
 * A synchronous binding of the SQLite WebAssembly module: connections, statements and values. The package's
 * own wrapper answers every call with a promise; store operations are synchronous, so the module's C
 * functions are called directly here.
 */
import * as C from '@journeyapps/wa-sqlite/src/sqlite-constants.js'
import { PhraseCount } from './fts5-count'

export type SqlValue = string | number | null | Uint8Array
export type Row = Record<string, SqlValue>
export type Param = string | number | null | Uint8Array | boolean

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

/** The parts of the Emscripten module this binding uses. */
// The module's exports are untyped C functions.
export type SqliteModule = any

/** A failure SQLite reported, with its (extended) result code. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'SqliteError'
  }
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

function bindable(p: Param | undefined): SqlValue {
  if (typeof p === 'boolean') return p ? 1 : 0
  return p === undefined ? null : p
}

/** Compiled statements a connection keeps by their SQL text, the least recently used dropped first. */
export const STATEMENT_CACHE_SIZE = 128

/** One open database connection. Not thread-safe; every call runs to its end before the next. */
export class Connection {
  private closed = false
  /**
   * Compiled statements by SQL text, in order of last use. A statement is reset and its parameters cleared
   * after every use, so a cached one holds no lock and no value between calls.
   */
  private readonly cache = new Map<string, number>()
  /** How many compiled statements are kept; 0 compiles every call anew. */
  cacheSize = STATEMENT_CACHE_SIZE
  /** The column names of kept statements' rows; forgotten at every change of data or schema. */
  private readonly columnNames = new Map<number, string[]>()

  constructor(
    private readonly M: SqliteModule,
    private readonly db: number,
    /** Gives the file layer's last failure, to keep as the cause of an I/O error. */
    private readonly lastIoError: () => unknown = () => null,
    /** True when FTS5's `phrase_count` function is registered on this connection (`./fts5-count`). */
    readonly phraseCount = false,
  ) {}

  private error(rc: number): SqliteError {
    const code = this.M._sqlite3_extended_errcode(this.db) || rc
    const message = this.M.UTF8ToString(this.M._sqlite3_errmsg(this.db))
    const primary = code & 0xff
    const io = primary === C.SQLITE_IOERR || primary === C.SQLITE_FULL || primary === C.SQLITE_CANTOPEN
    return new SqliteError(message, code, io ? { cause: this.lastIoError() } : undefined)
  }

  private check(rc: number): void {
    if (rc !== C.SQLITE_OK) throw this.error(rc)
  }

  /** A C string in SQLite's heap; the caller frees it. */
  private cString(text: string): [number, number] {
    const max = text.length * 3 + 1
    const ptr = this.M._sqlite3_malloc(max)
    if (!ptr) throw new SqliteError('out of memory', C.SQLITE_NOMEM)
    const { written } = encoder.encodeInto(text, this.M.HEAPU8.subarray(ptr, ptr + max - 1))
    this.M.HEAPU8[ptr + written] = 0
    return [ptr, written]
  }

  /** Runs one or more statements without results. */
  exec(sql: string): void {
    this.assertOpen()
    this.columnNames.clear()
    const [ptr] = this.cString(sql)
    try {
      this.check(this.M._sqlite3_exec(this.db, ptr, 0, 0, 0))
    } finally {
      this.M._sqlite3_free(ptr)
    }
  }

  /** The compiled statement of `sql`, from the cache or compiled now; 0 for SQL without a statement. */
  private compiled(sql: string): number {
    const cached = this.cache.get(sql)
    if (cached !== undefined) {
      // Moved to the end: the most recently used.
      this.cache.delete(sql)
      this.cache.set(sql, cached)
      return cached
    }
    const M = this.M
    const [sqlPtr, sqlBytes] = this.cString(sql)
    const out = M._sqlite3_malloc(8)
    try {
      this.check(M._sqlite3_prepare_v2(this.db, sqlPtr, sqlBytes, out, 0))
      return M.HEAP32[out >> 2]
    } finally {
      M._sqlite3_free(out)
      M._sqlite3_free(sqlPtr)
    }
  }

  /** Keeps a statement after its use, or finalizes it when none are kept; the oldest beyond the size go. */
  private release(sql: string, stmt: number): void {
    const M = this.M
    if (this.cacheSize <= 0) {
      this.columnNames.delete(stmt)
      M._sqlite3_finalize(stmt)
      return
    }
    M._sqlite3_reset(stmt)
    M._sqlite3_clear_bindings(stmt)
    this.cache.set(sql, stmt)
    while (this.cache.size > this.cacheSize) {
      const [oldest, old] = this.cache.entries().next().value as [string, number]
      this.cache.delete(oldest)
      this.columnNames.delete(old)
      M._sqlite3_finalize(old)
    }
  }

  /**
   * Binds one statement's parameters, steps it to the end and resets it; `onRow` gets each row and may
   * answer false to leave the rest of a query's rows unread.
   */
  private statement(sql: string, params: Param[], onRow: ((row: Row) => boolean) | null): void {
    this.assertOpen()
    const M = this.M
    const stmt = this.compiled(sql)
    if (!stmt) return
    // Taken out while in use, so that a failure leaves no half-used statement in the cache.
    this.cache.delete(sql)
    try {
      for (let i = 0; i < params.length; i++) this.bind(stmt, i + 1, bindable(params[i]))
      // A statement that writes may change the schema, and with it what a kept query's rows hold.
      const readOnly = M._sqlite3_stmt_readonly(stmt) !== 0
      if (!readOnly) this.columnNames.clear()
      let names: string[] | null = null
      for (;;) {
        const rc = M._sqlite3_step(stmt)
        if (rc === C.SQLITE_DONE) break
        if (rc !== C.SQLITE_ROW) throw this.error(rc)
        if (!onRow) continue
        if (!names) names = this.namesOf(stmt)
        const row: Row = {}
        for (let c = 0; c < names.length; c++) row[names[c]] = this.column(stmt, c)
        // Only a statement that changes nothing may stop before its end.
        if (!onRow(row) && readOnly) break
      }
    } finally {
      this.release(sql, stmt)
    }
  }

  private namesOf(stmt: number): string[] {
    const M = this.M
    const count = M._sqlite3_column_count(stmt)
    const kept = this.columnNames.get(stmt)
    if (kept && kept.length === count) return kept
    const names: string[] = []
    for (let c = 0; c < count; c++) names.push(M.UTF8ToString(M._sqlite3_column_name(stmt, c)))
    if (this.cacheSize > 0) this.columnNames.set(stmt, names)
    return names
  }

  private bind(stmt: number, i: number, value: SqlValue): void {
    const M = this.M
    let rc: number
    if (value === null) rc = M._sqlite3_bind_null(stmt, i)
    else if (typeof value === 'number') {
      if (Number.isSafeInteger(value)) {
        const lo = (value % 0x100000000) | 0
        const hi = Math.floor(value / 0x100000000)
        rc = M._sqlite3_bind_int64(stmt, i, lo, hi)
      } else rc = M._sqlite3_bind_double(stmt, i, value)
    } else if (typeof value === 'string') {
      const [ptr, bytes] = this.cString(value)
      rc = M._sqlite3_bind_text(stmt, i, ptr, bytes, M._getSqliteFree())
    } else {
      const ptr = M._sqlite3_malloc(Math.max(1, value.byteLength))
      M.HEAPU8.set(value, ptr)
      rc = M._sqlite3_bind_blob(stmt, i, ptr, value.byteLength, M._getSqliteFree())
    }
    this.check(rc)
  }

  private column(stmt: number, c: number): SqlValue {
    const M = this.M
    switch (M._sqlite3_column_type(stmt, c)) {
      case C.SQLITE_INTEGER: {
        const lo = M._sqlite3_column_int64(stmt, c)
        const hi = M.getTempRet0()
        return hi * 0x100000000 + (lo >>> 0)
      }
      case C.SQLITE_FLOAT:
        return M._sqlite3_column_double(stmt, c)
      case C.SQLITE_TEXT: {
        const ptr = M._sqlite3_column_text(stmt, c)
        const bytes = M._sqlite3_column_bytes(stmt, c)
        return decoder.decode(M.HEAPU8.subarray(ptr, ptr + bytes))
      }
      case C.SQLITE_BLOB: {
        const ptr = M._sqlite3_column_blob(stmt, c)
        const bytes = M._sqlite3_column_bytes(stmt, c)
        return M.HEAPU8.slice(ptr, ptr + bytes)
      }
      default:
        return null
    }
  }

  all(sql: string, params: Param[] = []): Row[] {
    const rows: Row[] = []
    this.statement(sql, params, (row) => rows.push(row) > 0)
    return rows
  }

  /** The first row only; the statement stops there. */
  get(sql: string, params: Param[] = []): Row | undefined {
    let first: Row | undefined
    this.statement(sql, params, (row) => {
      first ??= row
      return false
    })
    return first
  }

  run(sql: string, params: Param[] = []): RunResult {
    this.statement(sql, params, null)
    const M = this.M
    const lo = M._sqlite3_last_insert_rowid(this.db)
    const hi = M.getTempRet0()
    return { changes: M._sqlite3_changes(this.db), lastInsertRowid: hi * 0x100000000 + (lo >>> 0) }
  }

  get inTransaction(): boolean {
    return this.M._sqlite3_get_autocommit(this.db) === 0
  }

  get isClosed(): boolean {
    return this.closed
  }

  private assertOpen(): void {
    if (this.closed) throw new SqliteError('database is closed', C.SQLITE_MISUSE)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    for (const stmt of this.cache.values()) this.M._sqlite3_finalize(stmt)
    this.cache.clear()
    this.columnNames.clear()
    const rc = this.M._sqlite3_close_v2(this.db)
    if (rc !== C.SQLITE_OK) throw new SqliteError(`close failed (${rc})`, rc)
  }
}

/** The loaded module: opens connections through a registered file layer. */
export class Sqlite {
  private readonly registered = new Set<string>()
  private readonly phrase: PhraseCount | null

  /** `table` is the engine's function table where it can grow, for the functions of our own. */
  constructor(
    readonly module: SqliteModule,
    table: WebAssembly.Table | null = null,
  ) {
    this.phrase = table ? new PhraseCount(module, table) : null
  }

  get version(): string {
    return this.module.UTF8ToString(this.module._sqlite3_libversion())
  }

  /** Registers a file layer under its name; registering the same name again does nothing. */
  register(vfs: { name: string }): void {
    if (this.registered.has(vfs.name)) return
    const rc = this.module.vfs_register(vfs, false)
    if (rc !== C.SQLITE_OK) throw new SqliteError(`registering ${vfs.name} failed`, rc)
    this.registered.add(vfs.name)
  }

  open(filename: string, vfsName: string, lastIoError?: () => unknown, readOnly = false): Connection {
    const M = this.module
    const name = M._sqlite3_malloc(filename.length * 3 + 1)
    M.stringToUTF8(filename, name, filename.length * 3 + 1)
    const vfs = M._sqlite3_malloc(vfsName.length * 3 + 1)
    M.stringToUTF8(vfsName, vfs, vfsName.length * 3 + 1)
    const out = M._sqlite3_malloc(4)
    try {
      const flags = readOnly ? C.SQLITE_OPEN_READONLY : C.SQLITE_OPEN_READWRITE | C.SQLITE_OPEN_CREATE
      const rc = M._sqlite3_open_v2(name, out, flags, vfs)
      const db = M.HEAP32[out >> 2]
      if (rc !== C.SQLITE_OK) {
        const message = db ? M.UTF8ToString(M._sqlite3_errmsg(db)) : `open failed (${rc})`
        const code = db ? M._sqlite3_extended_errcode(db) || rc : rc
        if (db) M._sqlite3_close_v2(db)
        throw new SqliteError(message, code, { cause: lastIoError?.() })
      }
      M._sqlite3_extended_result_codes(db, 1)
      return new Connection(M, db, lastIoError, this.phrase?.register(db) ?? false)
    } finally {
      M._sqlite3_free(out)
      M._sqlite3_free(vfs)
      M._sqlite3_free(name)
    }
  }
}
