// The storage benchmark in a Chromium worker on the origin-private file system: the same figures as
// `storage` (bytes per chapter update and per streamed chapter against the changed text, commit time against a
// plain write + flush of those bytes, open + bootstrap against an empty library), with the SQLite heap and
// the worker's JS heap against the library size. Each step runs in a fresh worker.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { openBrowser, serveApp } from '../e2e/harness'
import { findChromium } from '../scripts/chromium.mjs'
import { recordFigure } from './figures'
import { f1, f2, MB, printTable, storageColumns } from './storage-scenario'

const SIZES_MB = [0, 10, 100, 200]

export default async function run(): Promise<void> {
  if (!process.env.VELIN_CHROMIUM) process.env.VELIN_CHROMIUM = findChromium() ?? '/usr/bin/chromium'
  const out = mkdtempSync(join(tmpdir(), 'velin-bench-web-'))
  await build({
    root: resolve('bench/storage-browser'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  })
  const app = await serveApp(out)
  const session = await openBrowser()
  const rows: Record<string, string>[] = []
  try {
    const { page } = session
    await page.goto(app.url)
    await page.waitForFunction(() => Boolean(window.benchStep))
    const step = (op: 'build' | 'measure', mb: number) =>
      page.evaluate((s) => window.benchStep!(s as never), { op, mb }) as Promise<Record<string, number>>
    let emptyOpen = 0
    for (const mb of SIZES_MB) {
      const built = await step('build', mb)
      const m = await step('measure', mb)
      if (mb === 0) emptyOpen = m.openMs
      if (m.streamBytes) recordFigure('stream-web', m.streamBytes / m.changed)
      if (m.updateBytes) recordFigure('update-web', m.updateBytes / m.changed)
      const memory = m.wasmHeap + (m.jsHeap ?? 0)
      rows.push({
        ...storageColumns(mb, built.chapters, built.fileBytes, m, emptyOpen),
        'heap MB': f1(memory / MB),
        'heap ×file': built.fileBytes > MB ? f2(memory / built.fileBytes) : '–',
      })
    }
  } finally {
    await session.close()
    await app.close()
    rmSync(out, { recursive: true, force: true })
  }
  printTable(rows)
  console.log(
    'Chromium worker, origin-private file system; heap: SQLite WebAssembly heap + the worker JS heap where ' +
      'Chromium reports it; other columns as in `storage`',
  )
}
