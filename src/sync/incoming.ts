/**
 * Another device's library as the merge takes it, whichever way it came: a backup document (the old single
 * file of version 1, or one of version 2 with its tombstones), or the files of the sync folder that a sync
 * fetched. Every element is read leniently by the merge; only the shape around them is fixed here.
 */
import { isRecord } from '../storage/rows'
import type { ReceivedBackup } from './document'
import { BOOK_RECORD_KINDS } from './kinds'
import { type Fields, finite } from './merge-fields'

export interface IncomingBook {
  /** The book record there; its `id` is a text. */
  project: Fields
  /** The book's `updatedAt` there. */
  revision: number
  /** When the book's own record was last edited there. */
  editedAt: number
  /** False when only the revision came (the record is known to be the one here): the record is not taken. */
  hasRecord: boolean
  /** Every chapter of the book there, in any order; null when the chapters did not come. */
  chapters: readonly unknown[] | null
  /**
   * The outline of each chapter by its id, for chapters that carry none of their own; "keep": the outlines
   * here stand (the other side's are the same); null: the chapters carry their own.
   */
  outlines: ReadonlyMap<string, unknown> | 'keep' | null
  /** The records of each kind of `BOOK_RECORD_KINDS`, by the kind's member; absent when they did not come. */
  records: Readonly<Record<string, readonly unknown[] | undefined>>
}

export interface IncomingLibrary {
  /**
   * The old single document (version 1) numbered a book's chapters as the one identity they shared
   * between devices: a chapter there and one here of the same number are the same chapter.
   */
  byNumber: boolean
  books: readonly IncomingBook[]
  shelves: readonly unknown[]
  reading: readonly unknown[]
  tombstones: readonly unknown[]
  /** The replace rules and the books' choices about them, as they came; absent where none came. */
  rules?: unknown
  bookRules?: unknown
  /** The other devices' reading places, each `{book, chapterId?, chapterIdx, ratio, at}`. */
  positions: readonly unknown[]
}

/** A book entry's record of its own edit: the member `editedAt` where it is given, else `updatedAt`. */
export function editedAtOf(p: Fields): number {
  return finite(p.editedAt) ?? finite(p.updatedAt) ?? 0
}

/** The document as the merge takes it; entries without a book record with a text id are left out. */
export function fromDocument(doc: ReceivedBackup): IncomingLibrary {
  const books: IncomingBook[] = []
  for (const entry of doc.projects) {
    if (!isRecord(entry) || !isRecord(entry.project) || typeof entry.project.id !== 'string') continue
    const records: Record<string, readonly unknown[] | undefined> = {}
    for (const kind of BOOK_RECORD_KINDS) {
      const list = entry[kind.member]
      if (Array.isArray(list)) records[kind.member] = list
    }
    books.push({
      project: entry.project,
      revision: finite(entry.project.updatedAt) ?? 0,
      editedAt: editedAtOf(entry.project),
      hasRecord: true,
      chapters: Array.isArray(entry.chapters) ? entry.chapters : [],
      outlines: null,
      records,
    })
  }
  return {
    byNumber: doc.version === 1,
    books,
    shelves: doc.shelves,
    reading: doc.reading,
    tombstones: doc.tombstones ?? [],
    rules: doc.rules,
    bookRules: doc.bookRules,
    positions: [],
  }
}
