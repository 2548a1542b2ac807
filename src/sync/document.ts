/**
 * The backup document: every book with its chapters, bookmarks and highlights, the shelves by name, the
 * reading log and the replace rules with the books' choices about them, as one compact JSON text. It
 * carries no settings, so no credential ever leaves the device in it.
 */
import type { Bookmark, BookRuleSwitch, Chapter, Highlight, Project, ReplaceRule } from '../core'
import type { Database, Row } from '../storage/database'
import { highlightFromRow } from '../storage/highlights'
import { allRules, ruleSwitches } from '../storage/replace-rules'
import { chapterFromRow, num, numOrNull, projectFromRow, text } from '../storage/rows'

export const BACKUP_VERSION = 1
/** The default file name below the WebDAV folder. */
export const BACKUP_FILE_NAME = 'velin-backup.json'
/** The largest document a device accepts: 96 MiB of UTF-8. */
export const BACKUP_MAX_BYTES = 100663296

export type BackupProject = Project

/** The full chapter record; `chapterEntry` gives its members in the document's order. */
export type BackupChapter = Chapter

export type BackupBookmark = Bookmark

/** A highlight as the document carries it: where it was deleted, only its id and the times. */
export type BackupHighlight =
  | (Omit<Highlight, 'steer'> & {
      steer: { directiveId: string; fromChapter: number | null } | null
      deletedAt: null
    })
  | { id: string; updatedAt: number; deletedAt: number }

export interface BackupEntry {
  project: BackupProject
  chapters: BackupChapter[]
  bookmarks: BackupBookmark[]
  /** Absent in documents of earlier versions of the app. */
  highlights: BackupHighlight[]
}

export interface BackupShelf {
  name: string
  projectIds: string[]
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
}

/**
 * A document as it arrives from elsewhere: its version and lists are checked, the elements are not; the
 * merge reads each one leniently. Every built document is also one of these.
 */
export interface ReceivedBackup {
  version: typeof BACKUP_VERSION
  exportedAt?: unknown
  projects: readonly unknown[]
  shelves: readonly unknown[]
  reading: readonly unknown[]
  rules?: unknown
  bookRules?: unknown
}

/** The book record with its members in the document's order. */
function projectEntry(p: Project): BackupProject {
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
  }
}

/** The chapter record with its members in the document's order. */
function chapterEntry(c: Chapter): BackupChapter {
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

function bookmarkEntry(r: Row): BackupBookmark {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    chapterId: text(r.chapter_id),
    chapterIdx: num(r.chapter_idx, 1),
    ratio: num(r.ratio),
    label: text(r.label),
    excerpt: text(r.excerpt),
    createdAt: num(r.created_at),
  }
}

function highlightEntry(r: Row): BackupHighlight {
  const deletedAt = numOrNull(r.deleted_at)
  if (deletedAt !== null) return { id: text(r.id), updatedAt: num(r.updated_at), deletedAt }
  const h = highlightFromRow(r)
  return {
    id: h.id,
    projectId: h.projectId,
    chapterId: h.chapterId,
    chapterIdx: h.chapterIdx,
    start: h.start,
    end: h.end,
    quote: h.quote,
    before: h.before,
    after: h.after,
    color: h.color,
    note: h.note,
    changed: h.changed,
    steer: h.steer ? { directiveId: h.steer.directiveId, fromChapter: h.steer.fromChapter } : null,
    createdAt: h.createdAt,
    updatedAt: h.updatedAt,
    deletedAt: null,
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

/** Reads the whole library into one document, stamped with the given time. */
export function buildBackup(db: Database, exportedAt: number = db.now()): BackupDocument {
  const bookmarks = groupBy(
    db
      .all(
        `SELECT id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at FROM bookmarks
          ORDER BY project_id, chapter_idx, ratio, created_at DESC, rowid DESC`,
      )
      .map(bookmarkEntry),
    (b) => b.projectId,
  )
  // Deletions too: a highlight deleted here must not come back from a device that still has it.
  const highlights = groupBy(
    db.all(
      `SELECT h.*, c.idx AS chapter_idx, d.scope AS steer_scope, d.applied_chapter AS steer_applied
         FROM highlights h
         LEFT JOIN chapters c ON c.id = h.chapter_id AND c.project_id = h.project_id
         LEFT JOIN directives d ON d.id = h.directive_id
        WHERE h.deleted_at IS NOT NULL OR c.id IS NOT NULL
        ORDER BY h.project_id, h.id`,
    ),
    (r) => text(r.project_id),
  )
  const chapterQuery = db.prepare('SELECT * FROM chapters WHERE project_id = ? ORDER BY idx')
  const projects = db
    .all('SELECT * FROM projects ORDER BY created_at, rowid')
    .map(projectFromRow)
    .map(
      (p): BackupEntry => ({
        project: projectEntry(p),
        chapters: chapterQuery.all(p.id).map((r) => chapterEntry(chapterFromRow(r))),
        bookmarks: bookmarks.get(p.id) ?? [],
        highlights: (highlights.get(p.id) ?? []).map(highlightEntry),
      }),
    )

  const members = groupBy(
    db.all('SELECT shelf_id, project_id FROM shelf_books ORDER BY added_at, rowid'),
    (r) => text(r.shelf_id),
  )
  const shelves = db.all('SELECT id, name FROM shelves ORDER BY created_at, rowid').map(
    (r): BackupShelf => ({
      name: text(r.name),
      projectIds: (members.get(text(r.id)) ?? []).map((m) => text(m.project_id)),
    }),
  )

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
  }
}

/** The document as compact JSON text. */
export function backupText(doc: BackupDocument): string {
  return JSON.stringify(doc)
}
