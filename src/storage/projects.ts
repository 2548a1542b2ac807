/** The books: library entries, full records, creation of written and imported books, reading position. */
import {
  AppError,
  BOOK_META_COLUMNS,
  BOOK_META_KEYS,
  type BookMeta,
  countWords,
  cut,
  hashText,
  Limits,
  type Project,
  type BookCover,
  type ProjectSummary,
} from '../core'
import type { Skeleton } from '../core'
import type { Database, Param } from './database'
import {
  bookMetaCell,
  jsonText,
  num,
  projectFromRow,
  readRating,
  readReadStatus,
  readSource,
  readTags,
  text,
} from './rows'
import { forgetMissingStreams } from './stream-log'
import { recordTombstone } from './tombstones'

export const PROJECT_NOT_FOUND = '这本书不存在或已被删除。'
export const IMPORT_COUNT_MESSAGE = `导入章节数需要在 1 到 ${Limits.chaptersMax} 之间。`
export const CHAPTER_BOUNDS_MESSAGE = '单章下限需要小于上限。'

/** Keys of the story facts every written book starts with. */
export const FACT_WORLD = '世界观'
export const FACT_TIMELINE = '时间线'
export const FACT_PLACES = '地点'
/**
 * The one fact whose starting value is a JSON list, `[]`; the others start as plain text.
 */
export const FACT_FORESHADOW = '伏笔'
export const FACT_TABOO = '禁忌'

/** One of the five generated cover styles, from the first four hex digits of the id's hash. */
export function coverIndexOf(id: string): number {
  // Four hex digits give 0 to 65535 and the remainder gives 0 to 4: a hash starting `0102` is 258,
  // hence style 3. The id alone decides, so renaming a book keeps its cover.
  return Number.parseInt(hashText(id).slice(0, 4), 16) % 5
}

/**
 * Every book for the library (or the books of `only` that still exist), most recently changed first; counts
 * come from one grouped query. A cover is named by its key, never read.
 */
export function projectSummaries(db: Database, only?: readonly string[]): ProjectSummary[] {
  const rows = db.all(
    `SELECT p.id, p.title, p.genre, p.source, p.last_chapter_idx, p.updated_at, p.created_at, p.author,
            p.series, p.tags_json, p.rating, p.read_status, coalesce(k.key, '') AS cover_key,
            p.last_offset_ratio,
            COUNT(c.id) AS chapter_count,
            COALESCE(SUM(c.word_count), 0) AS word_count,
            COALESCE(MAX(c.status IN ('draft', 'generating')), 0) AS has_partial
       FROM projects p LEFT JOIN chapters c ON c.project_id = p.id LEFT JOIN cover_keys k ON k.project_id = p.id
      ${only ? 'WHERE p.id IN (SELECT value FROM json_each(?))' : ''}
      GROUP BY p.id
      ORDER BY p.updated_at DESC, p.rowid DESC`,
    ...(only ? [JSON.stringify(only)] : []),
  )
  return rows.map((r) => {
    const id = text(r.id)
    return {
      id,
      title: text(r.title),
      genre: text(r.genre),
      source: readSource(r.source),
      chapterCount: num(r.chapter_count),
      readChapter: Math.max(1, Math.floor(num(r.last_chapter_idx, 1))),
      wordCount: num(r.word_count),
      updatedAt: num(r.updated_at),
      createdAt: num(r.created_at),
      coverIndex: coverIndexOf(id),
      hasPartial: num(r.has_partial) > 0,
      author: text(r.author),
      series: text(r.series),
      tags: readTags(r.tags_json),
      rating: readRating(r.rating),
      readStatus: readReadStatus(r.read_status),
      coverKey: text(r.cover_key),
      lastOffsetRatio: num(r.last_offset_ratio),
    }
  })
}

