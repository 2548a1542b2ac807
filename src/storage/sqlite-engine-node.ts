import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Sqlite } from './sqlite'
import { loadSqlite, setWasmSource } from './sqlite-engine'

/** Loads the engine in Node, its WebAssembly read from the installed package (no network involved). */
export function loadNodeSqlite(): Promise<Sqlite> {
  const require = createRequire(import.meta.url)
  setWasmSource({ binary: readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm')) })
  return loadSqlite()
}
