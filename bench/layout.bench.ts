// The sync of a library of 50 imported books of 5 MB each and one written book of 300 chapters, through the
// throttling test server on 127.0.0.1: requests and bytes of the first sync (imported texts left out, the
// default), a quiet sync, a moved reading place, one rewritten chapter, and the sync that sends every text;
// the wait the default budget of 100 requests per 30 minutes would add (the bench sets it wide). Then the
// merge of the whole folder into an empty library on a second device, as a ratio to JSON.parse of its parts
// and to SQLite's own copy of the same chapter rows (the cost of writing 260 MB at all).
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { startThrottledDav } from '../test/peer/throttle-server'
import { fixedClock } from '../src/core'
import { PlatformTransport } from '../src/model/transport-platform'
import { replaceChapterText } from '../src/storage/chapters'
import type { Database } from '../src/storage/database'
import { setReadCursor, touchProject } from '../src/storage/projects'
import { openTestDatabase } from '../src/storage/testing'
import { DEFAULT_REQUEST_RATE, waitText } from '../src/sync/budget'
import { chooseBodies } from '../src/sync/book-bodies'
import { gunzipLimited } from '../src/sync/gzip'
import { type FetchedFile, kindOfPath } from '../src/sync/layout-transport'
import { fromLayout } from '../src/sync/layout-merge'
import { readLayoutFile } from '../src/sync/layout-read'
import type { Manifest } from '../src/sync/layout-records'
import { deviceIdOf, readLayoutParts } from '../src/sync/library-state'
import { layoutOf } from '../src/sync/layout-files'
import { mergeLibrary } from '../src/sync/merge'
import { runSync } from '../src/sync/run'
import { median } from './measure'

const MB = 1024 * 1024
const BOOKS = 50
const CHAPTERS = 200
const CHAPTER_CHARS = 8800 // three UTF-8 bytes each: 26 KB a chapter, a little over 5 MiB a book