/** A book's cover with its key; not found when the book is gone. */
export function bookCover(db: Database, id: string): BookCover {
  const row = db.get(
    `SELECT p.cover_data, coalesce(k.key, '') AS cover_key
       FROM projects p LEFT JOIN cover_keys k ON k.project_id = p.id WHERE p.id = ?`,
    id,
  )
  if (!row) throw new AppError('not_found', PROJECT_NOT_FOUND)
  return { key: text(row.cover_key), coverData: text(row.cover_data) }
}

/**
 * Rounds before clamping, so 3.5 becomes 4, 7.6 becomes 5 and -1 becomes 0. NaN passes through
 * both Math calls and comes out as NaN, which is why `updateProjectFields` tests the result.
 */
function readRatingValue(n: number): number {
  return Math.min(5, Math.max(0, Math.round(n)))
}

export function findProject(db: Database, id: string): Project | undefined {
  const row = db.get('SELECT * FROM projects WHERE id = ?', id)
  return row ? projectFromRow(row) : undefined
}

/**
 * For callers that can't go on without the book. The insert and update functions also end with it,
 * so they return the row as stored and read back, with column defaults and reader fallbacks
 * applied.
 */
export function requireProject(db: Database, id: string): Project {
  const project = findProject(db, id)
  if (!project) throw new AppError('not_found', PROJECT_NOT_FOUND)
  return project
}

/** Rounds to the nearest integer, halves up. */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5)
}

/** The chapter length bounds that follow from a target length. */
export function chapterBounds(target: number, floor: number): { chapterMin: number; chapterMax: number } {
  // With floor 600, a target of 2000 gives 1800 to 2600. A target of 500 gives 450, raised to 600,
  // and 650, raised to 720: the upper bound stays at least 120 above the lower one even when the
  // floor lifts it.
  const chapterMin = Math.max(floor, roundHalfUp(target * 0.9))
  const chapterMax = Math.max(chapterMin + 120, roundHalfUp(target * 1.3))
  return { chapterMin, chapterMax }
}

/** The columns a new book row is written with; the rest take their defaults. */
type ProjectInsert = Pick<
  Project,
  | 'id'
  | 'title'
  | 'themePrompt'
  | 'genre'
  | 'tone'
  | 'pov'
  | 'styleGuide'
  | 'styleSample'
  | 'targetLenPerChapter'
  | 'synopsis'
  | 'sellingPoint'
  | 'chapterMin'
  | 'chapterMax'
  | 'source'
  | 'importedAt'
  | 'originalFile'
> &
  BookMeta & { now: number }

/**
 * Column names, placeholders and bound values all come from `BOOK_META_KEYS` in its own order.
 * That shared order is what puts each value in its column.
 */
const META_COLUMN_LIST = BOOK_META_KEYS.map((k) => BOOK_META_COLUMNS[k]).join(', ')
const META_PLACEHOLDERS = BOOK_META_KEYS.map(() => '?').join(', ')

/**
 * Values are bound by position, so a new column needs its place in the list, in VALUES and in the
 * arguments. The literals 1, 0 and 2 are the starting chapter, offset ratio and buffer, and `now`
 * is passed twice, for creation and change time.
 */
function insertProjectRow(db: Database, p: ProjectInsert): void {
  db.run(
    `INSERT INTO projects (id, title, theme_prompt, genre, tone, pov, style_guide, style_sample,
       target_len_per_chapter, synopsis, selling_point, created_at, updated_at, last_chapter_idx,
       last_offset_ratio, buffer, chapter_min, chapter_max, source, imported_at, original_file,
       ${META_COLUMN_LIST})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 2, ?, ?, ?, ?, ?, ${META_PLACEHOLDERS})`,
    p.id,
    p.title,
    p.themePrompt,
    p.genre,
    p.tone,
    p.pov,
    p.styleGuide,
    p.styleSample,
    p.targetLenPerChapter,
    p.synopsis,
    p.sellingPoint,
    p.now,
    p.now,
    p.chapterMin,
    p.chapterMax,
    p.source,
    p.importedAt,
    p.originalFile,
    ...BOOK_META_KEYS.map((k) => bookMetaCell(k, p[k]) as Param),
  )
}

