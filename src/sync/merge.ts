/**
 * Merging a received backup document into the local library, all in one transaction. Per book the later
 * `updatedAt` wins the record and its chapters; bookmarks, shelf memberships and reading rows are unioned,
 * reading time per day keeping the larger value; highlights are merged one by one by id
 * (`./merge-highlights`); replace rules and the books' choices about them merge by id, the later one
 * winning. Malformed elements are skipped one by one.
 */
import {
  BOOK_META_COLUMNS,
  BOOK_META_KEYS,
  type BookMetaKey,
  countWords,
  cut,
  HABIT_FAMILY_IDS,
  HabitLimits,
  Limits,
  READ_STATUSES,
} from '../core'
import type { Database, Param } from '../storage/database'
import { isRecord, num, text } from '../storage/rows'
import type { ReceivedBackup } from './document'
import { HighlightMerger } from './merge-highlights'
import { mergeRules } from './merge-rules'

export interface MergeCounts {
  /** Books taken from the document: new here, or newer there. */
  pulled: number
  /** Books newer here than in the document; the upload carries them. */
  pushed: number
  /** Books the same on both sides. */
  skipped: number
}

export type BookVerdict = 'pulled' | 'pushed' | 'skipped'

export interface MergeOutcome extends MergeCounts {
  /** The verdict for each book of the document, by id. */
  books: Map<string, BookVerdict>
}

const BOOKMARKS_MAX = 2000
const SHELF_MEMBERS_MAX = 2000

type Value = Param | undefined
type Fields = Record<string, unknown>

function isText(v: unknown): v is string {
  return typeof v === 'string'
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n))
}

/** A text member; undefined when absent or not a text. */
const asText = (v: unknown): Value => (isText(v) ? v : undefined)
const asNumber = (v: unknown): Value => finite(v)

/**
 * How each member of a book record reaches its column: the reader gives undefined for a member that is
 * absent or unusable, and `fallback` is what a new book gets then.
 */
interface ProjectColumn {
  key: string
  column: string
  read: (v: unknown) => Value
  fallback: (now: number) => Param
}

const textColumn = (key: string, column: string): ProjectColumn => ({
  key,
  column,
  read: asText,
  fallback: () => '',
})

const numberColumn = (key: string, column: string, fallback: number): ProjectColumn => ({
  key,
  column,
  read: asNumber,
  fallback: () => fallback,
})

/** How the descriptive members are read where they are not texts. */
const META_READERS: { [K in BookMetaKey]?: Pick<ProjectColumn, 'read' | 'fallback'> } = {
  tags: {
    read: (v) => (Array.isArray(v) ? JSON.stringify(v.filter(isText)) : undefined),
    fallback: () => '[]',
  },
  rating: {
    read: (v) => {
      const n = finite(v)
      return n === undefined ? undefined : clamp(Math.round(n), 0, 5)
    },
    fallback: () => 0,
  },
  readStatus: {
    read: (v) => ((READ_STATUSES as readonly unknown[]).includes(v) ? (v as string) : undefined),
    fallback: () => 'none',
  },
}

/** Every column a book takes from the document except id, created_at, updated_at and the reading place. */
const BOOK_COLUMNS: readonly ProjectColumn[] = [
  textColumn('title', 'title'),
  textColumn('themePrompt', 'theme_prompt'),
  textColumn('genre', 'genre'),
  textColumn('tone', 'tone'),
  textColumn('pov', 'pov'),
  textColumn('styleGuide', 'style_guide'),
  textColumn('styleSample', 'style_sample'),
  numberColumn('targetLenPerChapter', 'target_len_per_chapter', 2000),
  textColumn('synopsis', 'synopsis'),
  textColumn('sellingPoint', 'selling_point'),
  numberColumn('buffer', 'buffer', 2),
  numberColumn('chapterMin', 'chapter_min', 1800),
  numberColumn('chapterMax', 'chapter_max', 2600),
  {
    key: 'source',
    column: 'source',
    read: (v) => (v === 'imported' || v === 'generated' ? v : undefined),
    fallback: () => 'generated',
  },
  {
    key: 'importedAt',
    column: 'imported_at',
    read: (v) => (v === null ? null : finite(v)),
    fallback: () => null,
  },
  textColumn('originalFile', 'original_file'),
  {
    key: 'ignoredHabits',
    column: 'ignored_habits_json',
    read: (v) =>
      Array.isArray(v) ? JSON.stringify(HABIT_FAMILY_IDS.filter((id) => v.includes(id))) : undefined,
    fallback: () => '[]',
  },
  {
    key: 'habitGate',
    column: 'habit_gate',
    read: (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : undefined),
    fallback: () => 0,
  },
  ...BOOK_META_KEYS.map((key) => {
    const special = META_READERS[key]
    const column = BOOK_META_COLUMNS[key]
    return special ? { key, column, ...special } : textColumn(key, column)
  }),
]

