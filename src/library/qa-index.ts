/**
 * Passages of a book kept ready for questions. Each chapter's text is kept once per version with its
 * lower-cased twin and the places of its pieces (the stretches between runs of two or more line feeds); a
 * question then costs one pass over the lower-cased texts of the chapters it may read, with no reading
 * from the database. A piece is flattened into its passage only when a question finds something in it:
 * search terms hold no whitespace, so a term occurs in a piece exactly when it occurs in its passage.
 */
import type { Database } from '../storage/database'
import { num, text } from '../storage/rows'
import { flattenPiece, PASSAGE_MIN, pieceSpans, splitPassages } from './qa-terms'

const UNKNOWN = 0
const PASSAGE = 1
const TOO_SHORT = 2

/** One chapter's pieces. Piece k is `text.slice(starts[k], ends[k])`, found in `lower` at the same places. */
export interface ChapterPassages {
  /** Changes whenever the chapter's text may have changed. */
  key: string
  /** The chapter's text is not blank. */
  hasText: boolean
  /** The chapter's text; or its passages joined by line feeds where lower-casing changes lengths. */
  text: string
  starts: Int32Array
  ends: Int32Array
  /** The lower-cased `text`; `text` itself when lower-casing changes nothing a search term can see. */
  lower: string
  /** The places of the pieces in `lower`; `starts` and `ends` themselves unless lower-casing moved them. */
  lowerStarts: Int32Array
  lowerEnds: Int32Array
  /** Per piece: not known yet, a passage, or too short once flattened. */
  kept: Uint8Array
  /** The pieces are passages already (flattened and long enough). */
  flat: boolean
}

export function passageCount(p: ChapterPassages): number {
  return p.starts.length
}

/** True when piece k is a passage: longer than 12 characters once flattened. */
export function isPassage(p: ChapterPassages, k: number): boolean {
  if (p.kept[k] === UNKNOWN) p.kept[k] = passageAt(p, k).length > PASSAGE_MIN ? PASSAGE : TOO_SHORT
  return p.kept[k] === PASSAGE
}

/** Piece k as a passage: on one line, trimmed. */
export function passageAt(p: ChapterPassages, k: number): string {
  const piece = p.text.slice(p.starts[k], p.ends[k])
  return p.flat ? piece : flattenPiece(piece)
}

/** Where each of the texts sits once they are joined by line feeds. */
function joinedPlaces(texts: string[]): { starts: Int32Array; ends: Int32Array } {
  const starts = new Int32Array(texts.length)
  const ends = new Int32Array(texts.length)
  let at = 0
  texts.forEach((t, k) => {
    starts[k] = at
    ends[k] = at + t.length
    at += t.length + 1
  })
  return { starts, ends }
}

/**
 * The characters whose lower-case form a search term can see: terms are made of a–z, 0–9 and Han
 * characters, and only these lower-case into them (İ into i and a combining dot).
 */
export const TERM_CASED = /[A-Z\u0130\u212a]/

