/**
 * Passages of a book kept ready for questions. Each chapter is split once per version of its text and kept
 * as one line-per-passage text with its lower-cased twin; a question then costs one pass over the lower-cased
 * texts of the chapters it may read, with no reading from the database and no splitting.
 */
import type { Database } from '../storage/database'
import { num, text } from '../storage/rows'
import { splitPassages } from './qa-terms'

/** One chapter's passages. Passage k is `text.slice(starts[k], starts[k + 1] - 1)`. */
export interface ChapterPassages {
  /** Changes whenever the chapter's text may have changed. */
  key: string
  /** The chapter's text is not blank. */
  hasText: boolean
  /** The passages joined by line feeds (passages hold no line feed). */
  text: string
  starts: Int32Array
  /** The lower-cased passages joined the same way; `text` itself when lower-casing changes nothing. */
  lower: string
  lowerStarts: Int32Array
}

export function passageCount(p: ChapterPassages): number {
  return p.starts.length - 1
}

/** The passage at k, as split. */
export function passageAt(p: ChapterPassages, k: number): string {
  return p.text.slice(p.starts[k], p.starts[k + 1] - 1)
}

function startsOf(pieces: string[]): Int32Array {
  const starts = new Int32Array(pieces.length + 1)
  let at = 0
  for (let k = 0; k < pieces.length; k++) {
    starts[k] = at
    at += pieces[k].length + 1
  }
  starts[pieces.length] = at
  return starts
}

export function chapterPassages(content: string, key = ''): ChapterPassages {
  const pieces = splitPassages(content)
  const starts = startsOf(pieces)
  const joined = pieces.join('\n')
  let lower = joined.toLowerCase()
  let lowerStarts = starts
  if (lower === joined) lower = joined
  else if (lower.length !== joined.length) {
    // A few characters grow when lower-cased; then each passage is lower-cased on its own.
    const lowered = pieces.map((p) => p.toLowerCase())
    lower = lowered.join('\n')
    lowerStarts = startsOf(lowered)
  }
  return { key, hasText: content.trim() !== '', text: joined, starts, lower, lowerStarts }
}

/** A chapter as a question sees it: its number and title now, and its passages. */
export interface IndexedChapter {
  id: string
  idx: number
  title: string
  passages: ChapterPassages
}

/** Books whose passages are kept; the least recently asked one goes first. */
const BOOKS_KEPT = 2
const LOAD_BATCH = 64

/** Passages of the chapters of recently asked books, per database. */
export class PassageIndex {
  private readonly books = new Map<string, Map<string, ChapterPassages>>()

  constructor(private readonly db: Database) {}

  private book(projectId: string): Map<string, ChapterPassages> {
    let chapters = this.books.get(projectId)
    if (chapters) this.books.delete(projectId)
    else chapters = new Map()
    this.books.set(projectId, chapters)
    while (this.books.size > BOOKS_KEPT) {
      const oldest = this.books.keys().next().value
      if (oldest === undefined) break
      this.books.delete(oldest)
    }
    return chapters
  }

  /**
   * The book's chapters in order, up to `maxIdx` when given, each with its passages. Only chapters whose
   * text changed since they were last split are read from the database.
   */
  chapters(projectId: string, maxIdx: number | null = null): IndexedChapter[] {
    const kept = this.book(projectId)
    const rows =
      maxIdx === null
        ? this.db.all(
            `SELECT id, idx, title, version, updated_at, octet_length(content) AS bytes
               FROM chapters WHERE project_id = ? ORDER BY idx`,
            projectId,
          )
        : this.db.all(
            `SELECT id, idx, title, version, updated_at, octet_length(content) AS bytes
               FROM chapters WHERE project_id = ? AND idx <= ? ORDER BY idx`,
            projectId,
            maxIdx,
          )
    const keys = rows.map((r) => `${num(r.version)}:${num(r.updated_at)}:${num(r.bytes)}`)
    const stale: string[] = []
    rows.forEach((r, i) => {
      if (kept.get(text(r.id))?.key !== keys[i]) stale.push(text(r.id))
    })
    for (let i = 0; i < stale.length; i += LOAD_BATCH) {
      const ids = stale.slice(i, i + LOAD_BATCH)
      const loaded = this.db.all(
        `SELECT id, content, version, updated_at, octet_length(content) AS bytes
           FROM chapters WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ...ids,
      )
      for (const r of loaded) {
        const key = `${num(r.version)}:${num(r.updated_at)}:${num(r.bytes)}`
        kept.set(text(r.id), chapterPassages(text(r.content), key))
      }
    }
    if (maxIdx === null) {
      const listed = new Set(rows.map((r) => text(r.id)))
      for (const id of [...kept.keys()]) if (!listed.has(id)) kept.delete(id)
    }
    const out: IndexedChapter[] = []
    for (const r of rows) {
      const passages = kept.get(text(r.id))
      if (passages) out.push({ id: text(r.id), idx: num(r.idx), title: text(r.title), passages })
    }
    return out
  }

  /** Forgets every book (tests, and a database that was replaced). */
  clear(): void {
    this.books.clear()
  }
}

const indexes = new WeakMap<Database, PassageIndex>()

/** The one passage index of a database. */
export function passageIndexOf(db: Database): PassageIndex {
  let index = indexes.get(db)
  if (!index) {
    index = new PassageIndex(db)
    indexes.set(db, index)
  }
  return index
}
