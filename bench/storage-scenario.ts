// The storage benchmark's work, the same in Node and in a Chromium worker: a library of chapter text, one
// chapter update, and one streamed chapter with its snapshots, as the chapter job commits them.
import { rebuildChunks } from '../src/engine/chunks'
import {
  finishChapter,
  replaceChapterText,
  saveStreamingText,
  setChapterStatus,
} from '../src/storage/chapters'
import type { Database } from '../src/storage/database'
import type { DatabaseHome } from '../src/storage/open'
import { indexBatchDue, pendingCount, refreshSearchIndex } from '../src/storage/search-index'
import { CountingFileSet } from '../src/storage/sync-file'
import { addUsage } from '../src/storage/usage'

export const MB = 1024 * 1024
export const CHAPTER_CHARS = 3000
/** A streamed chapter stores its text every 2 s; at a typical pace that is 15 snapshots for 3 000 characters. */
export const SNAPSHOTS = 15

/** Deterministic pseudo-random numbers, so every run builds the same library. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** A chapter of common CJK characters in paragraphs, with Chinese punctuation. */
export function chapterText(rand: () => number, chars = CHAPTER_CHARS): string {
  let text = ''
  let paragraph = 0
  while (text.length < chars) {
    const r = rand()
    if (r < 0.07) text += '，'
    else if (r < 0.09) text += '。'
    else text += String.fromCharCode(0x4e00 + Math.floor(rand() * 0x5000))
    if (++paragraph > 180 && text.endsWith('。')) {
      text += '\n\n'
      paragraph = 0
    }
  }
  return text.slice(0, chars)
}

export const utf8Bytes = (text: string) => new TextEncoder().encode(text).byteLength

/**
 * Adds an imported book whose chapters hold `targetBytes` of UTF-8 text and brings it into the search index,
 * as the chapter store's writes do; gives the chapter count.
 */
export function buildLibrary(db: Database, targetBytes: number): number {
  const now = Date.now()
  db.run(
    "INSERT INTO projects (id, title, source, created_at, updated_at) VALUES ('book', '基准', 'imported', ?, ?)",
    now,
    now,
  )
  const rand = seeded(7)
  let bytes = 0
  let idx = 0
  while (bytes < targetBytes) {
    db.transaction(() => {
      for (let i = 0; i < 400 && bytes < targetBytes; i++) {
        idx++
        const content = chapterText(rand)
        bytes += utf8Bytes(content)
        db.run(
          "INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at) VALUES (?, 'book', ?, ?, 'final', ?, ?, ?)",
          `c${idx}`,
          idx,
          `第${idx}章`,
          content,
          content.length,
          now,
        )
      }
    })
  }
  refreshSearchIndex(db)
  return idx
}

/** One chapter update: the new text as a version of the chapter, with its paragraph blocks, in one commit. */
export function chapterUpdate(db: Database, chapterId: string, text: string): void {
  db.transaction(() => {
    const stored = replaceChapterText(db, chapterId, text)
    rebuildChunks(db, stored)
  })
}

/**
 * The rows the search index takes in one batch, as the background takes them: when enough wait (`all`:
 * whatever waits, as it does once they have waited a minute). Counted with the writes that noted them.
 */
export function indexBatch(db: Database, all = false): void {
  if (all || indexBatchDue(pendingCount(db), null, 0)) refreshSearchIndex(db)
}

/** The next chapter of the book, as the buffer ahead of the reader creates it: an empty outline. */
export function newChapter(db: Database, bookId = 'book'): string {
  const idx = Number(db.get('SELECT max(idx) AS n FROM chapters WHERE project_id = ?', bookId)?.n ?? 0) + 1
  const id = `new${idx}`
  db.run(
    `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, outline_json, version,
       issues_json, updated_at)
     VALUES (?, ?, ?, ?, 'outline', '', 0, '', 0, '[]', ?)`,
    id,
    bookId,
    idx,
    `第${idx}章`,
    Date.now(),
  )
  return id
}

/**
 * One streamed chapter, as the writer ahead of the reader writes it: the new chapter queued and marked as
 * being written, its snapshots, the final text with its blocks, the usage.
 */
