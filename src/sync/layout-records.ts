/**
 * The records of the sync folder's files, each checked with a zod schema when it is read. Members a newer
 * app may add are kept (every object is loose), so that an app that does not know them yet passes them on
 * instead of dropping them. The elements inside a book (its record, chapters, bookmarks, story memory) are
 * checked for what names them only; the merge reads the rest leniently, as it reads the single document.
 */
import { z } from 'zod'
import { CREDENTIAL_KEYS } from '../core'
import { HASH_PATTERN } from './canonical'

export const LAYOUT_VERSION = 2

export const MANIFEST_FORMAT = 'velin-sync'
export const META_FORMAT = 'velin-book'
export const PACK_FORMAT = 'velin-pack'
export const DEVICE_FORMAT = 'velin-device'

/** An id as the layout uses it in a file name: no slash, no dot-only name, nothing a path could misread. */
const ID_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/
export const idField = z.string().regex(ID_PATTERN)
export const hashField = z.string().regex(HASH_PATTERN)
const time = z.number().finite().nonnegative()
const count = z.number().int().nonnegative()

/** The longest book id the layout carries (its folder name is made from it). */
export const BOOK_ID_MAX = 100

export function isLayoutId(value: string): boolean {
  return ID_PATTERN.test(value) && value !== '.' && value !== '..'
}

/** One book in the manifest: what the other files of the book are, or that it was deleted. */
export const manifestBookRecord = z.looseObject({
  id: z.string().min(1).max(BOOK_ID_MAX),
  /** The book's `updatedAt`; for a deleted book, when it was deleted. */
  revision: time,
  deleted: z.boolean(),
  /** The hash of the book's meta file (`books/{id}/meta-{hash}.json.gz`); null for a deleted book. */
  meta: hashField.nullable(),
  /** The book's chapter packs in chapter order; null when the chapter texts are left out of the sync. */
  packs: z.array(hashField).nullable(),
  /** UTF-8 bytes of the chapter texts, shown where they are left out. */
  bodyBytes: count,
})

export const shelfRecord = z.looseObject({
  name: z.string(),
  createdAt: time,
  /** When it was made or last renamed. */
  updatedAt: time,
  projectIds: z.array(z.string()),
  /** When each book of `projectIds` was put on it. */
  addedAt: z.array(time),
})

/** A deletion: what kind of record, the book or shelf it belonged to where it has one, its id, and when. */
export const tombstoneRecord = z.looseObject({
  kind: z.string(),
  scope: z.string(),
  id: z.string(),
  at: time,
})

export const readingRecord = z.looseObject({
  projectId: z.string(),
  day: z.string(),
  seconds: count,
  words: count,
})

export const manifestDeviceRecord = z.looseObject({
  id: idField.refine(isLayoutId),
  /** The hash of `devices/{id}.json.gz`. */
  hash: hashField,
  /** When that device last wrote its file. */
  at: time,
})

const settingValue = z.union([z.string(), z.number(), z.boolean(), z.null()])
const CREDENTIALS = new Set<string>(CREDENTIAL_KEYS)

export const manifestRecord = z
  .looseObject({
    format: z.literal(MANIFEST_FORMAT),
    version: z.literal(LAYOUT_VERSION),
    writtenAt: time,
    /** The device that wrote this manifest. */
    writer: idField,
    books: z.array(manifestBookRecord),
    shelves: z.array(shelfRecord),
    /** The reading-log rows that belong to no book. */
    reading: z.array(readingRecord),
    /** The library's shared settings; a credential is never among them and is dropped if it is. */
    settings: z
      .record(z.string(), settingValue)
      .transform((s) => Object.fromEntries(Object.entries(s).filter(([k]) => !CREDENTIALS.has(k)))),
    /** Deletions of the library's own records: shelves and books taken off them. */
    tombstones: z.array(tombstoneRecord),
    devices: z.array(manifestDeviceRecord),
    /** The replace rules and each book's choices about them; the merge reads each element leniently. */
    rules: z.array(z.unknown()).optional(),
    bookRules: z.array(z.unknown()).optional(),
  })
  .superRefine((m, ctx) => {
    const books = new Set<string>()
    for (const b of m.books) {
      if (books.has(b.id)) ctx.addIssue({ code: 'custom', message: `book ${b.id} listed twice` })
      books.add(b.id)
      if (!b.deleted && b.meta === null) ctx.addIssue({ code: 'custom', message: `book ${b.id} has no meta` })
    }
    const devices = new Set<string>()
    for (const d of m.devices) {
      if (devices.has(d.id)) ctx.addIssue({ code: 'custom', message: `device ${d.id} listed twice` })
      devices.add(d.id)
    }
  })