/** The document's `updatedAt` of a book; 0 when it is not a finite number. */
function updatedAtOf(p: Fields): number {
  return finite(p.updatedAt) ?? 0
}

function insertBook(db: Database, p: Fields, id: string, now: number): void {
  const columns = ['id', 'created_at', 'updated_at', 'last_chapter_idx', 'last_offset_ratio']
  const values: Param[] = [
    id,
    finite(p.createdAt) ?? now,
    updatedAtOf(p),
    Math.max(1, Math.floor(finite(p.lastChapterIdx) ?? 1)),
    clamp(finite(p.lastOffsetRatio) ?? 0, 0, 1),
  ]
  for (const c of BOOK_COLUMNS) {
    columns.push(c.column)
    const v = c.read(p[c.key])
    values.push(v === undefined ? c.fallback(now) : v)
  }
  db.run(
    `INSERT INTO projects (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ...values,
  )
}

/** The document's fields over the local book's; members the document lacks or garbles stay local. */
function overwriteBook(db: Database, p: Fields, id: string): void {
  const sets = ['updated_at = ?']
  const values: Param[] = [updatedAtOf(p)]
  for (const c of BOOK_COLUMNS) {
    const v = c.read(p[c.key])
    if (v === undefined) continue
    sets.push(`${c.column} = ?`)
    values.push(v)
  }
  db.run(`UPDATE projects SET ${sets.join(', ')} WHERE id = ?`, ...values, id)
}

const KEPT_STATUSES = new Set(['outline', 'draft', 'final', 'stale'])

/** `generating` arrives as `draft`; `queued` and unknown states by whether there is text. */
export function arrivingStatus(status: unknown, content: string): string {
  if (status === 'generating') return 'draft'
  if (isText(status) && KEPT_STATUSES.has(status)) return status
  return content.trim() !== '' ? 'final' : 'outline'
}

/** A chapter number the library can hold; anything else marks the element as malformed. */
function chapterIdxOf(v: unknown): number | undefined {
  const n = finite(v)
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= Limits.chaptersMax ? n : undefined
}

/** A chapter's findings marked as meant: texts of a key's length, the newest kept. */
function dismissedKeys(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((k): k is string => isText(k) && k !== '' && k.length <= HabitLimits.findingKeyMax)
    .slice(-HabitLimits.dismissedMax)
}

/** The chapter fields the document sets, in column order, with the column's empty value for gaps. */
function chapterFields(c: Fields, now: number): [string, Param][] {
  const content = isText(c.content) ? c.content : ''
  return [
    ['title', isText(c.title) ? c.title : ''],
    ['status', arrivingStatus(c.status, content)],
    ['content', content],
    ['html', isText(c.html) ? c.html : ''],
    ['volume', isText(c.volume) ? c.volume : ''],
    ['level', Math.max(1, Math.floor(finite(c.level) ?? 1))],
    ['word_count', finite(c.wordCount) ?? countWords(content)],
    ['summary_l1', isText(c.summaryL1) ? c.summaryL1 : ''],
    ['summary_l2', isText(c.summaryL2) ? c.summaryL2 : ''],
    ['outline_json', isRecord(c.outline) ? JSON.stringify(c.outline) : ''],
    ['version', finite(c.version) ?? 0],
    ['generated_at', finite(c.generatedAt) ?? null],
    ['stale_reason', isText(c.staleReason) ? c.staleReason : ''],
    ['error', isText(c.error) ? c.error : ''],
    ['issues_json', Array.isArray(c.issues) ? JSON.stringify(c.issues) : '[]'],
    ['dismissed_json', JSON.stringify(dismissedKeys(c.dismissed))],
    ['updated_at', finite(c.updatedAt) ?? now],
  ]
}

class Merger {
  private readonly now: number
  private readonly chapterAt
  private readonly chapterById
  private readonly chapterIdTaken
  private readonly bookmarkExists
  private readonly bookExists
  private readonly highlights

  constructor(private readonly db: Database) {
    this.now = db.now()
    this.highlights = new HighlightMerger(db, this.now)
    this.chapterAt = db.prepare('SELECT id FROM chapters WHERE project_id = ? AND idx = ?')
    this.chapterById = db.prepare('SELECT id, idx FROM chapters WHERE id = ? AND project_id = ?')
    this.chapterIdTaken = db.prepare('SELECT 1 AS x FROM chapters WHERE id = ?')
    this.bookmarkExists = db.prepare('SELECT 1 AS x FROM bookmarks WHERE id = ?')
    this.bookExists = db.prepare('SELECT 1 AS x FROM projects WHERE id = ?')
  }

  hasBook(id: string): boolean {
    return this.bookExists.get(id) !== undefined
  }

  book(element: unknown): [string, BookVerdict] | undefined {
    if (!isRecord(element) || !isRecord(element.project) || !isText(element.project.id)) return undefined
    const p = element.project
    const id = p.id as string
    const local = this.db.get('SELECT updated_at FROM projects WHERE id = ?', id)
    let verdict: BookVerdict
    if (!local) {
      insertBook(this.db, p, id, this.now)
      this.chapters(id, element.chapters)
      verdict = 'pulled'
    } else {
      const theirs = updatedAtOf(p)
      const ours = num(local.updated_at)
      if (theirs > ours) {
        overwriteBook(this.db, p, id)
        this.chapters(id, element.chapters)
        verdict = 'pulled'
      } else verdict = theirs < ours ? 'pushed' : 'skipped'
    }
    this.bookmarks(id, element.bookmarks)
    this.highlights.merge(id, element.highlights)
    return [id, verdict]
  }

  private chapters(projectId: string, list: unknown): void {
    if (!Array.isArray(list)) return
    for (const c of list) {
      if (!isRecord(c)) continue
      const idx = chapterIdxOf(c.idx)
      if (idx === undefined) continue
      this.upsertChapter(projectId, idx, c)
    }
  }

  private upsertChapter(projectId: string, idx: number, c: Fields): void {
    const fields = chapterFields(c, this.now)
    const local = this.chapterAt.get(projectId, idx)
    if (local) {
      const id = text(local.id)
      this.db.run(
        `UPDATE chapters SET ${fields.map(([col]) => `${col} = ?`).join(', ')} WHERE id = ?`,
        ...fields.map(([, v]) => v),
        id,
      )
      // The paragraph blocks described the old text; the next rewrite builds them from the new one.
      this.db.run('DELETE FROM chunks WHERE chapter_id = ?', id)
      return
    }
    // An id already used by another row (a chapter renumbered here since the document was written) would
    // break the insert and with it the whole merge: such a chapter arrives under a new id.
    const wanted = isText(c.id) && c.id !== '' ? c.id : ''
    const id = wanted && this.chapterIdTaken.get(wanted) === undefined ? wanted : this.db.newId()
    const columns = [
      'id',
      'project_id',
      'idx',
      ...fields.map(([col]) => col),
      'seed_prefix',
      'last_offset_ratio',
    ]
    this.db.run(
      `INSERT INTO chapters (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      id,
      projectId,
      idx,
      ...fields.map(([, v]) => v),
      '',
      clamp(finite(c.lastOffsetRatio) ?? 0, 0, 1),
    )
  }

  private bookmarks(projectId: string, list: unknown): void {
    if (!Array.isArray(list)) return
    for (const b of list.slice(0, BOOKMARKS_MAX)) {
      if (!isRecord(b)) continue
      const chapterIdx = Math.max(1, Math.floor(finite(b.chapterIdx) ?? 1))
      const byIdx = this.chapterAt.get(projectId, chapterIdx)
      const chapter = byIdx
        ? { id: text(byIdx.id), idx: chapterIdx }
        : isText(b.chapterId)
          ? (() => {
              const row = this.chapterById.get(b.chapterId, projectId)
              return row ? { id: text(row.id), idx: num(row.idx, chapterIdx) } : undefined
            })()
          : undefined
      if (!chapter) continue
      const id = isText(b.id) && b.id !== '' ? b.id : this.db.newId()
      if (this.bookmarkExists.get(id)) continue
      const created = finite(b.createdAt)
      this.db.run(
        `INSERT INTO bookmarks (id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        projectId,
        chapter.id,
        chapter.idx,
        clamp(finite(b.ratio) ?? 0, 0, 1),
        isText(b.label) ? cut(b.label, Limits.bookmarkLabelMax) : '',
        isText(b.excerpt) ? cut(b.excerpt, Limits.bookmarkExcerptMax) : '',
        created !== undefined && created > 0 ? created : this.now,
      )
    }
  }

  shelf(element: unknown): void {
    if (!isRecord(element)) return
    const name = cut((isText(element.name) ? element.name : '').trim(), Limits.shelfNameMax)
    if (name === '') return
    const found = this.db.get(
      'SELECT id FROM shelves WHERE name = ? ORDER BY created_at, rowid LIMIT 1',
      name,
    )
    let shelfId: string
    if (found) shelfId = text(found.id)
    else {
      shelfId = this.db.newId()
      this.db.run('INSERT INTO shelves (id, name, created_at) VALUES (?, ?, ?)', shelfId, name, this.now)
    }
    if (!Array.isArray(element.projectIds)) return
    for (const projectId of element.projectIds.slice(0, SHELF_MEMBERS_MAX)) {
      if (!isText(projectId) || projectId === '' || !this.hasBook(projectId)) continue
      this.db.run(
        'INSERT OR IGNORE INTO shelf_books (shelf_id, project_id, added_at) VALUES (?, ?, ?)',
        shelfId,
        projectId,
        this.now,
      )
    }
  }

  reading(element: unknown): void {
    if (!isRecord(element)) return
    const { projectId, day } = element
    if (!isText(projectId) || projectId === '' || !isText(day) || day === '') return
    if (!this.hasBook(projectId)) return
    const amount = (v: unknown) => Math.max(0, Math.round(finite(v) ?? 0))
    const seconds = amount(element.seconds)
    const words = amount(element.words)
    const local = this.db.get(
      'SELECT id, seconds, words FROM reading_log WHERE project_id = ? AND day = ?',
      projectId,
      day,
    )
    if (!local) {
      this.db.run(
        'INSERT INTO reading_log (project_id, day, seconds, words, updated_at) VALUES (?, ?, ?, ?, ?)',
        projectId,
        day,
        seconds,
        words,
        this.now,
      )
      return
    }
    const ourSeconds = num(local.seconds)
    const ourWords = num(local.words)
    // Only a larger value changes the row, so merging the same document again writes nothing.
    if (seconds <= ourSeconds && words <= ourWords) return
    this.db.run(
      'UPDATE reading_log SET seconds = ?, words = ?, updated_at = ? WHERE id = ?',
      Math.max(seconds, ourSeconds),
      Math.max(words, ourWords),
      this.now,
      local.id,
    )
  }
}

/** Merges the document and tells, per book, which side won. One transaction: a failure undoes all. */
export function mergeBackupDetailed(db: Database, doc: ReceivedBackup): MergeOutcome {
  return db.transaction(() => {
    const merger = new Merger(db)
    const books = new Map<string, BookVerdict>()
    const counts = { pulled: 0, pushed: 0, skipped: 0 }
    for (const element of doc.projects) {
      const outcome = merger.book(element)
      if (!outcome) continue
      books.set(outcome[0], outcome[1])
      counts[outcome[1]]++
    }
    for (const element of doc.shelves) merger.shelf(element)
    for (const element of doc.reading) merger.reading(element)
    mergeRules(db, doc.rules, doc.bookRules)
    return { ...counts, books }
  })
}

export function mergeBackup(db: Database, doc: ReceivedBackup): MergeCounts {
  const { pulled, pushed, skipped } = mergeBackupDetailed(db, doc)
  return { pulled, pushed, skipped }
}