/** A book's descriptive fields as a new book gets them: the given ones, empty for the rest. */
function newBookMeta(fields: Partial<BookMeta>, readStatus: BookMeta['readStatus']): BookMeta {
  // Order matters: `fields` overrides the empty defaults, and `readStatus` comes last so that the
  // argument wins over a status inside `fields`. A key present with the value undefined would wipe
  // its default, so callers filter those out first.
  return {
    author: '',
    series: '',
    publisher: '',
    language: '',
    description: '',
    tags: [],
    rating: 0,
    coverData: '',
    ...fields,
    readStatus,
  }
}

export interface GeneratedBookInput {
  title: string
  themePrompt: string
  genre: string
  tone: string
  pov: string
  styleGuide: string
  styleSample: string
  targetLenPerChapter: number
  skeleton: Skeleton
}

/** Chapters every new written book starts with, whatever the skeleton plans. */
export const FIRST_PLANNED_CHAPTERS = 3

/**
 * The project row goes in before the characters, facts and chapters because they refer to its id.
 * All of it runs in one transaction, so a failing step doesn't leave half a book behind.
 */
export function insertGeneratedBook(db: Database, input: GeneratedBookInput): Project {
  const id = db.newId()
  const now = db.now()
  const target = input.targetLenPerChapter
  const { chapterMin, chapterMax } = chapterBounds(target, 600)
  const sk = input.skeleton
  db.transaction(() => {
    insertProjectRow(db, {
      id,
      title: input.title,
      themePrompt: input.themePrompt,
      genre: input.genre,
      tone: input.tone,
      pov: input.pov,
      styleGuide: input.styleGuide,
      styleSample: input.styleSample,
      targetLenPerChapter: target,
      synopsis: sk.synopsis,
      sellingPoint: sk.sellingPoint,
      now,
      chapterMin,
      chapterMax,
      source: 'generated',
      importedAt: null,
      originalFile: '',
      ...newBookMeta({}, 'none'),
    })
    // The same three keys that `readCharacterState` reads back.
    const emptyState = jsonText({ location: '', condition: '', intent: '' })
    for (const c of sk.characters) {
      // Parts that are missing, not text or blank are dropped before joining, so no stray
      // separators appear: "医生", " " and "失忆" give "医生；失忆".
      const profile = [c.identity, c.desire, c.secret]
        .map((s) => (typeof s === 'string' ? s.trim() : ''))
        .filter((s) => s !== '')
        .join('；')
      db.run(
        `INSERT INTO characters (id, project_id, name, aliases_json, profile, state_json, first_chapter)
         VALUES (?, ?, ?, '[]', ?, ?, 1)`,
        db.newId(),
        id,
        c.name,
        profile,
        emptyState,
      )
    }
    // All five keys get a row, even those with nothing to say yet. The world entries are joined
    // into one text, one per line.
    const facts: [string, string][] = [
      [FACT_WORLD, sk.world.join('\n')],
      [FACT_TIMELINE, ''],
      [FACT_PLACES, ''],
      [FACT_FORESHADOW, '[]'],
      [FACT_TABOO, ''],
    ]
    for (const [key, value] of facts) {
      db.run(
        'INSERT INTO story_state (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)',
        id,
        key,
        value,
        now,
      )
    }
    for (let n = 1; n <= FIRST_PLANNED_CHAPTERS; n++) {
      // `plan` is undefined when the skeleton has fewer chapters than this loop creates. The
      // chapter then gets the title 第2章 (for n = 2), no goals and an empty hook. Plans past the
      // third aren't stored here.
      const plan = sk.chapters[n - 1]
      const title = plan?.title?.trim() ? plan.title.trim() : `第${n}章`
      const outline = { title, goals: plan?.goals ?? [], advance: [], forbidden: [], hook: plan?.hook ?? '' }
      db.run(
        `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, outline_json, version,
           issues_json, updated_at)
         VALUES (?, ?, ?, ?, 'outline', '', 0, ?, 0, '[]', ?)`,
        db.newId(),
        id,
        n,
        title,
        jsonText(outline),
        now,
      )
    }
  })
  return requireProject(db, id)
}

