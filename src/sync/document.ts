/**
 * The backup document: every book with its chapters and the records of each kind it carries (bookmarks,
 * story facts, characters …), the shelves by name, the reading log and the tombstones of what was deleted,
 * as one compact JSON text. It carries no settings, so no credential ever leaves the device in it. Version
 * 1, the old single document of the sync, had no tombstones, no story memory and no times of shelves; a
 * reader takes both.
 */
import type { BookRuleSwitch, Chapter, Project, ReplaceRule } from '../core'
import type { Database } from '../storage/database'
import { allRules, ruleSwitches } from '../storage/replace-rules'
import { chapterFromRow, num, projectFromRow, text } from '../storage/rows'
import { type Tombstone, tombstonesOf } from '../storage/tombstones'
import { BOOK_RECORD_KINDS } from './kinds'

export const BACKUP_VERSION = 2
/** The old single document's version, still read. */
export const BACKUP_VERSION_1 = 1
/** The default file name below the WebDAV folder. */
export const BACKUP_FILE_NAME = 'velin-backup.json'
/** The largest document a device accepts: 96 MiB of UTF-8. */
export const BACKUP_MAX_BYTES = 100663296

/** The book record, and when it was last edited itself (not its chapters). */
export type BackupProject = Project & { editedAt: number }

/** The full chapter record; `chapterEntry` gives its members in the document's order. */
export type BackupChapter = Chapter

/**
 * A book: its record, its chapters and, under each kind's member (`bookmarks`, `facts`, `characters` …),
 * its records of that kind.
 */
export interface BackupEntry {
  project: BackupProject
  chapters: BackupChapter[]
  [member: string]: unknown
}

export interface BackupShelf {
  name: string
  /** The books on it, by when they were put there. */
  projectIds: string[]
  createdAt: number
  /** When it was made or last renamed. */
  updatedAt: number
  /** When each book of `projectIds` was put on it. */
  addedAt: number[]
}

export interface BackupReading {
  projectId: string
  day: string
  seconds: number
  words: number
}

export interface BackupDocument {
  version: typeof BACKUP_VERSION
  exportedAt: number
  projects: BackupEntry[]
  shelves: BackupShelf[]
  reading: BackupReading[]
  /** The replace rules, in their order; documents of earlier versions of the app have none. */
  rules: ReplaceRule[]
  /** Each book's choices about rules. */
  bookRules: BookRuleSwitch[]
  tombstones: Tombstone[]
}

/**
 * A document as it arrives from elsewhere: its version and lists are checked, the elements are not; the
 * merge reads each one leniently. Every built document is also one of these.
 */
export interface ReceivedBackup {
  version: typeof BACKUP_VERSION | typeof BACKUP_VERSION_1
  exportedAt?: unknown
  projects: readonly unknown[]
  shelves: readonly unknown[]
  reading: readonly unknown[]
  rules?: unknown
  bookRules?: unknown
  /** Absent in a version-1 document. */
  tombstones?: readonly unknown[]
}

/** The book record with its members in the document's order. */
export function projectEntry(p: Project, editedAt: number): BackupProject {
  return {
    id: p.id,
    title: p.title,
    themePrompt: p.themePrompt,
    genre: p.genre,
    tone: p.tone,
    pov: p.pov,
    styleGuide: p.styleGuide,
    styleSample: p.styleSample,
    targetLenPerChapter: p.targetLenPerChapter,
    synopsis: p.synopsis,
    sellingPoint: p.sellingPoint,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
    lastChapterIdx: p.lastChapterIdx,
    lastOffsetRatio: p.lastOffsetRatio,
    buffer: p.buffer,
    chapterMin: p.chapterMin,
    chapterMax: p.chapterMax,
    source: p.source,
    importedAt: p.importedAt,
    originalFile: p.originalFile,
    author: p.author,
    series: p.series,
    publisher: p.publisher,
    language: p.language,
    description: p.description,
    tags: p.tags,
    rating: p.rating,
    readStatus: p.readStatus,
    coverData: p.coverData,
    ignoredHabits: p.ignoredHabits,
    habitGate: p.habitGate,
    editedAt,
  }
}

