import initSqlJs, { type SqlJsStatic } from 'sql.js'

let engine: Promise<SqlJsStatic> | null = null
let wasmLocator: ((file: string) => string) | undefined

/** In the browser the page bundle tells where the WebAssembly file was emitted. */
export function setWasmLocator(locate: (file: string) => string): void {
  wasmLocator = locate
}

/** Loads the SQLite engine once per process. */
export function loadSqlEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = initSqlJs(wasmLocator ? { locateFile: wasmLocator } : undefined)
    engine.catch(() => {
      engine = null
    })
  }
  return engine
}
