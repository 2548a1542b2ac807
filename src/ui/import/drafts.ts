/**
 * The books of the import dialog before they are stored: each is held in the backend once parsed, and the
 * dialog keeps what the review shows of it (what was found, three sample chapters) with the user's changes
 * to it, which go with the import record; a chapter's whole text is fetched when the editor shows it.
 */
import type { RequestInputOf, ResultOf } from '../../api/bridge'
import { BookLimits, countWords, cut, IMPORTED_STORY, ImportLimits } from '../../core'
import { clamp } from '../store/format'

export type ParsedBookView = ResultOf<'book:parse'>
export type ParsedChapterView = ResultOf<'book:parsed-chapter'>
export type BookFormat = ParsedBookView['format']
export type OpdsPage = ResultOf<'opds:browse'>
export type OpdsEntry = OpdsPage['entries'][number]
export type ImportRecord = RequestInputOf<'book:import-parsed'>

/** A change the editor made to one chapter; `words` is the count of the text shown, `baseWords` the parsed one's. */
export interface ChapterChange {
  title?: string
  content?: string
  words: number
  baseWords: number
}

export interface Draft {
  key: string
  fileName: string
  book: ParsedBookView
  /** The book's title, at most 60 characters. */
  title: string
  targetLen: number
  selected: boolean
  /** The editor's changes by chapter index (of the parsed book). */
  changes: Record<number, ChapterChange>
  /** The chapters the editor removed, with their parsed word counts. */
  removed: { index: number; words: number }[]
}

export const FORMAT_LABELS: Record<BookFormat, string> = {
  txt: 'TXT 纯文本',
  md: 'Markdown',
  epub: 'EPUB',
  html: 'HTML 网页',
  docx: 'Word 文档',
  fb2: 'FB2 电子书',
  rtf: 'RTF 文档',
}

/** What the file picker offers, and what a picked folder contributes. */
export const PICK_ACCEPT = [
  '.txt',
  '.text',
  '.md',
  '.markdown',
  '.html',
  '.htm',
  '.epub',
  '.docx',
  '.fb2',
  '.rtf',
  '.zip',
  'text/plain',
  'text/markdown',
  'text/html',
  'application/epub+zip',
  'application/zip',
].join(',')
const FOLDER_FILE = /\.(?:txt|text|md|markdown|htm|html|epub|docx|fb2|rtf|zip)$/i

export const MAX_PICK = 20
export const MAX_QUEUE = 20
export const TITLE_MAX = BookLimits.titleMax
export const TARGET_MIN = 600
export const TARGET_MAX = 6000

export const LIMITS_HINT_NUMBERS = {
  chapters: ImportLimits.chapters,
  fileMb: ImportLimits.fileBytes / 1048576,
  totalChars: ImportLimits.totalChars,
}

/** Whether a file of a picked folder is a book file the importer reads. */
export function isBookFileName(name: string): boolean {
  return FOLDER_FILE.test(name)
}

export function makeDraft(key: string, fileName: string, book: ParsedBookView): Draft {
  return {
    key,
    fileName,
    book,
    title: cut(book.title, TITLE_MAX),
    targetLen: book.targetLen,
    selected: true,
    changes: {},
    removed: [],
  }
}

/** Tags typed as one text: split at 、 , and ，, trimmed, empty ones dropped, the first 12 kept. */
export function splitTags(text: string): string[] {
  return text
    .split(/[、,，]/)
    .map((t) => t.trim())
    .filter(Boolean)
    .slice(0, BookLimits.tagsMax)
}

/** Chapters the draft will store. */
export function chapterCountOf(draft: Draft): number {
  return draft.book.chapterCount - draft.removed.length
}

/** The draft's word count with the editor's changes. */
export function wordsOfDraft(draft: Draft): number {
  let words = draft.book.words
  for (const change of Object.values(draft.changes)) words += change.words - change.baseWords
  for (const r of draft.removed) words -= r.words
  return words
}

