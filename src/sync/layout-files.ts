/**
 * The sync folder's files for one state of the library: the manifest, each book's meta and chapter packs,
 * and this device's file. A file's hash is that of its canonical bytes, and a book's meta and packs are
 * named by it, so an unchanged part keeps its name and a file once written never changes. The state comes
 * in as parts: each book's meta record, its packs as hashes with a way to their bytes (read from the
 * database only when a pack is sent), and this device's reading places. Gzip is made only for the files
 * that are sent.
 */
import type { BookRuleSwitch, BookSource, Chapter, Project, ReplaceRule, Settings } from '../core'
import { canonicalBytes, contentHash } from './canonical'
import { arrivingStatus } from './merge-fields'
import type { BackupReading, BackupShelf } from './document'
import { gzipBytes } from './gzip'
import { devicePath, metaPath, packPath, packSlot } from './layout'
import {
  BOOK_ID_MAX,
  type BookMetaFile,
  DEVICE_FORMAT,
  type DeviceFile,
  LAYOUT_VERSION,
  type LayoutKind,
  type LayoutPosition,
  type LayoutReading,
  MANIFEST_FORMAT,
  type Manifest,
  type ManifestBook,
  type ManifestDevice,
  type ManifestTombstone,
  META_FORMAT,
  PACK_FORMAT,
  type PackFile,
} from './layout-records'

/** Imported books whose chapter texts are larger than this are left out of the sync unless chosen. */
export const BODY_LEAVE_OUT_BYTES = 5 * 1024 * 1024

/** The settings the library shares between devices; the rest (looks, credentials, the server) stay local. */
export const LIBRARY_SETTING_KEYS = [
  'buffer',
  'chapterMin',
  'chapterMax',
  'consistencyCheck',
] as const satisfies readonly (keyof Settings)[]

export interface PackPart {
  hash: string
  /** The pack's canonical bytes (the ones the hash is taken over). */
  plain(): Uint8Array | Promise<Uint8Array>
}

/** One book as the layout writes it. */
export interface BookParts {
  id: string
  /** The book's `updatedAt`. */
  revision: number
  meta: BookMetaFile
  /** Its chapter packs in chapter order, or null when its texts are left out of the sync. */
  packs: PackPart[] | null
  /** UTF-8 bytes of its chapter texts (here, or as the manifest last said where they are not here). */
  bodyBytes: number
  position: LayoutPosition | null
}

export interface DeletedBook {
  id: string
  at: number
}

export interface LayoutParts {
  deviceId: string
  books: readonly BookParts[]
  /** Books deleted here, each written as a deleted entry. */
  deleted: readonly DeletedBook[]
  shelves: readonly BackupShelf[]
  /** Every reading-log row: those of a book go into this device's file, the others into the manifest. */
  reading: readonly BackupReading[]
  settings: Partial<Settings>
  /** Tombstones of the library's own records (shelves and their members). */
  tombstones: readonly ManifestTombstone[]
  /** The replace rules and each book's choices about them; they travel in the manifest. */
  rules: readonly ReplaceRule[]
  bookRules: readonly BookRuleSwitch[]
  /**
   * The devices' entries as last merged from the remote manifest (this device's own among them, if it
   * wrote one before): carried on as they are, this device's own replaced by its new file.
   */
  devices: readonly ManifestDevice[]
}

export interface LayoutFile {
  path: string
  kind: Exclude<LayoutKind, 'manifest'>
  hash: string
  /** The canonical JSON the hash is taken over. */
  plain(): Promise<Uint8Array>
  /** The bytes as they are uploaded. */
  gzip(): Promise<Uint8Array>
}

export interface Layout {
  manifest: Manifest
  /** Every file the manifest names, by path. */
  files: Map<string, LayoutFile>
  /** Books left out because their id is too long for the layout (`BOOK_ID_MAX`). */
  skipped: string[]
}

export function bodiesByDefault(source: BookSource, bodyBytes: number): boolean {
  return source !== 'imported' || bodyBytes <= BODY_LEAVE_OUT_BYTES
}

export function utf8Length(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) n += 1
    else if (c < 0x800) n += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4
      i++
    } else n += 3
  }
  return n
}

