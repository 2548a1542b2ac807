/**
 * Imports as the import dialog runs them: a picked file parsed here with its progress told and a way to
 * stop it, the parsed book kept here while the user reviews it (so that its text crosses to the page only
 * as far as the review shows it), then stored by its id with the user's changes. A large book is readable
 * as soon as it is stored; its search index catches up in the background.
 */
import {
  AppError,
  BookLimits,
  type BookMeta,
  CancelledError,
  countWords,
  cut,
  ImportLimits,
  type ImportStage,
  type Project,
} from '../core'
import { parseBookFileInSteps } from '../import/pipeline'
import type { ParsedBook, ParsedChapter } from '../import/types'
import { wordsOf } from '../import/word-counts'
import {
  deleteProjectRow,
  INDEX_INLINE_CHARS,
  importTargetLength,
  insertImportedBook,
} from '../storage/projects'
import { refreshSearchIndex } from '../storage/search-index'
import { type Engine, emitProjectsChanged } from './engine'

/** Gives way to whatever else waits between two steps: requests, events, the page. */
const giveWay = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export const PARSED_GONE_MESSAGE = '这本书的解析结果已经失效，请重新选择文件。'
export const NOTHING_TO_IMPORT_MESSAGE = '这本书没有可以导入的正文。'
export const EDITED_TOO_LONG_MESSAGE = `改过之后正文超过 ${ImportLimits.totalChars / 10000} 万字上限，请删减后再导入。`

/** Books held for review at most: the dialog's queue. */
export const HELD_BOOKS_MAX = 20
/** Characters of all held books together at most: two books of the largest size. */
export const HELD_CHARS_MAX = 2 * ImportLimits.totalChars
/** Characters of a chapter a preview sample shows. */
export const SAMPLE_CHARS = 140

interface HeldBook {
  book: ParsedBook
  fileName: string
  chars: number
}

/** A chapter of a parsed book as the review shows it. */
export interface ParsedChapterView {
  index: number
  title: string
  content: string
  words: number
  volume?: string
  level?: number
  /** The chapter carries rich text (EPUB, HTML), which a change of its text gives up. */
  rich: boolean
}

/** A parsed book as the dialog reviews it: what was found, and the chapters the preview shows. */
export interface ParsedBookView extends Omit<ParsedBook, 'chapters'> {
  parsedId: string
  fileName: string
  chapterCount: number
  /** The median word count of the chapters, kept to 600..6000: the length a continuation aims at. */
  targetLen: number
  /** The first two chapters and the last, their texts cut to `SAMPLE_CHARS`. */
  samples: ParsedChapterView[]
}

/** The parsed books held for review and the imports under way that may be stopped. */
export class ImportDesk {
  private readonly held = new Map<string, HeldBook>()
  private readonly running = new Set<string>()
  private readonly stopped = new Set<string>()
  private counter = 0

  constructor(private readonly newId: () => string) {}

  /** Holds a parsed book and answers its id; the oldest books are let go beyond the bounds. */
  hold(book: ParsedBook, fileName: string): string {
    const id = `parsed-${++this.counter}-${this.newId()}`
    let chars = 0
    for (const c of book.chapters) chars += c.content.length
    this.held.set(id, { book, fileName, chars })
    let total = 0
    for (const h of this.held.values()) total += h.chars
    for (const [oldest, h] of this.held) {
      if (this.held.size <= HELD_BOOKS_MAX && total <= HELD_CHARS_MAX) break
      if (oldest === id) break
      this.held.delete(oldest)
      total -= h.chars
    }
    return id
  }

  book(id: string): HeldBook {
    const held = this.held.get(id)
    if (!held) throw new AppError('not_found', PARSED_GONE_MESSAGE)
    return held
  }

  letGo(ids: readonly string[]): void {
    for (const id of ids) this.held.delete(id)
  }

  get heldCount(): number {
    return this.held.size
  }

  /** Marks the work of a token as running; a stop asked for before it started counts. */
  begin(token: string | undefined): void {
    if (token) this.running.add(token)
  }

