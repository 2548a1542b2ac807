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
import type { DatabaseHome } from '../src/storage/open'
import { loadNodeSqlite } from '../src/storage/sqlite-engine-node'
import { CountingFileSet } from '../src/storage/sync-file'
import {
  buildLibrary,
  chapterText,
  chapterUpdate,
  MB,
  printTable,
  seeded,
  streamedChapter,
  utf8Bytes,
} from './storage-scenario'

const SIZES_MB = [0, 10, 100, 200]
const UPDATES = 20
const STREAMED = 3

function countingHome(dir: string, counter: { files: CountingFileSet | null }): DatabaseHome {
  const real = nodeDatabaseHome(dir)
  return {
    ...real,
    async openFiles() {
      const opened = await real.openFiles()
      counter.files = new CountingFileSet(opened.files)
      return { files: counter.files, close: opened.close }
    },
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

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
    services: appServices({ storage: { home: countingHome(dir, counter) }, credentials: null }),
    platform: nullPlatform,
  })
  const boot = await b.router.dispatch('app:bootstrap', undefined)
  const openMs = performance.now() - t0
  if (!boot.ok) throw new Error(boot.error.message)
  const files = counter.files as CountingFileSet
  const startBytes = files.bytesWritten
  const result: Record<string, number> = { openMs, startBytes }
  const chapters = Number(b.db.get('SELECT COUNT(*) AS n FROM chapters')?.n ?? 0)
  if (chapters > 0) {
    const rand = seeded(99)
    const text = chapterText(rand)
    const changed = utf8Bytes(text)
    // Chapter updates, then the checkpoint that copies them into the database file.
    let before = files.bytesWritten
    const commits: number[] = []
    for (let i = 0; i < UPDATES; i++) {
      const id = `c${1 + Math.floor(rand() * chapters)}`
      const c0 = performance.now()
      chapterUpdate(b.db, id, chapterText(rand))
      commits.push(performance.now() - c0)
      sample()
    }
    b.db.checkpoint()
    const updateBytes = (files.bytesWritten - before) / UPDATES
    // Streamed chapters: every snapshot and the final text are commits.
    before = files.bytesWritten
    let streamCommits = 0
    for (let i = 0; i < STREAMED; i++) {
      streamCommits = streamedChapter(b.db, `c${1 + Math.floor(rand() * chapters)}`, chapterText(rand))
      sample()
    }
    b.db.checkpoint()
    const streamBytes = (files.bytesWritten - before) / STREAMED
    // The plain baseline: the changed bytes written to a file and made durable.
    const plainFile = join(dir, 'plain.bin')
    const bytes = new TextEncoder().encode(text)
    const plain: number[] = []
    for (let i = 0; i < UPDATES; i++) {
      const p0 = performance.now()
      const fd = openSync(plainFile, 'w')
      writeSync(fd, bytes)
      fsyncSync(fd)
      closeSync(fd)
      plain.push(performance.now() - p0)
    }
    rmSync(plainFile, { force: true })
    Object.assign(result, {
      changed,
      updateBytes,
      streamBytes,
      streamCommits,
      commitMs: median(commits),
      plainMs: median(plain),
    })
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

const f1 = (n: number) => n.toFixed(1)
const f2 = (n: number) => n.toFixed(2)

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
      rows.push({
        'text MB': String(mb),
        chapters: String(chapters),
        'file MB': f1(fileBytes / MB),
        'open+boot ms': f1(m.openMs),
        'open ×empty': emptyOpen ? f2(m.openMs / emptyOpen) : '–',
        'start KB': f1(m.startBytes / 1024),
        'update KB': m.updateBytes ? f1(m.updateBytes / 1024) : '–',
        'update ×text': m.updateBytes ? f1(m.updateBytes / m.changed) : '–',
        'stream KB': m.streamBytes ? f1(m.streamBytes / 1024) : '–',
        'stream ×text': m.streamBytes ? f1(m.streamBytes / m.changed) : '–',
        'commit ms': m.commitMs ? f2(m.commitMs) : '–',
        'plain ms': m.plainMs ? f2(m.plainMs) : '–',
        'commit ×plain': m.commitMs ? f2(m.commitMs / m.plainMs) : '–',
        'peak Δrss MB': f1(m.peakRss / MB),
        'rss ×file': fileBytes > 1 << 20 ? f2(m.peakRss / fileBytes) : '–',
        'wasm heap MB': f1(m.wasmHeap / MB),
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  printTable(rows)
  console.log(
    `update: one chapter's new text (${UPDATES} updates, checkpoint included); stream: one streamed chapter ` +
      '(status, 15 snapshots, final text with blocks, usage; checkpoint included); ×text: against the UTF-8 bytes ' +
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