/** The UTF-8 size of a book's chapter texts (plain and formatted), the size the switch is decided on. */
export function bodyBytesOf(chapters: readonly Pick<Chapter, 'content' | 'html'>[]): number {
  let n = 0
  for (const c of chapters) n += utf8Length(c.content) + utf8Length(c.html)
  return n
}

function compare(a: (number | string)[], b: (number | string)[]): number {
  for (let i = 0; i < a.length; i++) {
    if (a[i] < b[i]) return -1
    if (a[i] > b[i]) return 1
  }
  return 0
}

/** The book record as the meta carries it: without its times and its reading place, which travel apart. */
export function metaBook(project: Project): BookMetaFile['book'] {
  const { updatedAt: _u, lastChapterIdx: _c, lastOffsetRatio: _r, ...fields } = project
  return fields
}

/** The book's chapters in packs of consecutive chapter numbers, in order; the reading place stays out. */
export function packRecords(bookId: string, chapters: readonly Chapter[]): PackFile[] {
  const slots = new Map<number, PackFile>()
  for (const c of [...chapters].sort((a, b) => a.idx - b.idx)) {
    const slot = packSlot(c.idx)
    let pack = slots.get(slot)
    if (!pack) {
      pack = { format: PACK_FORMAT, version: LAYOUT_VERSION, book: bookId, slot, chapters: [] }
      slots.set(slot, pack)
    }
    pack.chapters.push(packChapter(c))
  }
  return [...slots.values()].sort((a, b) => a.slot - b.slot)
}

/**
 * A chapter as a pack holds it: without its book, its reading place and its outline (in the meta), and in
 * the state it has on arriving elsewhere (a chapter being written here is a draft there), so that every
 * device holding it makes the same bytes.
 */
export function packChapter(c: Chapter): PackFile['chapters'][number] {
  const { projectId: _p, lastOffsetRatio: _r, outline: _o, ...body } = c
  return { ...body, status: arrivingStatus(c.status, c.content) as Chapter['status'] }
}

/** A pack whose bytes are at hand. */
export async function packPart(record: PackFile): Promise<PackPart> {
  const plain = canonicalBytes(record)
  return { hash: await contentHash(plain), plain: () => plain }
}

export const readingRows = (rows: readonly BackupReading[]): LayoutReading[] =>
  rows
    .map((r) => ({ projectId: r.projectId, day: r.day, seconds: r.seconds, words: r.words }))
    .sort((a, b) => compare([a.day, a.projectId], [b.day, b.projectId]))

export function deviceFileRecord(parts: Pick<LayoutParts, 'deviceId' | 'books' | 'reading'>): DeviceFile {
  return {
    format: DEVICE_FORMAT,
    version: LAYOUT_VERSION,
    device: parts.deviceId,
    positions: parts.books
      .map((b) => b.position)
      .filter((p): p is LayoutPosition => p !== null)
      .sort((a, b) => compare([a.book], [b.book])),
    reading: readingRows(parts.reading.filter((r) => r.projectId !== '')),
  }
}

function librarySettings(settings: Partial<Settings>): Manifest['settings'] {
  const out: Manifest['settings'] = {}
  for (const key of LIBRARY_SETTING_KEYS) {
    const value = settings[key]
    if (value !== undefined) out[key] = value
  }
  return out
}

async function recordFile(
  kind: LayoutFile['kind'],
  record: unknown,
  pathOf: (hash: string) => string,
): Promise<LayoutFile> {
  const plain = canonicalBytes(record)
  return fileOf(kind, await contentHash(plain), () => plain, pathOf)
}

function fileOf(
  kind: LayoutFile['kind'],
  hash: string,
  plain: () => Uint8Array | Promise<Uint8Array>,
  pathOf: (hash: string) => string,
): LayoutFile {
  let packed: Promise<Uint8Array> | null = null
  return {
    path: pathOf(hash),
    kind,
    hash,
    plain: async () => plain(),
    gzip: () => {
      packed ??= Promise.resolve(plain()).then(gzipBytes)
      return packed
    },
  }
}

