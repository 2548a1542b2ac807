// The backup document of a library holding 50 MB of chapter text (three web novels of 2,000 chapters):
// time and peak memory of buildBackup and of mergeBackup into an empty library, against JSON.stringify and
// JSON.parse of the same document; and the merge of a document the library already holds. The same rows
// read plainly from the database and the document's chapters inserted plainly are printed beside them: the
// floor the database itself sets under a build and a merge.
import { readFileSync, writeFileSync } from 'node:fs'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { Database } from '../src/storage/database'
import { openTestDatabase } from '../src/storage/testing'
import { backupText, buildBackup } from '../src/sync/document'
import { mergeBackup } from '../src/sync/merge'
import { parseBackup } from '../src/sync/parse'

const MB = 1024 * 1024
const TARGET_BYTES = 50 * MB
const BOOKS = 3
const CHAPTERS_PER_BOOK = 2000
const ROUNDS = 3

function collector(): () => void {
  try {
    setFlagsFromString('--expose-gc')
    return runInNewContext('gc') as () => void
  } catch {
    return () => {}
  }
}
const gc = collector()

function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function paragraphPool(count: number, rand: () => number): string[] {
  const punct = '，。！？、；：'
  const pool: string[] = []
  for (let p = 0; p < count; p++) {
    const len = 80 + Math.floor(rand() * 160)
    let text = ''
    for (let i = 0; i < len; i++) {
      text +=
        rand() < 0.08
          ? punct[Math.floor(rand() * punct.length)]
          : String.fromCharCode(0x4e00 + Math.floor(rand() * 0x5000))
    }
    pool.push(`${text}。`)
  }
  return pool
}

/** Three written books whose chapter texts add up to 50 MB of UTF-8, with bookmarks and reading rows. */
function fillLibrary(db: Database): { chapters: number; bytes: number } {
  const rand = seeded(7)
  const pool = paragraphPool(500, rand)
  const perChapter = Math.ceil(TARGET_BYTES / (BOOKS * CHAPTERS_PER_BOOK) / 3)
  const encoder = new TextEncoder()
  let bytes = 0
  let chapters = 0
  for (let b = 0; b < BOOKS; b++) {
    const book = `book-${b}`
    db.transaction(() => {
      db.run(
        'INSERT INTO projects (id, title, synopsis, created_at, updated_at, tags_json) VALUES (?, ?, ?, ?, ?, ?)',
        book,
        `基准之书${b}`,
        pool[b],
        b + 1,
        1000 + b,
        '["连载","长篇"]',
      )
      const insert = db.prepare(
        `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, summary_l1, summary_l2,
           outline_json, issues_json, updated_at)
         VALUES (?, ?, ?, ?, 'final', ?, ?, ?, ?, ?, '[]', ?)`,
      )
      for (let idx = 1; idx <= CHAPTERS_PER_BOOK; idx++) {
        const parts: string[] = []
        let chars = 0
        while (chars < perChapter) {
          const p = pool[Math.floor(rand() * pool.length)]
          parts.push(p)
          chars += p.length + 2
        }
        const content = parts.join('\n\n')
        bytes += encoder.encode(content).byteLength
        chapters++
        insert.run(
          `${book}-c${idx}`,
          book,
          idx,
          `第${idx}章`,
          content,
          content.length,
          pool[idx % pool.length].slice(0, 120),
          pool[(idx + 1) % pool.length].slice(0, 40),
          JSON.stringify({ title: `第${idx}章`, goals: ['推进主线'], advance: [], forbidden: [], hook: '' }),
          1000 + idx,
        )
        if (idx % 50 === 0)
          db.run(
            `INSERT INTO bookmarks (id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at)
             VALUES (?, ?, ?, ?, 0.5, '书签', '', 1)`,
            `${book}-m${idx}`,
            book,
            `${book}-c${idx}`,
            idx,
          )
      }
      for (let d = 1; d <= 28; d++)
        db.run(
          'INSERT INTO reading_log (project_id, day, seconds, words, updated_at) VALUES (?, ?, ?, ?, 1)',
          book,
          `2025-02-${String(d).padStart(2, '0')}`,
          600 + d,
          3000 + d,
        )
    })
  }
  return { chapters, bytes }
}

/** Peak resident memory since the last reset, where Linux lets a process reset it. */
function peakTracker(): { reset(): void; peak(): number } | null {
  try {
    writeFileSync('/proc/self/clear_refs', '5')
    const hwm = () => {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))
      return m ? Number(m[1]) * 1024 : Number.NaN
    }
    if (!Number.isFinite(hwm())) return null
    return { reset: () => writeFileSync('/proc/self/clear_refs', '5'), peak: hwm }
  } catch {
    return null
  }
}
const tracker = peakTracker()

/** The floor of a build: the same rows read from the database, with no record made of them. */
function plainRead(db: Database): number {
  const chapters = db.prepare('SELECT * FROM chapters WHERE project_id = ? ORDER BY idx')
  let rows = 0
  for (const p of db.all('SELECT * FROM projects ORDER BY created_at, rowid'))
    rows += chapters.all(p.id).length
  return rows
}

