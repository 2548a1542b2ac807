/**
 * `phrase_count(table)`, an FTS5 auxiliary function of our own: how often the query's phrase occurs in the
 * row, occurrences not overlapping (the first of two that overlap counts), read from the positions the index
 * keeps. It is written in JavaScript and reached by SQLite through the engine's function table, so it needs
 * a table that can grow (`./wasm-table`); FTS5's C interfaces are called through the pointers in its structs.
 */
import type { SqliteModule } from './sqlite'

export const PHRASE_COUNT = 'phrase_count'

/** Offsets of the members called, in 32-bit WebAssembly: `fts5_api` and `Fts5ExtensionApi` (fts5.h). */
const API_CREATE_FUNCTION = 12
const EXT_PHRASE_SIZE = 28
const EXT_INST_COUNT = 32
const EXT_INST = 36

type CFunction = (...args: number[]) => number

const encoder = new TextEncoder()

/** The registrar of one loaded engine: its function is made once and registered on every connection. */
export class PhraseCount {
  private readonly fn: number
  private readonly scratch: number

  constructor(
    private readonly M: SqliteModule,
    private readonly table: WebAssembly.Table,
  ) {
    this.scratch = M._sqlite3_malloc(16)
    const call = (ptr: number, at: number) => table.get(M.HEAP32[(ptr + at) >> 2]) as CFunction
    const out = this.scratch
    this.fn = M.addFunction((pApi: number, pFts: number, pCtx: number) => {
      try {
        const size = call(pApi, EXT_PHRASE_SIZE)(pFts, 0)
        if (call(pApi, EXT_INST_COUNT)(pFts, out) !== 0) return M._sqlite3_result_int(pCtx, -1)
        const instances = M.HEAP32[out >> 2]
        if (size <= 1) return M._sqlite3_result_int(pCtx, instances)
        const inst = call(pApi, EXT_INST)
        let count = 0
        let free = -1
        for (let i = 0; i < instances; i++) {
          if (inst(pFts, i, out, out + 4, out + 8) !== 0) return M._sqlite3_result_int(pCtx, -1)
          const at = M.HEAP32[(out + 8) >> 2]
          if (at >= free) {
            count++
            free = at + size
          }
        }
        M._sqlite3_result_int(pCtx, count)
      } catch {
        M._sqlite3_result_int(pCtx, -1)
      }
    }, 'viiiii')
  }

  private cString(text: string): number {
    const bytes = encoder.encode(text)
    const ptr = this.M._sqlite3_malloc(bytes.length + 1)
    this.M.HEAPU8.set(bytes, ptr)
    this.M.HEAPU8[ptr + bytes.length] = 0
    return ptr
  }

  /** Registers the function on a connection; false when the engine has no FTS5 to register it with. */
  register(db: number): boolean {
    const M = this.M
    const sql = this.cString('SELECT fts5(?1)')
    const kind = this.cString('fts5_api_ptr')
    const name = this.cString(PHRASE_COUNT)
    const out = M._sqlite3_malloc(8)
    try {
      M.HEAP32[out >> 2] = 0
      M.HEAP32[(out + 4) >> 2] = 0
      if (M._sqlite3_prepare_v2(db, sql, -1, out, 0) !== 0) return false
      const stmt = M.HEAP32[out >> 2]
      try {
        if (M._sqlite3_bind_pointer(stmt, 1, out + 4, kind, 0) !== 0) return false
        M._sqlite3_step(stmt)
      } finally {
        M._sqlite3_finalize(stmt)
      }
      const api = M.HEAP32[(out + 4) >> 2]
      if (!api) return false
      const create = this.table.get(M.HEAP32[(api + API_CREATE_FUNCTION) >> 2]) as CFunction
      return create(api, name, 0, this.fn, 0) === 0
    } catch {
      return false
    } finally {
      M._sqlite3_free(out)
      M._sqlite3_free(name)
      M._sqlite3_free(kind)
      M._sqlite3_free(sql)
    }
  }
}
