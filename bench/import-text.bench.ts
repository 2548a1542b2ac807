/**
 * Import of large GB18030 novels whose headings mix every form that web novels use, 2,000 and 10,000
 * chapters side by side: the parse (decoding, splitting, word counts) and the whole import through the
 * backend as ratios to one bare TextDecoder pass over the same bytes, the peak memory of a parse in a fresh
 * process as a ratio to the file, the search index written after the answer, the record the reader receives
 * on opening, and searches of 2, 3 and 6 characters once the index holds the book. Then the refusals of a
 * 10,001-chapter file and of a 101 MiB file, timed, with their memory. Prints ok/FAIL for the chapters and
 * volumes found and for the bounds.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bootBackend } from '../src/app/boot'
import { nullPlatform } from '../src/app/platform'
import { appServices } from '../src/app/services'
import { IMPORTED_STORY, ImportLimits, Limits } from '../src/core'
import { generateNovel, type GeneratedNovel } from '../src/import/generated-novel'
import { encodeLegacy } from '../src/import/testing'
import { parseTextBook } from '../src/import/text-book'
import { MemoryCredentialStore } from '../src/storage/credentials'
import { MemoryImageStore } from '../src/storage/image-store'
import { refreshSearchIndex } from '../src/storage/search-index'
import { loadNodeSqlite } from '../src/storage/sqlite-engine-node'
import { recordFigure } from './figures'
import { median } from './measure'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, 'out')

/** Generated prose per chapter: about 2,950 characters with its headings and line ends, 29.5 M at 10,000. */
const CHAPTER_CHARS = 2650

/** Medians of interleaved runs, one round untimed, so that no step is timed in a warmer heap than another. */
function rounds(runs: number, steps: Record<string, () => unknown>): Record<string, number> {
  const times: Record<string, number[]> = {}
  for (let r = 0; r <= runs; r++) {
    for (const [name, step] of Object.entries(steps)) {
      const t = performance.now()
      step()
      if (r > 0) (times[name] ??= []).push(performance.now() - t)
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, xs]) => [name, median(xs)]))
}

/**
 * Parses a file in a fresh process; see import-memory.ts. The process is started by a shell that forks it,
 * so that its peak resident set starts from the shell's and not from this process's, which Linux would
 * hand on to a process it execs directly.
 */
function inFreshProcess(file: string): { outcome: string; ms: number; size: number; grown: number } {
  const argv = [process.execPath, '--expose-gc', '--import', 'tsx', join(here, 'import-memory.ts'), file]
  const child = spawnSync('sh', ['-c', '"$@"; exit $?', 'sh', ...argv], {
    cwd: join(here, '..'),
    encoding: 'utf8',
  })
  if (child.status !== 0) throw new Error(`import-memory failed: ${child.stderr.slice(0, 400)}`)
  return JSON.parse(child.stdout.trim().split('\n').pop()!)
}

function rightSplit(book: GeneratedNovel, bytes: Uint8Array): boolean {
  const chapters = parseTextBook(bytes, '长河.txt').chapters
  const volumes = [...new Set(chapters.map((c) => c.volume))]
  return (
    chapters.length === book.chapters.length &&
    chapters.every((c, i) => {
      const expected = book.chapters[i]
      return (
        c.title === expected.title &&
        c.volume === expected.volume &&
        c.content === expected.paragraphs.join('\n\n')
      )
    }) &&
    volumes.length === 12 &&
    volumes.every((v, i) => v === book.volumes[i])
  )
}

interface Figures {
  chars: number
  mib: number
  right: boolean
  bare: number
  parse: number
  importMs: number
  indexMs: number
  grown: number
  record: number
  search: Record<number, number>
}