  end(token: string | undefined): void {
    if (!token) return
    this.running.delete(token)
    this.stopped.delete(token)
  }

  /** Asks the work of a token to stop at its next step; a token that runs nothing is let be. */
  stop(token: string): void {
    if (this.running.has(token)) this.stopped.add(token)
  }

  /** Throws the stop when it was asked for. */
  check(token: string | undefined): void {
    if (token && this.stopped.has(token)) throw new CancelledError()
  }

  isStopped(token: string | undefined): boolean {
    return token !== undefined && this.stopped.has(token)
  }
}

function progress(
  engine: Engine,
  token: string | undefined,
  stage: ImportStage,
  done: number,
  total: number,
) {
  if (token) engine.emit({ type: 'import:progress', token, stage, done, total })
}

function chapterView(book: ParsedBook, index: number, cutTo?: number): ParsedChapterView {
  const c = book.chapters[index]
  const view: ParsedChapterView = {
    index,
    title: c.title,
    content: cutTo === undefined ? c.content : c.content.slice(0, cutTo),
    words: wordsOf(c),
    rich: c.html !== undefined,
  }
  if (c.volume !== undefined) view.volume = c.volume
  if (c.level !== undefined) view.level = c.level
  return view
}

const VIEW_TEXTS = ['author', 'description', 'language', 'publisher', 'series'] as const

/** The review's view of a held book. */
export function viewOf(parsedId: string, fileName: string, book: ParsedBook): ParsedBookView {
  const n = book.chapters.length
  const picks = [0, 1, n - 1].filter((i, k, all) => i >= 0 && i < n && all.indexOf(i) === k)
  const view: ParsedBookView = {
    parsedId,
    fileName,
    title: book.title,
    format: book.format,
    encoding: book.encoding,
    words: book.words,
    warnings: book.warnings,
    chapterCount: n,
    targetLen: importTargetLength(book.chapters.map(wordsOf)),
    samples: picks.map((i) => chapterView(book, i, SAMPLE_CHARS)),
  }
  for (const key of VIEW_TEXTS) if (book[key] !== undefined) view[key] = book[key]
  if (book.tags !== undefined) view.tags = book.tags
  if (book.coverData !== undefined) view.coverData = book.coverData
  return view
}

/** Holds a book parsed elsewhere (a download) for review. */
export function holdParsed(engine: Engine, fileName: string, book: ParsedBook): ParsedBookView {
  return viewOf(engine.imports.hold(book, fileName), fileName, book)
}

/**
 * Parses a picked file for review, telling its steps under `token` and giving way between them, so that a
 * stop asked for meanwhile ends it there.
 */
export async function parseForReview(
  engine: Engine,
  request: { name: string; bytes: Uint8Array; token?: string },
): Promise<ParsedBookView> {
  const { token } = request
  const desk = engine.imports
  desk.begin(token)
  try {
    const book = await parseBookFileInSteps(request.name, request.bytes, async (stage) => {
      progress(engine, token, stage, 0, 1)
      await giveWay()
      desk.check(token)
    })
    progress(engine, token, 'split', 1, 1)
    desk.check(token)
    return holdParsed(engine, request.name, book)
  } finally {
    desk.end(token)
  }
}

/** One chapter of a held book, whole, for the review's editor. */
export function parsedChapter(engine: Engine, parsedId: string, index: number): ParsedChapterView {
  const { book } = engine.imports.book(parsedId)
  if (index < 0 || index >= book.chapters.length) throw new AppError('not_found', PARSED_GONE_MESSAGE)
  return chapterView(book, index)
}

/** A change the user made to one chapter in the review; an emptied text leaves the chapter out. */
export interface ChapterEdit {
  index: number
  title?: string
  content?: string
}

export type ParsedImportRequest = {
  parsedId: string
  token?: string
  title: string
  genre: string
  tone: string
  pov: string
  styleGuide: string
  targetLenPerChapter: number
  edits?: ChapterEdit[]
  /** Indexes of the chapters the user removed. */
  removed?: number[]
} & Partial<Omit<BookMeta, 'rating' | 'readStatus'>>