export function chapterPassages(content: string, key = ''): ChapterPassages {
  const hasText = content.trim() !== ''
  // Lower-casing a text without those characters changes nothing a term can see; most chapters skip it.
  const lower = TERM_CASED.test(content) ? content.toLowerCase() : content
  if (lower.length === content.length) {
    const { starts, ends } = pieceSpans(content)
    return {
      key,
      hasText,
      text: content,
      starts,
      ends,
      lower: lower === content ? content : lower,
      lowerStarts: starts,
      lowerEnds: ends,
      kept: new Uint8Array(starts.length),
      flat: false,
    }
  }
  // A few characters grow when lower-cased: then the passages are made at once and lower-cased one by one.
  const passages = splitPassages(content)
  const lowered = passages.map((passage) => passage.toLowerCase())
  const places = joinedPlaces(passages)
  const lowerPlaces = joinedPlaces(lowered)
  return {
    key,
    hasText,
    text: passages.join('\n'),
    starts: places.starts,
    ends: places.ends,
    lower: lowered.join('\n'),
    lowerStarts: lowerPlaces.starts,
    lowerEnds: lowerPlaces.ends,
    kept: new Uint8Array(passages.length).fill(PASSAGE),
    flat: true,
  }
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

interface ChapterRow {
  id: string
  idx: number
  title: string
  key: string
}

interface KeptBook {
  /** The connection's change count when `rows` were read; while it stands, nothing in the database changed. */
  changes: number
  rows: ChapterRow[] | null
  passages: Map<string, ChapterPassages>
}

const keyOf = (r: { version?: unknown; updated_at?: unknown; bytes?: unknown }) =>
  `${num(r.version as number)}:${num(r.updated_at as number)}:${num(r.bytes as number)}`

const ROW_COLUMNS = 'id, idx, title, version, updated_at, octet_length(content) AS bytes'

/** Passages of the chapters of recently asked books, per database. */
export class PassageIndex {
  private readonly books = new Map<string, KeptBook>()

  constructor(private readonly db: Database) {}

  private changeCount(): number {
    return num(this.db.get('SELECT total_changes() AS n')?.n, -1)
  }

  private book(projectId: string): KeptBook {
    let book = this.books.get(projectId)
    if (book) this.books.delete(projectId)
    else book = { changes: -1, rows: null, passages: new Map() }
    this.books.set(projectId, book)
    while (this.books.size > BOOKS_KEPT) {
      const oldest = this.books.keys().next().value
      if (oldest === undefined) break
      this.books.delete(oldest)
    }
    return book
  }

  /** Reads the chapter rows again unless nothing changed; a first reading takes the texts up to `maxIdx` with it. */
  private refresh(projectId: string, book: KeptBook, maxIdx: number | null): void {
    const changes = this.changeCount()
    if (book.rows && changes >= 0 && changes === book.changes) return
    const first = book.passages.size === 0
    // Columns after the text are reached through its pages anyway, so a first reading takes the text along.
    const rows = first
      ? this.db.all(
          `SELECT ${ROW_COLUMNS}, CASE WHEN ? IS NULL OR idx <= ? THEN content END AS content
             FROM chapters WHERE project_id = ? ORDER BY idx`,
          maxIdx,
          maxIdx,
          projectId,
        )
      : this.db.all(`SELECT ${ROW_COLUMNS} FROM chapters WHERE project_id = ? ORDER BY idx`, projectId)
    book.rows = rows.map((r) => ({ id: text(r.id), idx: num(r.idx), title: text(r.title), key: keyOf(r) }))
    book.changes = changes
    if (first) {
      for (const r of rows) {
        if (typeof r.content === 'string') book.passages.set(text(r.id), chapterPassages(r.content, keyOf(r)))
      }
    } else {
      const listed = new Set(book.rows.map((r) => r.id))
      for (const id of [...book.passages.keys()]) if (!listed.has(id)) book.passages.delete(id)
    }
  }

  /**
   * The book's chapters in order, up to `maxIdx` when given, each with its passages. Only chapters whose
   * text changed since they were last split are read from the database.
   */
  chapters(projectId: string, maxIdx: number | null = null): IndexedChapter[] {
    const book = this.book(projectId)
    this.refresh(projectId, book, maxIdx)
    const all = book.rows ?? []
    const rows = maxIdx === null ? all : all.filter((r) => r.idx <= maxIdx)
    const stale = rows.filter((r) => book.passages.get(r.id)?.key !== r.key).map((r) => r.id)
    for (let i = 0; i < stale.length; i += LOAD_BATCH) {
      const ids = stale.slice(i, i + LOAD_BATCH)
      const loaded = this.db.all(
        `SELECT id, content, version, updated_at, octet_length(content) AS bytes
           FROM chapters WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ...ids,
      )
      for (const r of loaded) book.passages.set(text(r.id), chapterPassages(text(r.content), keyOf(r)))
    }
    const out: IndexedChapter[] = []
    for (const r of rows) {
      const passages = book.passages.get(r.id)
      if (passages) out.push({ id: r.id, idx: r.idx, title: r.title, passages })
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
