// Page-level storage in Node, for libraries of about 10, 100 and 200 MB of chapter text: bytes written per
// chapter update and per streamed chapter (checkpoints included) against the bytes of the changed text,
// commit time against a plain write + fsync of those bytes, open + bootstrap against an empty library, and
// peak memory against the library size. Each size runs in a fresh process. `storage-browser` does the same
// in a Chromium worker on the origin-private file system.
import { spawnSync } from 'node:child_process'
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { nullPlatform } from '../src/app/platform'
import { appServices } from '../src/app/services'
import { nodeDatabaseHome } from '../src/storage/home-node'
import { loadNodeSqlite } from '../src/storage/sqlite-engine-node'
import type { CountingFileSet } from '../src/storage/sync-file'
import {
  buildLibrary,
  countingHome,
  f1,
  f2,
  MB,
  measureWrites,
  median,
  plainWriteMs,
  printTable,
  storageColumns,
  UPDATES,
} from './storage-scenario'
import { recordFigure } from './figures'

const SIZES_MB = [0, 10, 100, 200]

async function build(dir: string, mb: number): Promise<void> {
  const { bootBackend } = await import('../src/app/boot')
  await loadNodeSqlite()
  const b = await bootBackend({
    services: appServices({ storage: { home: nodeDatabaseHome(dir) }, credentials: null }),
    platform: nullPlatform,
  })
  const chapters = mb > 0 ? buildLibrary(b.db, mb * MB) : 0
  await b.close()
  console.log(JSON.stringify({ chapters }))
}

async function measure(dir: string): Promise<void> {
  const base = process.memoryUsage().rss
  let peak = base
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }
  const timer = setInterval(sample, 2)
  const counter: { files: CountingFileSet | null } = { files: null }
  const { bootBackend } = await import('../src/app/boot')
  const t0 = performance.now()
  const sqlite = await loadNodeSqlite()
  const b = await bootBackend({
    services: appServices({
      storage: { home: countingHome(nodeDatabaseHome(dir), counter) },
      credentials: null,
    }),
    platform: nullPlatform,
  })
  const boot = await b.router.dispatch('app:bootstrap', undefined)
  const openMs = performance.now() - t0
  if (!boot.ok) throw new Error(boot.error.message)
  const files = counter.files as CountingFileSet
  const result: Record<string, number> = { openMs, startBytes: files.bytesWritten }
  const chapters = Number(b.db.get('SELECT COUNT(*) AS n FROM chapters')?.n ?? 0)
  if (chapters > 0) {
    const writes = measureWrites(b.db, files, chapters, sample)
    // The plain baseline: the changed bytes written to a file and made durable.
    const plainFile = join(dir, 'plain.bin')
    const plainMs = plainWriteMs(writes.changed, (bytes) => {
      const fd = openSync(plainFile, 'w')
      writeSync(fd, bytes)
      fsyncSync(fd)
      closeSync(fd)
    })
    rmSync(plainFile, { force: true })
    Object.assign(result, writes, { plainMs })
  }
  sample()
  clearInterval(timer)
  result.peakRss = peak - base
  result.wasmHeap = sqlite.module.HEAPU8.byteLength
  await b.close()
  console.log(JSON.stringify(result))
}

function child(args: string[]): Record<string, number> {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  })
  if (run.status !== 0) throw new Error(run.stderr)
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}')
}

export default async function run(): Promise<void> {
  const rows: Record<string, string>[] = []
  let emptyOpen = 0
  for (const mb of SIZES_MB) {
    const dir = mkdtempSync(join(tmpdir(), 'velin-bench-'))
    try {
      const { chapters } = child(['--build', dir, String(mb)])
      const fileBytes = statSync(join(dir, 'velin.db')).size
      const m = child(['--measure', dir])
      // Start-up is short and the machine noisy: the median of three fresh starts.
      m.openMs = median([m.openMs, child(['--measure', dir]).openMs, child(['--measure', dir]).openMs])
      if (mb === 0) emptyOpen = m.openMs
      if (m.streamBytes) recordFigure('stream', m.streamBytes / m.changed)
      if (m.updateBytes) recordFigure('update', m.updateBytes / m.changed)
      rows.push({
        ...storageColumns(mb, chapters, fileBytes, m, emptyOpen),
        'peak Δrss MB': f1(m.peakRss / MB),
        'rss ×file': fileBytes > MB ? f2(m.peakRss / fileBytes) : '–',
        'wasm heap MB': f1(m.wasmHeap / MB),
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  printTable(rows)
  console.log(
    `update: one chapter's new text (${UPDATES} updates, checkpoint included); stream: one streamed new chapter ` +
      '(created, status, 15 snapshots, final text with blocks, usage; checkpoint included); both with the search ' +
      "index's batches of the rows they noted; ×text: against the UTF-8 bytes " +
      'of the 3 000-character text; plain: write + fsync of those bytes; open+boot: engine load, open, checks, ' +
      'migration, repair, settings, app:bootstrap in a fresh process (median of three)',
  )
}

if (process.argv[2] === '--build') {
  await build(process.argv[3], Number(process.argv[4]))
  process.exit(0)
}
if (process.argv[2] === '--measure') {
  await measure(process.argv[3])
  process.exit(0)
}
