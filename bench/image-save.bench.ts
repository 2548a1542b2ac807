// Whole-image save of libraries of about 10, 50 and 200 MB of chapter text: time and peak memory of
// snapshot + file-store save, each against a plain fs.writeFile of the same number of bytes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { Database } from '../src/storage/database'
import { createNodeImageStore } from '../src/storage/image-store-node'
import { openTestDatabase } from '../src/storage/testing'

/**
 * Grows one test library in place through rising sizes and, at each size, times saving its
 * snapshot next to writing a plain file of equal length. `growLibrary` adds the missing chapters,
 * `measure` wraps one operation in time and memory sampling, and the medians of the rounds become
 * one table row. The sizes share the library and its `state` counters, so TARGETS_MB has to
 * ascend: a target already reached adds nothing. In each round the save comes first, because it
 * sets the byte count that the plain write uses.
 */
const MB = 1024 * 1024
const TARGETS_MB = [10, 50, 200]
const CHAPTER_CHARS = 3000
const BATCH = 400
const ROUNDS = 3

/** A garbage collection before each measurement, so that earlier garbage does not blur the figures. */
function collector(): () => void {
  try {
    setFlagsFromString('--expose-gc')
    // The flag affects contexts created after it is set, so `gc` is fetched from a new context
    // rather than from the current global.
    return runInNewContext('gc') as () => void
  } catch {
    // Without a collector the benchmark still runs, just with noisier memory figures.
    return () => {}
  }
}
const gc = collector()

/** Deterministic pseudo-random numbers, so every run builds the same library. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53 for a 32-bit `s`, so the arithmetic is exact before `>>> 0`
    // cuts it back to 32 bits. Seed 1 gives 1664525 + 1013904223 = 1015568748, returned as about
    // 0.236.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** A pool of paragraphs of common CJK characters and Chinese punctuation. */