export interface ImportedChapterInput {
  title: string
  content: string
  html?: string
  volume?: string
  level?: number
}

export type ImportedBookInput = {
  title: string
  genre: string
  tone: string
  pov: string
  styleGuide: string
  styleSample: string
  sourceFile: string
  /** The length the user chose in the import review; the median of the chapters when absent. */
  targetLenPerChapter?: number
  chapters: ImportedChapterInput[]
} & Partial<Omit<BookMeta, 'rating' | 'readStatus'>>

/** The descriptive fields a record holds, without the absent ones. */
function pickBookMeta(record: Partial<BookMeta>): Partial<BookMeta> {
  // Copying only known keys keeps `title`, `chapters` and the like out of the result, and skipping
  // undefined protects the values it is later spread over. Empty texts and 0 are kept, so an
  // update can clear a field.
  const meta: Record<string, unknown> = {}
  for (const key of BOOK_META_KEYS) if (record[key] !== undefined) meta[key] = record[key]
  return meta as Partial<BookMeta>
}

/**
 * Must stay above two sides plus the two-character ellipsis, 80 + 2 + 80 = 162; otherwise
 * shortening could make a text longer or repeat its middle.
 */
export const EXCERPT_MAX = 170
const EXCERPT_SIDE = 80

/** Characters read at each end of a long chapter for its excerpt. */
const EXCERPT_WINDOW = 400

const flatten = (text: string) => text.replace(/\s+/g, ' ').trim()

/**
 * The list excerpt of an imported chapter: the whole flattened text, or its two ends around "……". A long
 * chapter is flattened only at its ends: two windows that each keep more than half of `EXCERPT_MAX` are
 * enough to tell the text is longer than that, and give the ends as the whole text would.
 */
export function importExcerpt(content: string): string {
  if (content.length > 4 * EXCERPT_WINDOW) {
    const head = flatten(content.slice(0, EXCERPT_WINDOW))
    const tail = flatten(content.slice(-EXCERPT_WINDOW))
    if (head.length > EXCERPT_MAX / 2 && tail.length > EXCERPT_MAX / 2)
      return `${head.slice(0, EXCERPT_SIDE)}……${tail.slice(-EXCERPT_SIDE)}`
  }
  const flat = flatten(content)
  if (flat.length <= EXCERPT_MAX) return flat
  return `${flat.slice(0, EXCERPT_SIDE)}……${flat.slice(-EXCERPT_SIDE)}`
}

const TARGET_MIN = 600
const TARGET_MAX = 6000
/** The lowest chapter length bound of an imported book; written books keep theirs at the target's floor. */
const IMPORTED_BOUND_FLOOR = 400

function targetLength(value: number): number {
  return Math.min(TARGET_MAX, Math.max(TARGET_MIN, roundHalfUp(value)))
}

/** Median of the non-zero word counts (2000 without any), rounded and kept to 600..6000. */
export function importTargetLength(wordCounts: readonly number[]): number {
  const counts = wordCounts.filter((n) => n > 0).sort((a, b) => a - b)
  let median = 2000
  if (counts.length > 0) {
    const mid = counts.length >> 1
    median = counts.length % 2 === 1 ? counts[mid] : (counts[mid - 1] + counts[mid]) / 2
  }
  return targetLength(median)
}

/** How an import is stored beyond its record. */
export interface ImportStoring {
  /** `countWords` of each chapter, where the parser counted them already. */
  counts?: readonly number[]
  /** Told after every stored stretch of chapters and at the end. */
  progress?: (done: number, total: number) => void
}