async function measure(chapters: number): Promise<Figures> {
  const book = generateNovel({ chapters, volumes: 12, chapterChars: CHAPTER_CHARS })
  const bytes = encodeLegacy(book.text, 'gbk')
  const right = rightSplit(book, bytes)
  const ms = rounds(chapters > 5000 ? 3 : 5, {
    bare: () => new TextDecoder('gb18030').decode(bytes),
    parse: () => parseTextBook(bytes, '长河.txt'),
  })
  const file = join(out, `long-book-${chapters}.txt`)
  writeFileSync(file, bytes)
  const fresh = inFreshProcess(file)

  await loadNodeSqlite()
  const backend = await bootBackend({
    services: appServices({
      storage: { store: new MemoryImageStore() },
      credentials: new MemoryCredentialStore(),
    }),
    platform: nullPlatform,
  })
  const { router } = backend
  const t = performance.now()
  const parsed = await router.dispatch('book:parse', { name: '长河.txt', bytes })
  if (!parsed.ok) throw new Error(parsed.error.message)
  const imported = await router.dispatch('book:import-parsed', {
    ...IMPORTED_STORY,
    parsedId: parsed.data.parsedId,
    title: parsed.data.title,
    targetLenPerChapter: parsed.data.targetLen,
  })
  const importMs = performance.now() - t
  if (!imported.ok) throw new Error(imported.error.message)
  const projectId = imported.data.id
  const i = performance.now()
  // What the background work does after the answer, a short step at a time, done here at once.
  refreshSearchIndex(backend.db)
  const indexMs = performance.now() - i
  const entered = await router.dispatch('reader:enter', { projectId, chapterIdx: Math.ceil(chapters / 2) })
  if (!entered.ok) throw new Error(entered.error.message)
  const record = JSON.stringify(entered.data).length
  const prose = book.chapters[Math.floor(chapters * 0.7)].paragraphs[1]
  const search: Record<number, number> = {}
  for (const length of [2, 3, 6]) {
    const query = prose.slice(4, 4 + length)
    const times: number[] = []
    for (let r = 0; r < 3; r++) {
      const s = performance.now()
      const found = await router.dispatch('search:query', { projectId, query })
      times.push(performance.now() - s)
      if (!found.ok) throw new Error(found.error.message)
    }
    search[length] = median(times)
  }
  await backend.db.close()
  return {
    chars: book.text.length,
    mib: bytes.length / 1048576,
    right,
    bare: ms.bare,
    parse: ms.parse,
    importMs,
    indexMs,
    grown: fresh.grown / bytes.length,
    record,
    search,
  }
}

export default async function run(): Promise<void> {
  mkdirSync(out, { recursive: true })
  const small = await measure(2000)
  const large = await measure(10000)
  const pad = (s: string) => s.padEnd(44)
  const col = (s: string) => s.padStart(16)
  const row = (label: string, f: (m: Figures) => string) =>
    console.log(`${pad(label)}${col(f(small))}${col(f(large))}`)
  console.log(`${pad('GB18030 novel, 12 volumes')}${col('2,000 chapters')}${col('10,000 chapters')}`)
  row('characters', (m) => `${(m.chars / 1e6).toFixed(1)} M`)
  row('file', (m) => `${m.mib.toFixed(1)} MiB`)
  row('bare TextDecoder gb18030', (m) => `${m.bare.toFixed(0)} ms`)
  row('parse (decode, split, word counts)', (m) => `${(m.parse / m.bare).toFixed(2)}× bare`)
  row('import through the backend, to its answer', (m) => `${(m.importMs / m.bare).toFixed(2)}× bare`)
  row('search index written after the answer', (m) => `${m.indexMs.toFixed(0)} ms`)
  row('peak memory of a parse, above the file', (m) => `${m.grown.toFixed(2)}× file`)
  row('opening record (reader:enter)', (m) => `${(m.record / 1024).toFixed(1)} KiB`)
  for (const length of [2, 3, 6])
    row(`search for ${length} characters`, (m) => `${m.search[length].toFixed(1)} ms`)
  for (const [m, n] of [
    [small, 2000],
    [large, 10000],
  ] as const) {
    console.log(`${m.right ? 'ok' : 'FAIL'}: ${n} chapters and 12 volumes found, every text whole`)
  }
  const ratio = (m: Figures) => m.parse / m.bare
  recordFigure('import', ratio(small))
  recordFigure('import', ratio(large))
  console.log(
    `${ratio(large) <= 2 ? 'ok' : 'FAIL'}: the parse of 10,000 chapters within two bare decoding passes`,
  )
  console.log(
    `${ratio(large) <= ratio(small) * 1.1 ? 'ok' : 'FAIL'}: the 10,000-chapter ratio not above the 2,000-chapter one (within 10%)`,
  )
  console.log(`${large.grown <= 3 ? 'ok' : 'FAIL'}: peak memory of the parse within 3× the file`)

  // The refusals: a file of one chapter too many, and a file past the size bound (sparse, never written).
  const over = encodeLegacy(
    generateNovel({ chapters: Limits.chaptersMax + 1, volumes: 12, chapterChars: 200 }).text,
    'gbk',
  )
  const overFile = join(out, 'long-book-over.txt')
  writeFileSync(overFile, over)
  const bigFile = join(out, 'long-book-101mib.txt')
  writeFileSync(bigFile, '')
  truncateSync(bigFile, ImportLimits.fileBytes + 1048576)
  for (const [file, expected] of [
    [
      overFile,
      `这本书有 ${Limits.chaptersMax + 1} 章，超过 ${Limits.chaptersMax} 章上限。请先在外部合并或拆分。`,
    ],
    [bigFile, `文件有 101.0 MB，超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`],
  ] as const) {
    const r = inFreshProcess(file)
    const fine = r.outcome === expected && r.ms < 1000
    console.log(
      `${fine ? 'ok' : 'FAIL'}: ${(r.size / 1048576).toFixed(1)} MiB refused in ${r.ms.toFixed(0)} ms, memory grown ${(r.grown / 1048576).toFixed(0)} MiB: ${r.outcome}`,
    )
  }
}
