/** Library states in memory for the layout's tests and benchmarks, and their layout. */
import type { Chapter, Project } from '../core'
import { chapterRecord, projectRecord } from '../core/testing'
import type { BackupReading, BackupShelf } from './document'
import { BOOK_RECORD_KINDS } from './kinds'
import {
  bodiesByDefault,
  bodyBytesOf,
  type DeletedBook,
  type Layout,
  type LayoutParts,
  layoutOf,
  metaRecord,
  packPart,
  packRecords,
} from './layout-files'
import type { LayoutPosition, ManifestDevice, ManifestTombstone } from './layout-records'

export { chapterRecord }

export interface LibraryBook {
  project: Project
  chapters: readonly Chapter[]
  /** The records of each kind the book carries, by the kind's member. */
  records?: Record<string, readonly unknown[]>
  editedAt?: number
  /** When the reading place was reached. */
  readAt?: number
  /** Whether the chapter texts travel; `bodiesByDefault` decides when this is not given. */
  bodies?: boolean
}

export interface LibraryState {
  deviceId: string
  books: readonly LibraryBook[]
  deleted: readonly DeletedBook[]
  shelves: readonly BackupShelf[]
  reading: readonly BackupReading[]
  settings: LayoutParts['settings']
  tombstones: readonly ManifestTombstone[]
  devices: readonly ManifestDevice[]
  rules: LayoutParts['rules']
  bookRules: LayoutParts['bookRules']
}

/** A book of `chapters` chapters, each of `chapterText` (or a short default text). */
export function libraryBook(
  id: string,
  chapters: number,
  fields: Partial<Project> = {},
  chapterText?: (idx: number) => string,
): LibraryBook {
  return {
    project: projectRecord({ id, title: id, updatedAt: 1000, ...fields }),
    chapters: Array.from({ length: chapters }, (_, i) =>
      chapterRecord(id, i + 1, chapterText ? { content: chapterText(i + 1) } : {}),
    ),
  }
}

export function libraryState(books: LibraryBook[], fields: Partial<LibraryState> = {}): LibraryState {
  return {
    deviceId: 'device-a',
    books,
    deleted: [],
    shelves: [],
    reading: [],
    settings: {},
    tombstones: [],
    devices: [],
    rules: [],
    bookRules: [],
    ...fields,
  }
}

function positionOf(book: LibraryBook): LayoutPosition | null {
  const p = book.project
  if (p.lastChapterIdx <= 1 && p.lastOffsetRatio <= 0) return null
  const chapter = book.chapters.find((c) => c.idx === p.lastChapterIdx)
  return {
    book: p.id,
    chapterId: chapter?.id ?? '',
    chapterIdx: Math.max(1, Math.floor(p.lastChapterIdx)),
    ratio: Math.min(1, Math.max(0, p.lastOffsetRatio)),
    at: book.readAt ?? 0,
    chapters: book.chapters
      .filter((c) => c.lastOffsetRatio > 0)
      .map((c) => ({ idx: c.idx, ratio: Math.min(1, c.lastOffsetRatio) })),
  }
}

/** The parts the layout is written from, for a library held in memory. */
export async function partsOf(state: LibraryState): Promise<LayoutParts> {
  const books = []
  for (const book of state.books) {
    const bodyBytes = bodyBytesOf(book.chapters)
    const bodies = book.bodies ?? bodiesByDefault(book.project.source, bodyBytes)
    books.push({
      id: book.project.id,
      revision: book.project.updatedAt,
      meta: metaRecord({
        project: book.project,
        editedAt: book.editedAt ?? book.project.createdAt,
        outlines: book.chapters
          .filter((c) => c.outline !== null)
          .map((c) => ({ idx: c.idx, chapterId: c.id, outline: { ...c.outline } })),
        records: { ...Object.fromEntries(BOOK_RECORD_KINDS.map((k) => [k.member, []])), ...book.records },
        tombstones: [],
      }),
      packs: bodies ? await Promise.all(packRecords(book.project.id, book.chapters).map(packPart)) : null,
      bodyBytes,
      position: positionOf(book),
    })
  }
  return { ...state, books }
}

export async function buildLayout(state: LibraryState, writtenAt: number): Promise<Layout> {
  return layoutOf(await partsOf(state), writtenAt)
}

/**
 * Chinese text that gzip cannot shrink much: characters drawn from a fixed sequence over the first
 * `alphabet` characters of the CJK block.
 */
export function noisyText(seed: number, length: number, alphabet = 20000): string {
  let x = seed
  let out = ''
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648
    out += String.fromCharCode(0x4e00 + (x % alphabet))
  }
  return out
}