/** A book of more characters than this is stored first and indexed for search after the import's answer. */
export const INDEX_INLINE_CHARS = 2_000_000

/** Chapters stored between two progress reports. */
const PROGRESS_STEP = 250

export function insertImportedBook(
  db: Database,
  input: ImportedBookInput,
  storing: ImportStoring = {},
): Project {
  const chapters = input.chapters
  if (chapters.length < 1 || chapters.length > Limits.chaptersMax) {
    throw new AppError('invalid', IMPORT_COUNT_MESSAGE)
  }
  const counts =
    storing.counts && storing.counts.length === chapters.length
      ? storing.counts
      : chapters.map((c) => countWords(c.content))
  const given = input.targetLenPerChapter
  const target =
    given !== undefined && Number.isFinite(given) ? targetLength(given) : importTargetLength(counts)
  const { chapterMin, chapterMax } = chapterBounds(target, IMPORTED_BOUND_FLOOR)
  const styleSample = input.styleSample.trim() || cut(chapters[0].content, Limits.styleSampleMax)
  const id = db.newId()
  const now = db.now()
  db.transaction(() => {
    insertProjectRow(db, {
      id,
      title: input.title,
      themePrompt: '',
      genre: input.genre,
      tone: input.tone,
      pov: input.pov,
      styleGuide: input.styleGuide,
      styleSample,
      targetLenPerChapter: target,
      synopsis: input.description ?? '',
      sellingPoint: '',
      now,
      chapterMin,
      chapterMax,
      source: 'imported',
      importedAt: now,
      originalFile: input.sourceFile,
      ...newBookMeta(pickBookMeta(input), 'reading'),
    })
    chapters.forEach((c, i) => {
      const idx = i + 1
      const level = typeof c.level === 'number' && Number.isFinite(c.level) ? Math.floor(c.level) : 1
      db.run(
        `INSERT INTO chapters (id, project_id, idx, title, status, content, html, volume, level, word_count,
           summary_l1, summary_l2, outline_json, version, issues_json, updated_at)
         VALUES (?, ?, ?, ?, 'final', ?, ?, ?, ?, ?, '', ?, '', 1, '[]', ?)`,
        db.newId(),
        id,
        idx,
        c.title.trim() || `第${idx}章`,
        c.content,
        c.html ?? '',
        c.volume ?? '',
        Math.max(1, level),
        counts[i],
        importExcerpt(c.content),
        now,
      )
      if (idx % PROGRESS_STEP === 0) storing.progress?.(idx, chapters.length)
    })
    storing.progress?.(chapters.length, chapters.length)
  })
  return requireProject(db, id)
}

/** Fields of a book that the book-info and writing screens change. */
export type ProjectFields = {
  title?: string
  styleSample?: string
  styleGuide?: string
  targetLenPerChapter?: number
  buffer?: number
  chapterMin?: number
  chapterMax?: number
} & Partial<BookMeta>

const META_ASSIGNMENTS = BOOK_META_KEYS.map((k) => `${BOOK_META_COLUMNS[k]} = ?`).join(', ')

/**
 * The chapter length bounds after a change: the given ones; else, when only the target length changes,
 * the bounds that target gives a new book of the same kind; else the stored ones.
 */
function changedBounds(p: Project, fields: ProjectFields): { chapterMin: number; chapterMax: number } {
  const target = fields.targetLenPerChapter
  if (target !== undefined && fields.chapterMin === undefined && fields.chapterMax === undefined) {
    return chapterBounds(target, p.source === 'imported' ? IMPORTED_BOUND_FLOOR : TARGET_MIN)
  }
  return { chapterMin: fields.chapterMin ?? p.chapterMin, chapterMax: fields.chapterMax ?? p.chapterMax }
}

