import ModuleFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'
import { Sqlite } from './sqlite'
import { functionTable, growableTable } from './wasm-table'

/** Where the WebAssembly file comes from: its address (browser) or its bytes (Node). */
export type WasmSource = { url: string } | { binary: Uint8Array }

let source: WasmSource | null = null
let engine: Promise<Sqlite> | null = null

/** Tells the engine where its WebAssembly file is; set before the first load. */
export function setWasmSource(next: WasmSource): void {
  source = next
}

async function wasmBytes(from: WasmSource): Promise<Uint8Array> {
  if ('binary' in from) return from.binary
  const response = await fetch(from.url, { credentials: 'same-origin' })
  if (!response.ok) throw new Error(`${from.url}: ${response.status}`)
  return new Uint8Array(await response.arrayBuffer())
}

/**
 * Loads the SQLite engine (the synchronous build, with FTS5) once per process. The module is instantiated
 * here, with a function table that can grow, so that the app's own FTS5 function can be registered; the
 * table is handed to the binding.
 */
export function loadSqlite(): Promise<Sqlite> {
  if (!engine) {
    const from = source
    let table: WebAssembly.Table | null = null
    let fail: (err: unknown) => void = () => {}
    const failed = new Promise<never>((_, reject) => {
      fail = reject
    })
    const config = !from
      ? {}
      : {
          instantiateWasm(
            imports: WebAssembly.Imports,
            done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
          ) {
            void wasmBytes(from).then(async (bytes) => {
              const patched = growableTable(bytes)
              const { instance, module } = await WebAssembly.instantiate(
                (patched ?? bytes) as Uint8Array<ArrayBuffer>,
                imports,
              )
              if (patched) table = functionTable(instance.exports)
              done(instance, module)
            }, fail)
            return {}
          },
        }
    const loading = Promise.race([ModuleFactory(config), failed]).then((module) => new Sqlite(module, table))
    loading.catch(() => {
      engine = null
    })
    engine = loading
  }
  return engine
}
