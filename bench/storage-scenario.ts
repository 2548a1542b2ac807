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

/** Adds an imported book whose chapters hold `targetBytes` of UTF-8 text; gives the chapter count. */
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
  return idx
}

/** One chapter update: the new text as a version of the chapter, with its paragraph blocks, in one commit. */
export function chapterUpdate(db: Database, chapterId: string, text: string): void {
  db.transaction(() => {
    const stored = replaceChapterText(db, chapterId, text)
    rebuildChunks(db, stored)
  })
}

/** One streamed chapter: marked as being written, its snapshots, the final text with its blocks, the usage. */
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
  addUsage(db, 'book', 1, 'chapter', 3000, 2000)
  commits++
  return commits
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
