/**
 * What the merge asks of each kind of record a book carries (the table of kinds is in `kinds`), and what
 * a kind may ask of the book its records belong to.
 */
import type { Database } from '../storage/database'
import type { TombstoneKind } from '../storage/tombstones'

/** What a kind may ask of the book its records belong to while they are merged. */
export interface BookContext {
  id: string
  now: number
  /** True when the other side's book record won: records without a time of their own go with it. */
  theirsWon: boolean
  /** The local chapter a record points at: by id (by number too in the old single document). */
  chapterOf(chapterId: unknown, chapterIdx: number): { id: string; idx: number } | undefined
  /** The book's chapter of that number here. */
  chapterAt(chapterIdx: number): { id: string; idx: number } | undefined
}

export interface RecordKind<R> {
  /** The member of a book entry (document) and of the book's meta file that lists these records. */
  member: string
  /** The tombstones that remove records of this kind; none for records never deleted one by one. */
  tombstone?: TombstoneKind
  /** The most records of one book taken from the other side. */
  max?: number
  /** The book's records as they travel, in a stable order (the same records give the same bytes). */
  read(db: Database, bookId: string): R[]
  /** An element from another device as a record of this kind; undefined skips it as malformed. */
  accept(element: unknown, book: BookContext): R | undefined
  /** What identifies the record within the book. */
  key(record: R): string
  /** When the record last changed; the later side wins. Null: it goes with the book record's winner. */
  stamp(record: R): number | null
  /** The local record of the book with that key. */
  find(db: Database, bookId: string, key: string): R | undefined
  /** Stores the record as the book's, in place of a local one with the same key. */
  write(db: Database, bookId: string, record: R): void
  /** Removes the local record with that key. */
  remove(db: Database, bookId: string, key: string): void
}
