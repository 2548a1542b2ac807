/// <reference lib="webworker" />
// The storage benchmark inside a Chromium worker, on the origin-private file system through the app's own
// file layer and boot sequence.
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url'
import { bootBackend } from '../../src/app/boot'
import { nullPlatform } from '../../src/app/platform'
import { appServices } from '../../src/app/services'
import type { OpfsDirectoryHandle } from '../../src/storage/file-area-opfs'
import { opfsDatabaseHome } from '../../src/storage/home-opfs'
import type { DatabaseHome } from '../../src/storage/open'
import { loadSqlite, setWasmSource } from '../../src/storage/sqlite-engine'
import { CountingFileSet } from '../../src/storage/sync-file'
import {
  buildLibrary,
  chapterText,
  chapterUpdate,
  MB,
  seeded,
  streamedChapter,
  utf8Bytes,
} from '../storage-scenario'

const scope = self as unknown as DedicatedWorkerGlobalScope
const UPDATES = 20
const STREAMED = 3

async function folder(mb: number): Promise<OpfsDirectoryHandle> {
  const root = (await navigator.storage.getDirectory()) as unknown as OpfsDirectoryHandle
  return root.getDirectoryHandle(`bench-${mb}`, { create: true })
}

function counting(home: DatabaseHome, counter: { files: CountingFileSet | null }): DatabaseHome {
  return {
    ...home,
    async openFiles() {
      const opened = await home.openFiles()
      counter.files = new CountingFileSet(opened.files)
      return { files: counter.files, close: opened.close }
    },
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

async function run(step: { op: 'build' | 'measure'; mb: number }): Promise<Record<string, number>> {
  setWasmSource({ url: wasmUrl })
  const dir = await folder(step.mb)
  if (step.op === 'build') {
    const b = await bootBackend({
      services: appServices({ storage: { home: opfsDatabaseHome(dir) }, credentials: null }),
      platform: nullPlatform,
    })
    const chapters = step.mb > 0 ? buildLibrary(b.db, step.mb * MB) : 0
    await b.close()
    const file = await (dir as unknown as FileSystemDirectoryHandle).getFileHandle('velin.db')
    return { chapters, fileBytes: (await file.getFile()).size }
  }
  const counter: { files: CountingFileSet | null } = { files: null }
  const t0 = performance.now()
  const sqlite = await loadSqlite()
  const b = await bootBackend({
    services: appServices({ storage: { home: counting(opfsDatabaseHome(dir), counter) }, credentials: null }),
    platform: nullPlatform,
  })
  const boot = await b.router.dispatch('app:bootstrap', undefined)
  const openMs = performance.now() - t0
  if (!boot.ok) throw new Error(boot.error.message)
  let heap = sqlite.module.HEAPU8.byteLength
  const files = counter.files as CountingFileSet
  const result: Record<string, number> = { openMs, startBytes: files.bytesWritten }
  const chapters = Number(b.db.get('SELECT COUNT(*) AS n FROM chapters')?.n ?? 0)
  if (chapters > 0) {
    const rand = seeded(99)
    const changed = utf8Bytes(chapterText(rand))
    let before = files.bytesWritten
    const commits: number[] = []
    for (let i = 0; i < UPDATES; i++) {
      const c0 = performance.now()
      chapterUpdate(b.db, `c${1 + Math.floor(rand() * chapters)}`, chapterText(rand))
      commits.push(performance.now() - c0)
    }
    b.db.checkpoint()
    const updateBytes = (files.bytesWritten - before) / UPDATES
    before = files.bytesWritten
    for (let i = 0; i < STREAMED; i++)
      streamedChapter(b.db, `c${1 + Math.floor(rand() * chapters)}`, chapterText(rand))
    b.db.checkpoint()
    const streamBytes = (files.bytesWritten - before) / STREAMED
    // The plain baseline: the changed bytes written to a file of the same folder and flushed.
    const plainFile = await (dir as unknown as FileSystemDirectoryHandle).getFileHandle('plain.bin', {
      create: true,
    })
    const access = await (
      plainFile as unknown as { createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle> }
    ).createSyncAccessHandle()
    const bytes = new Uint8Array(changed).fill(0x5a)
    const plain: number[] = []
    for (let i = 0; i < UPDATES; i++) {
      const p0 = performance.now()
      access.truncate(0)
      access.write(bytes, { at: 0 })
      access.flush()
      plain.push(performance.now() - p0)
    }
    access.close()
    Object.assign(result, {
      changed,
      updateBytes,
      streamBytes,
      commitMs: median(commits),
      plainMs: median(plain),
    })
  }
  heap = Math.max(heap, sqlite.module.HEAPU8.byteLength)
  result.wasmHeap = heap
  const jsHeap = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize
  if (jsHeap) result.jsHeap = jsHeap
  await b.close()
  return result
}

scope.onmessage = (e: MessageEvent<{ op: 'build' | 'measure'; mb: number }>) => {
  run(e.data).then(
    (result) => scope.postMessage({ ok: true, result }),
    (err) => scope.postMessage({ ok: false, error: String(err?.stack ?? err) }),
  )
}