/** Changes a book's own fields; bounds whose lower one is not below the upper are refused, nothing changed. */
export function updateProjectFields(db: Database, id: string, fields: ProjectFields): Project {
  const p = requireProject(db, id)
  const { chapterMin, chapterMax } = changedBounds(p, fields)
  if (chapterMin >= chapterMax) throw new AppError('invalid', CHAPTER_BOUNDS_MESSAGE)
  const rating = readRatingValue(fields.rating ?? p.rating)
  const meta: BookMeta = {
    ...p,
    ...pickBookMeta(fields),
    rating: Number.isFinite(rating) ? rating : p.rating,
  }
  db.run(
    `UPDATE projects SET title = ?, style_sample = ?, style_guide = ?, target_len_per_chapter = ?, buffer = ?,
       chapter_min = ?, chapter_max = ?, ${META_ASSIGNMENTS}, updated_at = ?, edited_at = ?
     WHERE id = ?`,
    fields.title ?? p.title,
    fields.styleSample ?? p.styleSample,
    fields.styleGuide ?? p.styleGuide,
    fields.targetLenPerChapter ?? p.targetLenPerChapter,
    fields.buffer ?? p.buffer,
    chapterMin,
    chapterMax,
    ...BOOK_META_KEYS.map((k) => bookMetaCell(k, meta[k]) as Param),
    db.now(),
    db.now(),
    id,
  )
  return requireProject(db, id)
}

/**
 * 3.9 gives 3; 0, negatives and NaN give 1. There is no upper check against the book's chapter
 * count.
 */
function readingChapter(chapterIdx: number): number {
  return Number.isFinite(chapterIdx) ? Math.max(1, Math.floor(chapterIdx)) : 1
}

/**
 * Records where the reader is, in the book and in that chapter, and when (`read_at`, which the sync compares
 * with the other devices' places); the book's `updated_at` stays.
 */
export function setReadCursor(db: Database, id: string, chapterIdx: number, ratio: number): void {
  const idx = readingChapter(chapterIdx)
  const r = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0
  db.transaction(() => {
    db.run(
      'UPDATE projects SET last_chapter_idx = ?, last_offset_ratio = ?, read_at = ? WHERE id = ?',
      idx,
      r,
      db.now(),
      id,
    )
    db.run('UPDATE chapters SET last_offset_ratio = ? WHERE project_id = ? AND idx = ?', r, id, idx)
  })
}

export function setReadingChapter(db: Database, id: string, chapterIdx: number): void {
  db.run(
    'UPDATE projects SET last_chapter_idx = ?, last_offset_ratio = 0, read_at = ? WHERE id = ?',
    readingChapter(chapterIdx),
    db.now(),
    id,
  )
}

/**
 * The app_settings row counting the books the user deleted: the copy of the last good state is never renewed
 * from a database with fewer books than it, unless deletions account for them.
 */
export const BOOKS_DELETED_KEY = 'booksDeleted'

/** Every book's id and title, oldest first. */
export function bookNames(db: Database): { id: string; title: string }[] {
  return db
    .all('SELECT id, title FROM projects ORDER BY created_at, rowid')
    .map((r) => ({ id: text(r.id), title: text(r.title) }))
}

/**
 * Deletes the book; foreign keys take its chapters and everything hanging off them. The deletion is kept as
 * a tombstone, so that a sync removes the book from the other devices instead of bringing it back.
 */
export function deleteProjectRow(db: Database, id: string): void {
  db.transaction(() => {
    const { changes } = db.run('DELETE FROM projects WHERE id = ?', id)
    if (changes > 0) {
      recordTombstone(db, 'book', '', id)
      db.run(
        `INSERT INTO app_settings (key, value) VALUES (?, '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
        BOOKS_DELETED_KEY,
      )
    }
    forgetMissingStreams(db)
  })
}

/**
 * Moves the book to the front of the library, which sorts by this column.
 */
export function touchProject(db: Database, id: string): void {
  db.run('UPDATE projects SET updated_at = ? WHERE id = ?', db.now(), id)
}