/** The chapters to store with their word counts: the held ones with the user's changes. */
function editedChapters(book: ParsedBook, request: ParsedImportRequest) {
  const edits = new Map((request.edits ?? []).map((e) => [e.index, e]))
  const removed = new Set(request.removed ?? [])
  const chapters: ParsedChapter[] = []
  const counts: number[] = []
  let chars = 0
  book.chapters.forEach((c, i) => {
    if (removed.has(i)) return
    const edit = edits.get(i)
    let chapter = c
    let words = wordsOf(c)
    if (edit?.content !== undefined && edit.content !== c.content) {
      const { html: _html, ...plain } = c
      chapter = { ...plain, content: edit.content }
      words = countWords(edit.content)
    }
    if (edit?.title !== undefined) chapter = { ...chapter, title: edit.title }
    if (chapter.content.trim() === '') return
    chapters.push({
      ...chapter,
      title: cut(chapter.title.trim(), BookLimits.chapterTitleMax) || '未命名章节',
    })
    counts.push(words)
    chars += chapter.content.length
  })
  if (chapters.length === 0) throw new AppError('empty', NOTHING_TO_IMPORT_MESSAGE)
  if (chars > ImportLimits.totalChars) throw new AppError('invalid', EDITED_TOO_LONG_MESSAGE)
  return { chapters, counts, chars }
}

/**
 * Stores a held book with the user's changes. The store is one transaction that tells its progress as it
 * goes; a stop asked for by then removes the book again, so nothing of it stays. A large book leaves its
 * search index to the background catch-up.
 */
export async function importParsed(engine: Engine, request: ParsedImportRequest): Promise<Project> {
  const { token } = request
  const desk = engine.imports
  const held = desk.book(request.parsedId)
  const { chapters, counts, chars } = editedChapters(held.book, request)
  desk.begin(token)
  try {
    progress(engine, token, 'store', 0, chapters.length)
    await giveWay()
    desk.check(token)
    const indexLater = chars > INDEX_INLINE_CHARS
    const meta: Partial<BookMeta> = {}
    for (const key of [
      'author',
      'series',
      'publisher',
      'language',
      'description',
      'tags',
      'coverData',
    ] as const)
      if (request[key] !== undefined) (meta as Record<string, unknown>)[key] = request[key]
    const project = insertImportedBook(
      engine.db,
      {
        title: request.title,
        genre: request.genre,
        tone: request.tone,
        pov: request.pov,
        styleGuide: request.styleGuide,
        styleSample: '',
        sourceFile: cut(held.fileName, BookLimits.sourceFileMax),
        targetLenPerChapter: request.targetLenPerChapter,
        chapters: chapters.map((c) => ({
          title: c.title,
          content: c.content,
          ...(c.html !== undefined ? { html: c.html } : {}),
          ...(c.volume !== undefined ? { volume: c.volume } : {}),
          ...(c.level !== undefined ? { level: c.level } : {}),
        })),
        ...meta,
      },
      { counts, progress: (done, total) => progress(engine, token, 'store', done, total) },
    )
    // The chapters are stored in one pass that nothing interrupts: a stop pressed meanwhile waits in the
    // worker's queue until now, and is heard here before the book is kept.
    await giveWay()
    if (desk.isStopped(token)) {
      deleteProjectRow(engine.db, project.id)
      throw new CancelledError()
    }
    desk.letGo([request.parsedId])
    if (indexLater) {
      // The step stays open: the background work indexes the chapters after the answer, and searches
      // meanwhile read the texts and say how far the index has come.
      progress(engine, token, 'index', 0, chapters.length)
    } else {
      progress(engine, token, 'index', 0, 1)
      refreshSearchIndex(engine.db)
      progress(engine, token, 'index', 1, 1)
    }
    emitProjectsChanged(engine, project.id)
    engine.emit({ type: 'project:changed', project })
    return project
  } finally {
    desk.end(token)
  }
}