/** The parsed book's index of the chapter at a position among those the draft keeps. */
export function indexAt(draft: Draft, position: number): number {
  const removed = draft.removed.map((r) => r.index).sort((a, b) => a - b)
  let index = position
  for (const r of removed) if (r <= index) index++
  return index
}

/** A parsed chapter as the draft shows it: with the editor's title and text. */
export function shownChapter(draft: Draft, chapter: ParsedChapterView): ParsedChapterView {
  const change = draft.changes[chapter.index]
  if (!change) return chapter
  const shown = { ...chapter, words: change.words }
  if (change.title !== undefined) shown.title = change.title
  if (change.content !== undefined) {
    shown.content = change.content
    shown.rich = false
  }
  return shown
}

function changed(draft: Draft, chapter: ParsedChapterView, patch: Partial<ChapterChange>): Draft {
  const before = draft.changes[chapter.index] ?? { words: chapter.words, baseWords: chapter.words }
  return { ...draft, changes: { ...draft.changes, [chapter.index]: { ...before, ...patch } } }
}

/** The draft with one chapter's text replaced: its rich text is given up, its words counted again. */
export function withChapterText(draft: Draft, chapter: ParsedChapterView, content: string): Draft {
  return changed(draft, chapter, { content, words: countWords(content) })
}

export function withChapterTitle(draft: Draft, chapter: ParsedChapterView, title: string): Draft {
  return changed(draft, chapter, { title })
}

/** The draft without one chapter; the last one is never removed. */
export function withoutChapter(draft: Draft, chapter: ParsedChapterView): Draft {
  if (chapterCountOf(draft) <= 1 || draft.removed.some((r) => r.index === chapter.index)) return draft
  const { [chapter.index]: _gone, ...changes } = draft.changes
  return { ...draft, changes, removed: [...draft.removed, { index: chapter.index, words: chapter.words }] }
}

/** The chapters the preview shows without the editor: the first two and the last that the draft keeps. */
export function sampleChapters(draft: Draft): ParsedChapterView[] {
  const removed = new Set(draft.removed.map((r) => r.index))
  return draft.book.samples.filter((c) => !removed.has(c.index)).map((c) => shownChapter(draft, c))
}

const META_TEXTS = [
  ['author', BookLimits.authorMax],
  ['series', BookLimits.seriesMax],
  ['publisher', BookLimits.publisherMax],
  ['language', BookLimits.languageMax],
  ['description', BookLimits.descriptionMax],
] as const

/** The `book:import-parsed` record of a draft, within the record's bounds. */
export function importRecordOf(draft: Draft, token?: string): ImportRecord {
  const { book } = draft
  const record: ImportRecord = {
    ...IMPORTED_STORY,
    parsedId: book.parsedId,
    title: cut(draft.title.trim(), TITLE_MAX),
    targetLenPerChapter: clamp(Math.round(draft.targetLen), TARGET_MIN, TARGET_MAX),
  }
  if (token) record.token = token
  for (const [key, max] of META_TEXTS) {
    const value = book[key]?.trim()
    if (value) record[key] = cut(value, max)
  }
  if (book.tags && book.tags.length > 0)
    record.tags = book.tags.slice(0, BookLimits.tagsMax).map((t) => cut(t, BookLimits.tagMax))
  if (book.coverData) record.coverData = book.coverData
  const edits = Object.entries(draft.changes).map(([index, change]) => {
    const edit: NonNullable<ImportRecord['edits']>[number] = { index: Number(index) }
    if (change.title !== undefined) edit.title = cut(change.title, BookLimits.chapterTitleMax)
    if (change.content !== undefined) edit.content = change.content
    return edit
  })
  if (edits.length > 0) record.edits = edits
  if (draft.removed.length > 0) record.removed = draft.removed.map((r) => r.index)
  return record
}

/** "{size} MB" with one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1)
}
