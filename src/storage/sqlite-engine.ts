import ModuleFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'
import { Sqlite } from './sqlite'

/** Where the WebAssembly file comes from: its address (browser) or its bytes (Node). */
export type WasmSource = { url: string } | { binary: Uint8Array }

let source: WasmSource | null = null
let engine: Promise<Sqlite> | null = null

/** Tells the engine where its WebAssembly file is; set before the first load. */
export function setWasmSource(next: WasmSource): void {
  source = next
}

/** Loads the SQLite engine (the synchronous build, with FTS5) once per process. */
export function loadSqlite(): Promise<Sqlite> {
  if (!engine) {
    const from = source
    const config = !from ? {} : 'url' in from ? { locateFile: () => from.url } : { wasmBinary: from.binary }
    const loading = ModuleFactory(config).then((module) => new Sqlite(module))
    loading.catch(() => {
      engine = null
    })
    engine = loading
  }
  return engine
}