/** The chapter record with its members in the document's order. */
export function chapterEntry(c: Chapter): BackupChapter {
  return {
    id: c.id,
    projectId: c.projectId,
    idx: c.idx,
    title: c.title,
    status: c.status,
    content: c.content,
    html: c.html,
    volume: c.volume,
    level: c.level,
    wordCount: c.wordCount,
    summaryL1: c.summaryL1,
    summaryL2: c.summaryL2,
    outline: c.outline,
    version: c.version,
    generatedAt: c.generatedAt,
    staleReason: c.staleReason,
    error: c.error,
    issues: c.issues,
    dismissed: c.dismissed,
    updatedAt: c.updatedAt,
    lastOffsetRatio: c.lastOffsetRatio,
  }
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>()
  for (const item of items) {
    const k = key(item)
    const list = out.get(k)
    if (list) list.push(item)
    else out.set(k, [item])
  }
  return out
}

/** A book record's own edit time as stored: its edit, or its creation for a book never edited. */
export const EDITED_AT_SQL = 'CASE WHEN edited_at > 0 THEN edited_at ELSE created_at END'

/** The shelves by name (shelves of one name are one shelf elsewhere), in order of creation. */
export function backupShelves(db: Database): BackupShelf[] {
  const members = groupBy(
    db.all('SELECT shelf_id, project_id, added_at FROM shelf_books ORDER BY added_at, rowid'),
    (r) => text(r.shelf_id),
  )
  const byName = new Map<string, BackupShelf>()
  for (const r of db.all('SELECT id, name, created_at, updated_at FROM shelves ORDER BY created_at, rowid')) {
    const name = text(r.name)
    let shelf = byName.get(name)
    if (!shelf) {
      shelf = { name, projectIds: [], createdAt: num(r.created_at), updatedAt: 0, addedAt: [] }
      byName.set(name, shelf)
    }
    shelf.updatedAt = Math.max(shelf.updatedAt, num(r.updated_at))
    for (const m of members.get(text(r.id)) ?? []) {
      const id = text(m.project_id)
      const at = num(m.added_at)
      const i = shelf.projectIds.indexOf(id)
      if (i < 0) {
        shelf.projectIds.push(id)
        shelf.addedAt.push(at)
      } else shelf.addedAt[i] = Math.max(shelf.addedAt[i], at)
    }
  }
  return [...byName.values()]
}

/** The records of every kind a book carries, under each kind's member. */
export function bookRecords(db: Database, bookId: string): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {}
  for (const kind of BOOK_RECORD_KINDS) out[kind.member] = kind.read(db, bookId)
  return out
}

/** Reads the whole library into one document, stamped with the given time. */
export function buildBackup(db: Database, exportedAt: number = db.now()): BackupDocument {
  const chapterQuery = db.prepare('SELECT * FROM chapters WHERE project_id = ? ORDER BY idx')
  const projects = db
    .all(`SELECT *, ${EDITED_AT_SQL} AS edited FROM projects ORDER BY created_at, rowid`)
    .map((r): BackupEntry => {
      const p = projectFromRow(r)
      return {
        project: projectEntry(p, num(r.edited)),
        chapters: chapterQuery.all(p.id).map((c) => chapterEntry(chapterFromRow(c))),
        ...bookRecords(db, p.id),
      }
    })
  const shelves = backupShelves(db)

  const reading = db.all('SELECT project_id, day, seconds, words FROM reading_log ORDER BY day, rowid').map(
    (r): BackupReading => ({
      projectId: text(r.project_id),
      day: text(r.day),
      seconds: num(r.seconds),
      words: num(r.words),
    }),
  )

  return {
    version: BACKUP_VERSION,
    exportedAt,
    projects,
    shelves,
    reading,
    rules: allRules(db),
    bookRules: ruleSwitches(db),
    tombstones: tombstonesOf(db),
  }
}

/** The document as compact JSON text. */
export function backupText(doc: BackupDocument): string {
  return JSON.stringify(doc)
}