export type Manifest = z.infer<typeof manifestRecord>
export type ManifestBook = z.infer<typeof manifestBookRecord>
export type ManifestDevice = z.infer<typeof manifestDeviceRecord>
export type LayoutShelf = z.infer<typeof shelfRecord>
export type LayoutReading = z.infer<typeof readingRecord>
export type ManifestTombstone = z.infer<typeof tombstoneRecord>

export const outlineEntryRecord = z.looseObject({
  idx: z.number().int().min(1),
  chapterId: z.string(),
  outline: z.looseObject({}),
})

/**
 * `books/{id}/meta-{hash}.json.gz`: everything of a book but its chapter texts and the reading places: the
 * book record, its chapters' outlines, the records of each kind the book carries (each under its kind's
 * member: bookmarks, facts, characters …, read leniently by the merge) and the tombstones of its chapters
 * and records.
 */
export const bookMetaRecord = z.looseObject({
  format: z.literal(META_FORMAT),
  version: z.literal(LAYOUT_VERSION),
  /** The book record without its times (the manifest's revision) and without the reading place. */
  book: z.looseObject({ id: z.string().min(1) }),
  /** When the book record itself was last edited. */
  editedAt: time,
  outlines: z.array(outlineEntryRecord),
  tombstones: z.array(z.looseObject({ kind: z.string(), id: z.string(), at: time })),
})

export type BookMetaFile = z.infer<typeof bookMetaRecord>

/** `books/{id}/packs/{hash}.json.gz`: the chapters of one run of chapter numbers. */
export const packRecord = z.looseObject({
  format: z.literal(PACK_FORMAT),
  version: z.literal(LAYOUT_VERSION),
  book: z.string().min(1),
  /** The pack's place: it holds chapter numbers from `slot * PACK_CHAPTERS + 1` on. */
  slot: count,
  chapters: z.array(z.looseObject({ id: z.string().min(1), idx: z.number().int().min(1) })),
})

export type PackFile = z.infer<typeof packRecord>

export const positionRecord = z.looseObject({
  book: z.string().min(1),
  /** The chapter read, by id (its number may differ on a device that has not merged a deletion yet). */
  chapterId: z.string(),
  chapterIdx: z.number().int().min(1),
  ratio: z.number().min(0).max(1),
  /** When the place was reached. */
  at: time,
  /** The place inside each chapter read so far, by chapter number, where it is not the start. */
  chapters: z.array(z.looseObject({ idx: z.number().int().min(1), ratio: z.number().min(0).max(1) })),
})

/** `devices/{id}.json.gz`: one device's reading places and reading statistics. */
export const deviceRecord = z.looseObject({
  format: z.literal(DEVICE_FORMAT),
  version: z.literal(LAYOUT_VERSION),
  device: z.string().min(1),
  positions: z.array(positionRecord),
  reading: z.array(readingRecord),
})

export type DeviceFile = z.infer<typeof deviceRecord>
export type LayoutPosition = z.infer<typeof positionRecord>

export const LAYOUT_SCHEMAS = {
  manifest: manifestRecord,
  meta: bookMetaRecord,
  pack: packRecord,
  device: deviceRecord,
} as const

export type LayoutKind = keyof typeof LAYOUT_SCHEMAS
export type LayoutRecord<K extends LayoutKind> = z.infer<(typeof LAYOUT_SCHEMAS)[K]>

/** The most bytes a file of each kind may hold once unpacked. */
export const LAYOUT_MAX_BYTES: Record<LayoutKind, number> = {
  manifest: 16 * 1024 * 1024,
  meta: 64 * 1024 * 1024,
  pack: 64 * 1024 * 1024,
  device: 16 * 1024 * 1024,
}