/** The floor of a merge into an empty library: the document's books and chapters inserted as they are. */
function plainWrite(db: Database, doc: ReturnType<typeof buildBackup>): void {
  db.transaction(() => {
    const book = db.prepare('INSERT INTO projects (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)')
    const chapter = db.prepare(
      `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, summary_l1, summary_l2,
         outline_json, issues_json, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const { project: p, chapters } of doc.projects) {
      book.run(p.id, p.title, p.createdAt, p.updatedAt)
      for (const c of chapters)
        chapter.run(
          c.id,
          p.id,
          c.idx,
          c.title,
          c.status,
          c.content,
          c.wordCount,
          c.summaryL1,
          c.summaryL2,
          JSON.stringify(c.outline),
          JSON.stringify(c.issues),
          c.updatedAt,
        )
    }
  })
}

interface Figure {
  ms: number
  /** Peak rise of resident memory over the start, bytes; NaN where it cannot be read. */
  peak: number
  /** Heap and external memory still held by the result, bytes. */
  held: number
}

function heapNow(): number {
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

/** Times one synchronous piece of work; `prepare` runs untimed before it, `keep` holds its result. */
function measure<T>(work: () => T, prepare?: () => void): { figure: Figure; result: T } {
  prepare?.()
  gc()
  gc()
  const startHeap = heapNow()
  const startRss = process.memoryUsage().rss
  tracker?.reset()
  const start = performance.now()
  const result = work()
  const ms = performance.now() - start
  const peak = tracker ? tracker.peak() - startRss : Number.NaN
  const held = heapNow() - startHeap
  return { figure: { ms, peak, held }, result }
}

function median(list: Figure[]): Figure {
  const mid = (pick: (f: Figure) => number) =>
    list.map(pick).sort((a, b) => a - b)[Math.floor(list.length / 2)]
  return { ms: mid((f) => f.ms), peak: mid((f) => f.peak), held: mid((f) => f.held) }
}

const memoryOf = (f: Figure) => Math.max(Number.isFinite(f.peak) ? f.peak : 0, f.held)
const mb = (n: number) => (Number.isFinite(n) ? (n / MB).toFixed(0) : '–')
const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? (a / b).toFixed(2) : '–'

export default async function run(): Promise<void> {
  const source = await openTestDatabase()
  const filled = performance.now()
  const { chapters, bytes } = fillLibrary(source)
  console.log(
    `library: ${BOOKS} books, ${chapters} chapters, ${(bytes / MB).toFixed(1)} MB of chapter text (UTF-8), built in ${((performance.now() - filled) / 1000).toFixed(1)} s`,
  )

  const builds: Figure[] = []
  const stringifies: Figure[] = []
  const reads: Figure[] = []
  let doc = buildBackup(source)
  for (let round = 0; round < ROUNDS; round++) {
    const built = measure(() => buildBackup(source))
    builds.push(built.figure)
    doc = built.result
    stringifies.push(measure(() => JSON.stringify(doc)).figure)
    reads.push(measure(() => plainRead(source)).figure)
  }
  const text = backupText(doc)
  const docBytes = new TextEncoder().encode(text).byteLength
  console.log(`document: ${(docBytes / MB).toFixed(1)} MB of JSON`)

  const merges: Figure[] = []
  const parses: Figure[] = []
  const again: Figure[] = []
  const writes: Figure[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const parsed = parseBackup(text)
    const db = await openTestDatabase()
    merges.push(measure(() => mergeBackup(db, parsed)).figure)
    again.push(measure(() => mergeBackup(db, parsed)).figure)
    await db.close()
    parses.push(measure(() => JSON.parse(text)).figure)
    const plain = await openTestDatabase()
    writes.push(measure(() => plainWrite(plain, doc)).figure)
    await plain.close()
  }
  await source.close()

  const build = median(builds)
  const stringify = median(stringifies)
  const merge = median(merges)
  const parse = median(parses)
  const repeat = median(again)
  const read = median(reads)
  const write = median(writes)
  const rows = [
    ['buildBackup', build, stringify, 'JSON.stringify'],
    ['buildBackup', build, read, 'plain SELECT'],
    ['mergeBackup (empty library)', merge, parse, 'JSON.parse'],
    ['mergeBackup (empty library)', merge, write, 'plain INSERT'],
    ['mergeBackup (already merged)', repeat, parse, 'JSON.parse'],
    ['plain SELECT', read, stringify, 'JSON.stringify'],
    ['plain INSERT', write, parse, 'JSON.parse'],
  ] as const
  console.log(
    `median of ${ROUNDS} rounds; peak = rise of resident memory during the call, held = heap and external memory its result keeps; memory × compares the larger of the two`,
  )
  const table = [
    ['operation', 'ms', 'peak MB', 'held MB', 'baseline', 'ms', 'peak MB', 'held MB', 'time ×', 'memory ×'],
    ...rows.map(([name, f, base, baseName]) => [
      name,
      f.ms.toFixed(0),
      mb(f.peak),
      mb(f.held),
      baseName,
      base.ms.toFixed(0),
      mb(base.peak),
      mb(base.held),
      ratio(f.ms, base.ms),
      ratio(memoryOf(f), memoryOf(base)),
    ]),
  ]
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)))
  for (const r of table)
    console.log(
      r
        .map((cell, i) => (i === 0 || i === 4 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join(' | '),
    )
}