function paragraphPool(count: number, rand: () => number): string[] {
  const punct = '，。！？、；：'
  const pool: string[] = []
  for (let p = 0; p < count; p++) {
    // 80 to 239 characters; with the two leading spaces and the closing stop a paragraph has 83 to
    // 242. They are all three bytes in UTF-8 and one UTF-16 unit, so text bytes are close to three
    // times `length`.
    const len = 80 + Math.floor(rand() * 160)
    let text = '　　'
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

function chapterText(pool: string[], rand: () => number): string {
  const parts: string[] = []
  let chars = 0
  // Stops at the first paragraph that reaches the limit, so a chapter overshoots by less than one
  // paragraph. The blank lines between paragraphs are not counted.
  while (chars < CHAPTER_CHARS) {
    const p = pool[Math.floor(rand() * pool.length)]
    parts.push(p)
    chars += p.length
  }
  return parts.join('\n\n')
}

/** Adds chapters until the chapter text reaches `targetBytes` of UTF-8. */
function growLibrary(
  db: Database,
  state: { idx: number; bytes: number },
  targetBytes: number,
  pool: string[],
) {
  // Seeding from the chapters already present gives a later call a different sequence from the
  // first, which starts at seed 7, while repeated runs still build the same text.
  const rand = seeded(state.idx + 7)
  const encoder = new TextEncoder()
  while (state.bytes < targetBytes) {
    db.transaction(() => {
      // The size is checked again inside the batch, so growth ends within one chapter of the
      // target instead of up to 400 chapters past it.
      for (let i = 0; i < BATCH && state.bytes < targetBytes; i++) {
        state.idx++
        const content = chapterText(pool, rand)
        state.bytes += encoder.encode(content).byteLength
        db.run(
          "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, 'book', ?, ?, 'final', ?, ?, 1)",
          `c${state.idx}`,
          state.idx,
          `第${state.idx}章`,
          content,
          content.length,
        )
      }
    })
  }
}

interface Measure {
  ms: number
  rss: number
  arrayBuffers: number
}

/** Runs work while sampling memory; gives elapsed time and the peak rise of rss and array buffers. */
async function measure(work: (sample: () => void) => Promise<void>): Promise<Measure> {
  // Array-buffer memory is released behind the collector; let it settle before taking the base line.
  for (let i = 0; i < 3; i++) {
    gc()
    await new Promise((resolve) => setTimeout(resolve, 30))
  }
  const base = process.memoryUsage()
  let rss = base.rss
  let arrayBuffers = base.arrayBuffers
  // The timer cannot fire while synchronous work blocks the event loop, so `work` also receives
  // this function to call at the moments when its buffers are alive.
  const sample = () => {
    const m = process.memoryUsage()
    rss = Math.max(rss, m.rss)
    arrayBuffers = Math.max(arrayBuffers, m.arrayBuffers)
  }
  const timer = setInterval(sample, 2)
  const start = performance.now()
  try {
    await work(sample)
  } finally {
    clearInterval(timer)
  }
  // The time is taken before the last sample, which keeps the cost of that sample out of it.
  const ms = performance.now() - start
  sample()
  return { ms, rss: rss - base.rss, arrayBuffers: arrayBuffers - base.arrayBuffers }
}

/** The median of each figure over the rounds. */
function median(list: Measure[]): Measure {
  // Each figure is sorted on its own, so the result may combine the time of one round with the
  // memory of another.
  const mid = (pick: (m: Measure) => number) =>
    list.map(pick).sort((a, b) => a - b)[Math.floor(list.length / 2)]
  return { ms: mid((m) => m.ms), rss: mid((m) => m.rss), arrayBuffers: mid((m) => m.arrayBuffers) }
}

const mb = (n: number) => (n / MB).toFixed(1)
/**
 * A baseline that showed no rise gives a dash instead of a division by zero.
 */
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–')

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velin-bench-'))
  const store = createNodeImageStore(join(dir, 'data'))
  const db = await openTestDatabase()
  db.run("INSERT INTO projects (id, title, created_at, updated_at) VALUES ('book', '基准', 1, 1)")
  const pool = paragraphPool(400, seeded(1))
  const state = { idx: 0, bytes: 0 }
  const rows: string[][] = []
  try {
    for (const target of TARGETS_MB) {
      // Covers just the growth since the previous target: the 50 MB row times the insertion of
      // about 40 MB.
      const built = performance.now()
      growLibrary(db, state, target * MB, pool)
      const buildMs = performance.now() - built

      let imageBytes = 0
      const saves: Measure[] = []
      const plains: Measure[] = []
      for (let round = 0; round < ROUNDS; round++) {
        saves.push(
          await measure(async (sample) => {
            // `snapshot` returns its bytes synchronously, so the sample right after it catches the
            // image while it is still held.
            const image = db.snapshot()
            sample()
            imageBytes = image.byteLength
            await store.save(image)
          }),
        )
        plains.push(
          await measure(async (sample) => {
            // Filling writes to each byte, so the buffer's pages become resident and count in rss.
            const bytes = new Uint8Array(imageBytes).fill(0x5a)
            sample()
            await writeFile(join(dir, `plain-${round}.bin`), bytes)
          }),
        )
      }
      // These indexes have to match the rounds 0 to ROUNDS - 1. The files go before the next size,
      // so that they do not pile up on disk.
      await Promise.all([0, 1, 2].map((round) => rm(join(dir, `plain-${round}.bin`), { force: true })))
      const save = median(saves)
      const plain = median(plains)
      // The cells follow the order of `head` below; a column added here needs its heading at the
      // same position.
      rows.push([
        `${target}`,
        `${state.idx}`,
        mb(imageBytes),
        (buildMs / 1000).toFixed(1),
        save.ms.toFixed(0),
        plain.ms.toFixed(0),
        ratio(save.ms, plain.ms),
        mb(save.rss),
        mb(plain.rss),
        ratio(save.rss, plain.rss),
        mb(save.arrayBuffers),
        mb(plain.arrayBuffers),
        ratio(save.arrayBuffers, plain.arrayBuffers),
      ])
    }
  } finally {
    await db.close()
    await rm(dir, { recursive: true, force: true })
  }
  const head = [
    'text MB',
    'chapters',
    'image MB',
    'build s',
    'save ms',
    'plain ms',
    'time ×',
    'save Δrss MB',
    'plain Δrss MB',
    'rss ×',
    'save Δab MB',
    'plain Δab MB',
    'ab ×',
  ]
  // A column is as wide as its longest cell or heading, and `padStart` then aligns the numbers to
  // the right.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ')
  console.log(line(head))
  for (const r of rows) console.log(line(r))
  console.log(
    `median of ${ROUNDS} rounds; save = db.snapshot() + file-store save (temp write, rotation); plain = fs.writeFile of as many bytes`,
  )
  console.log('Δrss / Δab: peak rise of resident set and of array-buffer memory during the operation')
}