function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Chapter texts shared by every imported book (the rows are the books' own). */
function chapterPool(): string[] {
  const rand = seeded(11)
  return Array.from({ length: CHAPTERS }, () => {
    let t = ''
    for (let i = 0; i < CHAPTER_CHARS; i++) t += String.fromCharCode(0x4e00 + Math.floor(rand() * 0x5000))
    return t
  })
}

function fill(db: Database, pool: string[]): void {
  const insert = db.prepare(
    `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, version, updated_at)
     VALUES (?, ?, ?, ?, 'final', ?, ?, 1, 1000)`,
  )
  const book = (id: string, source: string, count: number, text: (i: number) => string) =>
    db.transaction(() => {
      db.run(
        `INSERT INTO projects (id, title, source, created_at, updated_at) VALUES (?, ?, ?, 1000, 1000)`,
        id,
        id,
        source,
      )
      for (let i = 1; i <= count; i++) insert.run(`${id}-c${i}`, id, i, `第${i}章`, text(i), CHAPTER_CHARS)
    })
  for (let b = 0; b < BOOKS; b++) book(`imported-${b}`, 'imported', CHAPTERS, (i) => pool[i - 1])
  book('written', 'generated', 300, (i) => pool[i % CHAPTERS].slice(0, 3000))
}

/** The wait the default budget adds to a sync of this many requests, starting from a full bucket. */
function defaultWait(requests: number): string {
  const over = requests - DEFAULT_REQUEST_RATE.requests
  if (over <= 0) return 'none'
  return waitText((over * DEFAULT_REQUEST_RATE.perMs) / DEFAULT_REQUEST_RATE.requests)
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

export default async function run(): Promise<void> {
  const pool = chapterPool()
  const clock = fixedClock(10_000)
  const a = await openTestDatabase({ database: { clock } })
  fill(a, pool)
  console.log(
    `library: ${BOOKS} imported books of ${((CHAPTERS * CHAPTER_CHARS * 3) / MB).toFixed(1)} MB and one written book of 300 chapters`,
  )

  const peer = await startThrottledDav({ user: 'reader', password: 'bench' })
  try {
    const config = { url: peer.url, username: 'reader', password: 'bench', path: '' }
    const deps = { http: new PlatformTransport(), requestRate: 1_000_000 }
    const rows: [string, number, number, number, number][] = []
    const step = async (name: string, db: Database) => {
      peer.reset()
      clock.advance(1000)
      const started = performance.now()
      await runSync(db, config, deps)
      rows.push([
        name,
        peer.counts.requests,
        peer.counts.bytesIn,
        peer.counts.bytesOut,
        performance.now() - started,
      ])
    }
    await step('first sync (imported texts left out)', a)
    await step('quiet sync', a)
    clock.advance(1000)
    setReadCursor(a, 'imported-3', 40, 0.3)
    await step('reading place moved', a)
    clock.advance(1000)
    replaceChapterText(a, 'written-c150', '改写的一章。')
    touchProject(a, 'written')
    await step('one chapter rewritten (written book)', a)
    for (let b = 0; b < BOOKS; b++) chooseBodies(a, `imported-${b}`, true)
    await step('every text chosen: sent', a)
    await step('quiet sync after it', a)

    console.log(
      'requests and bytes through the test server (sent = request bodies, received = response bodies)',
    )
    const table = [
      ['sync', 'requests', 'sent MB', 'received KB', 'ms', 'wait at 100 per 30 min'],
      ...rows.map(([name, n, sent, got, ms]) => [
        name,
        String(n),
        (sent / MB).toFixed(2),
        (got / 1024).toFixed(1),
        ms.toFixed(0),
        defaultWait(n),
      ]),
    ]
    const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)))
    for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '))

    // The whole folder as a second device takes it: every part read, checked and merged into an empty library.
    const root = join(peer.dav.root, 'velin-backup')
    const texts = new Map<string, string>()
    for (const path of filesUnder(root)) {
      const rel = path.slice(root.length + 1)
      if (!rel.endsWith('.json.gz')) continue
      texts.set(rel, new TextDecoder().decode(gunzipLimited(readFileSync(path), 1 << 27)))
    }
    const manifest = JSON.parse(texts.get('manifest.json.gz') ?? '') as Manifest
    const parts = [...texts].filter(([p]) => p !== 'manifest.json.gz')
    const parses: number[] = []
    const merges: number[] = []
    const reads: number[] = []
    const copies: number[] = []
    for (let round = 0; round < 3; round++) {
      let t = performance.now()
      for (const [, text] of parts) JSON.parse(text)
      parses.push(performance.now() - t)
      t = performance.now()
      const fetched: FetchedFile[] = []
      for (const [path, text] of parts) {
        const kind = kindOfPath(path)
        fetched.push({
          path,
          kind,
          record: await readLayoutFile(kind, new TextEncoder().encode(text)),
        } as FetchedFile)
      }
      reads.push(performance.now() - t)
      const b = await openTestDatabase({ database: { clock: fixedClock(99_000) } })
      const local = (
        await layoutOf(
          await readLayoutParts(b, { deviceId: deviceIdOf(b), settings: {}, devices: [], remote: new Map() }),
          1,
        )
      ).manifest
      t = performance.now()
      mergeLibrary(b, fromLayout(b, manifest, fetched, local))
      merges.push(performance.now() - t)
      t = performance.now()
      b.exec('CREATE TABLE chapters_copy AS SELECT * FROM chapters')
      copies.push(performance.now() - t)
      await b.close()
    }
    const parse = median(parses)
    console.log(
      `merging the folder (${parts.length} parts, ${(manifest.books.reduce((n, b) => n + b.bodyBytes, 0) / MB).toFixed(0)} MB of text) into an empty library, median of 3:`,
    )
    console.log(`  JSON.parse of the parts            ${parse.toFixed(0)} ms   1.00`)
    console.log(
      `  read and check the parts           ${median(reads).toFixed(0)} ms   ${(median(reads) / parse).toFixed(2)}`,
    )
    console.log(
      `  merge                              ${median(merges).toFixed(0)} ms   ${(median(merges) / parse).toFixed(2)}`,
    )
    console.log(
      `  SQLite copying the chapter rows    ${median(copies).toFixed(0)} ms   ${(median(copies) / parse).toFixed(2)}`,
    )
    console.log(`  merge over that copy               ${(median(merges) / median(copies)).toFixed(2)}`)
  } finally {
    await peer.close()
    await a.close()
  }
}