/** Every file of the library's parts and the manifest naming them, stamped with `writtenAt`. */
export async function layoutOf(parts: LayoutParts, writtenAt: number): Promise<Layout> {
  const files = new Map<string, LayoutFile>()
  const add = (f: LayoutFile) => {
    files.set(f.path, f)
    return f
  }
  const books: ManifestBook[] = []
  const skipped: string[] = []
  for (const book of parts.books) {
    const id = book.id
    if (id.length === 0 || id.length > BOOK_ID_MAX) {
      skipped.push(id)
      continue
    }
    const meta = add(await recordFile('meta', book.meta, (hash) => metaPath(id, hash)))
    const packs = book.packs?.map(
      (p) => add(fileOf('pack', p.hash, p.plain, (hash) => packPath(id, hash))).hash,
    )
    books.push({
      id,
      revision: book.revision,
      deleted: false,
      meta: meta.hash,
      packs: packs ?? null,
      bodyBytes: book.bodyBytes,
    })
  }
  const present = new Set(books.map((b) => b.id))
  for (const gone of parts.deleted) {
    if (present.has(gone.id) || gone.id.length === 0 || gone.id.length > BOOK_ID_MAX) continue
    present.add(gone.id)
    books.push({ id: gone.id, revision: gone.at, deleted: true, meta: null, packs: null, bodyBytes: 0 })
  }
  books.sort((a, b) => compare([a.id], [b.id]))

  const own = add(await recordFile('device', deviceFileRecord(parts), () => devicePath(parts.deviceId)))
  const before = parts.devices.find((d) => d.id === parts.deviceId)
  const devices: ManifestDevice[] = [
    ...parts.devices.filter((d) => d.id !== parts.deviceId),
    { id: parts.deviceId, hash: own.hash, at: before?.hash === own.hash ? before.at : writtenAt },
  ].sort((a, b) => compare([a.id], [b.id]))

  const manifest: Manifest = {
    format: MANIFEST_FORMAT,
    version: LAYOUT_VERSION,
    writtenAt,
    writer: parts.deviceId,
    books,
    shelves: parts.shelves
      .map((s) => {
        const order = s.projectIds.map((id, i) => [id, s.addedAt[i] ?? 0] as const)
        order.sort((a, b) => compare([a[0]], [b[0]]))
        return {
          name: s.name,
          createdAt: s.createdAt,
          updatedAt: s.updatedAt,
          projectIds: order.map(([id]) => id),
          addedAt: order.map(([, at]) => at),
        }
      })
      .sort((a, b) => compare([a.name], [b.name])),
    reading: readingRows(parts.reading.filter((r) => r.projectId === '')),
    settings: librarySettings(parts.settings),
    tombstones: [...parts.tombstones].sort((a, b) =>
      compare([a.kind, a.scope, a.id], [b.kind, b.scope, b.id]),
    ),
    devices,
    rules: [...parts.rules].sort((a, b) => compare([a.id], [b.id])),
    bookRules: [...parts.bookRules].sort((a, b) => compare([a.projectId, a.ruleId], [b.projectId, b.ruleId])),
  }
  return { manifest, files, skipped }
}

/** The manifest as uploaded: canonical JSON, gzipped. */
export function manifestBytes(manifest: Manifest): Uint8Array {
  return gzipBytes(canonicalBytes(manifest))
}

/** A meta record from its parts; lists are sorted so that the same book always gives the same bytes. */
export function metaRecord(fields: {
  project: Project
  editedAt: number
  outlines: BookMetaFile['outlines']
  records: Record<string, readonly unknown[]>
  tombstones: readonly { kind: string; id: string; at: number }[]
}): BookMetaFile {
  return {
    format: META_FORMAT,
    version: LAYOUT_VERSION,
    book: metaBook(fields.project),
    editedAt: fields.editedAt,
    outlines: [...fields.outlines].sort((a, b) => a.idx - b.idx),
    tombstones: fields.tombstones
      .map((t) => ({ kind: t.kind, id: t.id, at: t.at }))
      .sort((a, b) => compare([a.kind, a.id], [b.kind, b.id])),
    ...fields.records,
  }
}