export function streamedChapter(db: Database, chapterId: string, text: string): number {
  let commits = 0
  setChapterStatus(db, chapterId, 'queued')
  setChapterStatus(db, chapterId, 'generating')
  commits += 2
  for (let s = 1; s <= SNAPSHOTS; s++) {
    saveStreamingText(db, chapterId, text.slice(0, Math.round((text.length * s) / (SNAPSHOTS + 1))))
    commits++
  }
  db.transaction(() => {
    const stored = finishChapter(db, chapterId, text)
    rebuildChunks(db, stored)
  })
  commits++
  addUsage(db, {
    projectId: 'book',
    task: 'chapter',
    model: 'bench-model',
    promptTokens: 3000,
    completionTokens: 2000,
    costMicros: 0,
  })
  commits++
  return commits
}

/** The database's files of `home`, counted from the moment start-up opens them. */
export function countingHome(home: DatabaseHome, counter: { files: CountingFileSet | null }): DatabaseHome {
  return {
    ...home,
    async openFiles() {
      const opened = await home.openFiles()
      counter.files = new CountingFileSet(opened.files)
      return { files: counter.files, close: opened.close }
    },
  }
}

export const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

export const UPDATES = 20
const STREAMED = 3

export interface WriteFigures {
  /** UTF-8 bytes of one chapter's text. */
  changed: number
  /** Bytes written per chapter update and per streamed chapter, checkpoints included. */
  updateBytes: number
  streamBytes: number
  /** Commits of one streamed chapter. */
  streamCommits: number
  /** Median time of one chapter update's commit. */
  commitMs: number
}

/**
 * Chapter updates of random chapters of a built library, then streamed new chapters; `step` runs after each.
 * The search index takes the rows the writes noted in batches, as the background does, within the figures.
 */
export function measureWrites(
  db: Database,
  files: CountingFileSet,
  chapters: number,
  step: () => void = () => {},
): WriteFigures {
  const rand = seeded(99)
  const changed = utf8Bytes(chapterText(rand))
  const pick = () => `c${1 + Math.floor(rand() * chapters)}`
  // Chapter updates, then the checkpoint that copies them into the database file.
  let before = files.bytesWritten
  const commits: number[] = []
  for (let i = 0; i < UPDATES; i++) {
    const id = pick()
    const c0 = performance.now()
    chapterUpdate(db, id, chapterText(rand))
    commits.push(performance.now() - c0)
    indexBatch(db)
    step()
  }
  indexBatch(db, true)
  db.checkpoint()
  const updateBytes = (files.bytesWritten - before) / UPDATES
  // Streamed chapters: every snapshot and the final text are commits.
  before = files.bytesWritten
  let streamCommits = 0
  for (let i = 0; i < STREAMED; i++) {
    streamCommits = 1 + streamedChapter(db, newChapter(db), chapterText(rand))
    indexBatch(db)
    step()
  }
  indexBatch(db, true)
  db.checkpoint()
  const streamBytes = (files.bytesWritten - before) / STREAMED
  return { changed, updateBytes, streamBytes, streamCommits, commitMs: median(commits) }
}

/** The plain baseline: `write` puts one chapter's bytes in a file and makes them durable; its median time. */
export function plainWriteMs(changed: number, write: (bytes: Uint8Array) => void): number {
  const bytes = new Uint8Array(changed).fill(0x5a)
  const times: number[] = []
  for (let i = 0; i < UPDATES; i++) {
    const p0 = performance.now()
    write(bytes)
    times.push(performance.now() - p0)
  }
  return median(times)
}

export const f1 = (n: number) => n.toFixed(1)
export const f2 = (n: number) => n.toFixed(2)

/** The columns both storage benchmarks print for one library size. */
export function storageColumns(
  mb: number,
  chapters: number,
  fileBytes: number,
  /** `openMs`, `startBytes`, and the write figures with `plainMs` where the library has chapters. */
  m: Record<string, number>,
  emptyOpen: number,
): Row {
  return {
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
  }
}

export interface Row {
  [column: string]: string
}

/** Prints rows as a table with aligned columns. */
export function printTable(rows: Row[]): void {
  if (!rows.length) return
  const head = Object.keys(rows[0])
  const widths = head.map((h) => Math.max(h.length, ...rows.map((r) => (r[h] ?? '').length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ')
  console.log(line(head))
  for (const r of rows) console.log(line(head.map((h) => r[h] ?? '')))
}
