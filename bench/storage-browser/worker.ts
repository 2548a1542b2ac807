/// <reference lib="webworker" />
// The storage benchmark inside a Chromium worker, on the origin-private file system through the app's own
// file layer and boot sequence.
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url'
import { bootBackend } from '../../src/app/boot'
import { nullPlatform } from '../../src/app/platform'
import { appServices } from '../../src/app/services'
import type { OpfsDirectoryHandle } from '../../src/storage/file-area-opfs'
import { opfsDatabaseHome } from '../../src/storage/home-opfs'
import { loadSqlite, setWasmSource } from '../../src/storage/sqlite-engine'
import type { CountingFileSet } from '../../src/storage/sync-file'
import { buildLibrary, countingHome, MB, measureWrites, plainWriteMs } from '../storage-scenario'

const scope = self as unknown as DedicatedWorkerGlobalScope

/**
 * The folder name comes from the size alone, so a build step and a later measure step with the
 * same `mb` meet in the same files: 10 gives `bench-10`.
 */
async function folder(mb: number): Promise<OpfsDirectoryHandle> {
  const root = (await navigator.storage.getDirectory()) as unknown as OpfsDirectoryHandle
  return root.getDirectoryHandle(`bench-${mb}`, { create: true })
}

/**
 * A measure step relies on an earlier build step of the same size, run in another worker, having
 * left its database in the folder.
 */
async function run(step: { op: 'build' | 'measure'; mb: number }): Promise<Record<string, number>> {
  setWasmSource({ url: wasmUrl })
  const dir = await folder(step.mb)
  if (step.op === 'build') {
    const b = await bootBackend({
      services: appServices({ storage: { home: opfsDatabaseHome(dir) }, credentials: null }),
      platform: nullPlatform,
    })
    // Size 0 stores no chapters, so its measure step skips the writes and gives the opening
    // figures that the other sizes are compared with.
    const chapters = step.mb > 0 ? buildLibrary(b.db, step.mb * MB) : 0
    await b.close()
    const file = await (dir as unknown as FileSystemDirectoryHandle).getFileHandle('velin.db')
    return { chapters, fileBytes: (await file.getFile()).size }
  }
  // `countingHome` fills this in when the boot opens the database files, so it can be read only
  // after `bootBackend`.
  const counter: { files: CountingFileSet | null } = { files: null }
  // The clock starts before SQLite is loaded, so `openMs` covers the WebAssembly load, the boot
  // and the first bootstrap reply.
  const t0 = performance.now()
  const sqlite = await loadSqlite()
  const b = await bootBackend({
    services: appServices({
      storage: { home: countingHome(opfsDatabaseHome(dir), counter) },
      credentials: null,
    }),
    platform: nullPlatform,
  })
  const boot = await b.router.dispatch('app:bootstrap', undefined)
  const openMs = performance.now() - t0
  if (!boot.ok) throw new Error(boot.error.message)
  let heap = sqlite.module.HEAPU8.byteLength
  const files = counter.files as CountingFileSet
  // `startBytes` is copied before `measureWrites` runs, so it holds the bytes of start-up alone.
  const result: Record<string, number> = { openMs, startBytes: files.bytesWritten }
  const chapters = Number(b.db.get('SELECT COUNT(*) AS n FROM chapters')?.n ?? 0)
  if (chapters > 0) {
    const writes = measureWrites(b.db, files, chapters)
    // The plain baseline: the changed bytes written to a file of the same folder and flushed.
    const plainFile = await (dir as unknown as FileSystemDirectoryHandle).getFileHandle('plain.bin', {
      create: true,
    })
    const access = await (
      plainFile as unknown as { createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle> }
    ).createSyncAccessHandle()
    // Emptying the file first makes each round write the full text again, and the flush is part of
    // the timed work.
    const plainMs = plainWriteMs(writes.changed, (bytes) => {
      access.truncate(0)
      access.write(bytes, { at: 0 })
      access.flush()
    })
    access.close()
    Object.assign(result, writes, { plainMs })
  }
  // `HEAPU8` is read from the module again because growing WebAssembly memory replaces the view.
  heap = Math.max(heap, sqlite.module.HEAPU8.byteLength)
  result.wasmHeap = heap
  const jsHeap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize
  if (jsHeap) result.jsHeap = jsHeap
  await b.close()
  return result
}

scope.onmessage = (e: MessageEvent<{ op: 'build' | 'measure'; mb: number }>) => {
  // A rejected promise would not reach the page's `onerror`, so failures are posted as a reply
  // too.
  run(e.data).then(
    (result) => scope.postMessage({ ok: true, result }),
    (err) => scope.postMessage({ ok: false, error: String(err?.stack ?? err) }),
  )
}
