/** Chapter rows: listing, filling, status changes, text writes and renumbering. */
import {
  AppError,
  assertTransition,
  type Chapter,
  type ChapterMeta,
  type ChapterOutline,
  type ChapterStatus,
  type ConsistencyIssue,
  countWords,
  Limits,
  logError,
} from '../core'
import type { Database, Row } from './database'
import { deleteChapterHighlights } from './highlight-deletions'
import { requireProject } from './projects'
import { CHAPTER_META_COLUMNS, chapterFromRow, chapterMetaFromRow, jsonText, num, text } from './rows'
import { changeStreamLog, streamedText } from './stream-log'
import { recordTombstone } from './tombstones'

export const CHAPTER_NOT_FOUND = '这一章不存在或已被删除。'
export const CHAPTER_NOT_CREATED = '无法创建章节。'

/** Statuses whose change clears a chapter's error and stale reason. */
const CLEARING_STATUSES: readonly ChapterStatus[] = ['queued', 'generating', 'final']

export function chapterMetas(db: Database, projectId: string): ChapterMeta[] {
  return db
    .all(`SELECT ${CHAPTER_META_COLUMNS} FROM chapters WHERE project_id = ? ORDER BY idx`, projectId)
    .map(chapterMetaFromRow)
}

/** The chapters numbered from..to, in order. */
export function chapterMetasBetween(
  db: Database,
  projectId: string,
  from: number,
  to: number,
): ChapterMeta[] {
  return db
    .all(
      `SELECT ${CHAPTER_META_COLUMNS} FROM chapters WHERE project_id = ? AND idx BETWEEN ? AND ? ORDER BY idx`,
      projectId,
      from,
      to,
    )
    .map(chapterMetaFromRow)
}

/** Where a volume begins: its first chapter's number and its name. */
export interface VolumeStart {
  idx: number
  name: string
}

/** What the reader shows of a whole book without listing its chapters. */
export interface BookOutline {
  chapterCount: number
  /** Chapters that hold text. */
  withText: number
  /** The highest chapter number (0 for a book without chapters). */
  lastIdx: number
  totalWords: number
  /** The chapter the figures below are for, and the words of the chapters before it. */
  at: { idx: number; wordsBefore: number }
  /** Every chapter whose volume is set and differs from the one before it, in order. */
  volumes: VolumeStart[]
}

/**
 * The book's outline in two aggregate queries, whatever its length: SQLite reads the chapter rows, and only
 * the totals and the volume starts come back.
 */
export function bookOutline(db: Database, projectId: string, at: number): BookOutline {
  const totals = db.get(
    `SELECT count(*) AS n, COALESCE(max(idx), 0) AS last, COALESCE(sum(word_count), 0) AS words,
            COALESCE(sum(word_count > 0), 0) AS written,
            COALESCE(sum(CASE WHEN idx < ? THEN word_count ELSE 0 END), 0) AS before
       FROM chapters WHERE project_id = ?`,
    at,
    projectId,
  )
  const volumes = db
    .all(
      `SELECT idx, volume FROM (
         SELECT idx, volume, lag(volume) OVER (ORDER BY idx) AS previous FROM chapters WHERE project_id = ?
       ) WHERE volume != '' AND volume IS NOT previous ORDER BY idx`,
      projectId,
    )
    .map((r) => ({ idx: num(r.idx), name: text(r.volume) }))
  return {
    chapterCount: num(totals?.n),
    withText: num(totals?.written),
    lastIdx: num(totals?.last),
    totalWords: num(totals?.words),
    at: { idx: at, wordsBefore: num(totals?.before) },
    volumes,
  }
}

/** A chapter as stored; one being streamed carries its last snapshot as its text. */
function storedChapter(db: Database, row: Row | undefined): Chapter | undefined {
  if (!row) return undefined
  const chapter = chapterFromRow(row)
  const streamed = streamedText(db, chapter.id)
  if (streamed === undefined) return chapter
  return { ...chapter, content: streamed, wordCount: countWords(streamed), html: '' }
}

export function findChapter(db: Database, id: string): Chapter | undefined {
  return storedChapter(db, db.get('SELECT * FROM chapters WHERE id = ?', id))
}

/** The book of a chapter, read without its text; undefined when the chapter is gone. */
export function chapterProjectId(db: Database, id: string): string | undefined {
  const row = db.get('SELECT project_id FROM chapters WHERE id = ?', id)
  return row ? String(row.project_id) : undefined
}

export function requireChapter(db: Database, id: string): Chapter {
  const chapter = findChapter(db, id)
  if (!chapter) throw new AppError('not_found', CHAPTER_NOT_FOUND)
  return chapter
}

export function findChapterAt(db: Database, projectId: string, idx: number): Chapter | undefined {
  return storedChapter(db, db.get('SELECT * FROM chapters WHERE project_id = ? AND idx = ?', projectId, idx))
}

/**
 * Makes chapters 1..n exist (n floored and kept to 1..`chaptersMax`), filling every gap with an empty outline
 * chapter. A book without gaps is told by one count over the index, so a call at chapter 5000 reads no rows.
 */
export function ensureChapters(db: Database, projectId: string, n: number): void {
  requireProject(db, projectId)
  const upTo = Number.isFinite(n) ? Math.min(Limits.chaptersMax, Math.max(1, Math.floor(n))) : 1
  const held = db.get('SELECT count(*) AS n FROM chapters WHERE project_id = ? AND idx <= ?', projectId, upTo)
  if (num(held?.n) >= upTo) return
  db.transaction(() => {
    const have = new Set(
      db
        .all('SELECT idx FROM chapters WHERE project_id = ? AND idx <= ?', projectId, upTo)
        .map((r) => num(r.idx)),
    )
    const now = db.now()
    for (let i = 1; i <= upTo; i++) {
      if (have.has(i)) continue
      db.run(
        `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, outline_json, version,
           issues_json, updated_at)
         VALUES (?, ?, ?, ?, 'outline', '', 0, '', 0, '[]', ?)`,
        db.newId(),
        projectId,
        i,
        `第${i}章`,
        now,
      )
    }
  })
}

export function ensureChapterAt(db: Database, projectId: string, idx: number): Chapter {
  ensureChapters(db, projectId, idx)
  const chapter = findChapterAt(db, projectId, idx)
  if (!chapter) throw new AppError('not_found', CHAPTER_NOT_CREATED)
  return chapter
}

export function setChapterStatus(db: Database, id: string, status: ChapterStatus): Chapter {
  const chapter = requireChapter(db, id)
  assertTransition(chapter.status, status)
  // A chapter that stops being written without a text of its own keeps its last snapshot.
  if (chapter.status === 'generating' && status !== 'generating' && streamedText(db, id) !== undefined) {
    db.transaction(() => {
      storeText(db, id, chapter.content)
      setStatusRow(db, id, status)
    })
    dropStreamed(db, id)
    return requireChapter(db, id)
  }
  setStatusRow(db, id, status)
  return requireChapter(db, id)
}

function setStatusRow(db: Database, id: string, status: ChapterStatus): void {
  if (CLEARING_STATUSES.includes(status)) {
    db.run(
      `UPDATE chapters SET status = ?, error = '', stale_reason = '', updated_at = ? WHERE id = ?`,
      status,
      db.now(),
      id,
    )
  } else {
    db.run('UPDATE chapters SET status = ?, updated_at = ? WHERE id = ?', status, db.now(), id)
  }
}

/** The chapter row's text, word count and emptied formatted copy; status and version stay. */
function storeText(db: Database, id: string, content: string): void {
  db.run(
    `UPDATE chapters SET content = ?, word_count = ?, html = '', updated_at = ? WHERE id = ?`,
    content,
    countWords(content),
    db.now(),
    id,
  )
}

/**
 * A snapshot of text being streamed; status and version stay. On files it goes to the stream log, which
 * writes only what arrived since the last snapshot and keeps it until the chapter's text is stored (reads of
 * the chapter see it meanwhile; the search index sees the stored text). Saved whole in memory, the snapshot
 * is the row's text.
 */
export function saveStreamingText(db: Database, id: string, content: string): void {
  if (!db.get('SELECT 1 AS x FROM chapters WHERE id = ?', id)) return
  if (!changeStreamLog(db, (log) => log.write(id, content))) storeText(db, id, content)
}

/**
 * Lets go of a chapter's snapshot once its own text is committed or the chapter is gone. A failure here
 * costs nothing but the space: start-up's repair keeps snapshots only of chapters still being written.
 */
function dropStreamed(db: Database, id: string): void {
  if (streamedText(db, id) === undefined) return
  db.afterCommit(() => {
    try {
      changeStreamLog(db, (log) => log.drop(id))
    } catch (err) {
      logError('db', `snapshot of a stored chapter kept: ${String(err)}`)
    }
  })
}

/** Writes a new version of the text with the given status, error and stale reason. */
function writeVersion(
  db: Database,
  id: string,
  content: string,
  status: ChapterStatus,
  error: string | null,
  staleReason: string | null,
  generatedAt: number | null,
): Chapter {
  const now = db.now()
  db.run(
    `UPDATE chapters SET status = ?, content = ?, word_count = ?, html = '', version = version + 1,
       error = COALESCE(?, error), stale_reason = COALESCE(?, stale_reason),
       generated_at = COALESCE(?, generated_at), updated_at = ?
     WHERE id = ?`,
    status,
    content,
    countWords(content),
    error,
    staleReason,
    generatedAt,
    now,
    id,
  )
  dropStreamed(db, id)
  return requireChapter(db, id)
}

export function finishChapter(db: Database, id: string, content: string): Chapter {
  const chapter = requireChapter(db, id)
  assertTransition(chapter.status, 'final')
  return writeVersion(db, id, content, 'final', '', '', db.now())
}

/** Keeps the partial text of a failed attempt with its message; a `generating` chapter becomes `draft`. */
export function saveFailedText(db: Database, id: string, content: string, message: string): Chapter {
  const chapter = requireChapter(db, id)
  const status = chapter.status === 'generating' ? 'draft' : chapter.status
  return writeVersion(db, id, content, status, message, null, null)
}

export function saveDraftText(db: Database, id: string, content: string): Chapter {
  const chapter = requireChapter(db, id)
  if (chapter.status === 'generating') assertTransition(chapter.status, 'draft')
  return writeVersion(db, id, content, 'draft', null, null, null)
}

/** Replaces the text as a new version; without a status a `stale` or `final` chapter ends `final`. */
export function replaceChapterText(
  db: Database,
  id: string,
  content: string,
  status?: ChapterStatus,
): Chapter {
  const chapter = requireChapter(db, id)
  const target =
    status ?? (chapter.status === 'stale' || chapter.status === 'final' ? 'final' : chapter.status)
  assertTransition(chapter.status, target)
  return writeVersion(db, id, content, target, '', '', null)
}

/** Puts back a chapter's earlier state after an abandoned rewrite: no status check, no version change. */
export function restoreChapterText(
  db: Database,
  id: string,
  content: string,
  status: ChapterStatus,
  error: string,
): Chapter {
  requireChapter(db, id)
  db.run(
    `UPDATE chapters SET status = ?, content = ?, word_count = ?, html = '', error = ?, updated_at = ? WHERE id = ?`,
    status,
    content,
    countWords(content),
    error,
    db.now(),
    id,
  )
  dropStreamed(db, id)
  return requireChapter(db, id)
}

/** Marks every finished or draft chapter after idx for review; returns their numbers ascending. */
export function markLaterStale(db: Database, projectId: string, idx: number, reason: string): number[] {
  return db.transaction(() => {
    const rows = db.all(
      `SELECT id, idx FROM chapters WHERE project_id = ? AND idx > ? AND status IN ('final', 'draft') ORDER BY idx`,
      projectId,
      idx,
    )
    const now = db.now()
    for (const r of rows) {
      db.run(
        `UPDATE chapters SET status = 'stale', stale_reason = ?, updated_at = ? WHERE id = ?`,
        reason,
        now,
        text(r.id),
      )
    }
    return rows.map((r) => num(r.idx))
  })
}

export interface RemovedChapter {
  projectId: string
  removedIdx: number
}

/**
 * Deletes a chapter and closes the gap; the reading chapter moves back with the chapters after it. The
 * deletion is kept as a tombstone for the sync.
 */
export function deleteChapterAndRenumber(db: Database, id: string): RemovedChapter {
  const chapter = requireChapter(db, id)
  const project = requireProject(db, chapter.projectId)
  const removedIdx = chapter.idx
  db.transaction(() => {
    db.run('DELETE FROM chapters WHERE id = ?', id)
    deleteChapterHighlights(db, id)
    recordTombstone(db, 'chapter', project.id, id)
    const later = db.all(
      'SELECT id FROM chapters WHERE project_id = ? AND idx > ? ORDER BY idx',
      project.id,
      removedIdx,
    )
    // One row at a time, lowest first, so that (project_id, idx) stays unique at every step.
    const lower = db.prepare('UPDATE chapters SET idx = idx - 1 WHERE id = ?')
    for (const r of later) lower.run(text(r.id))
    const reading =
      project.lastChapterIdx >= removedIdx ? Math.max(1, project.lastChapterIdx - 1) : project.lastChapterIdx
    db.run(
      'UPDATE projects SET last_chapter_idx = ?, updated_at = ? WHERE id = ?',
      reading,
      db.now(),
      project.id,
    )
  })
  dropStreamed(db, id)
  return { projectId: project.id, removedIdx }
}

/** Earlier chapters the prompt can use: those with text or a summary (the first two parameters bound it). */
const CONTEXT_WHERE = `project_id = ? AND idx < ? AND (content != '' OR summary_l1 != '' OR summary_l2 != '')`
const CONTEXT_COLUMNS = `id, project_id, idx, title, status, '' AS content, html, volume, level, word_count, summary_l1,
  summary_l2, outline_json, version, generated_at, stale_reason, error, issues_json, updated_at,
  last_offset_ratio, content != '' AS has_text`
/** The latest listed chapters always read whole, and the page the book's first chapters are read in. */
const CONTEXT_RECENT = 6
const CONTEXT_PAGE = 100

/**
 * The chapters before idx that have text or a summary, ascending. Only the k latest of them with text carry
 * their content; the others come with empty content so that long books stay cheap.
 *
 * The latest ones (at least 6, and back to the k-th latest with text) are always read. The ones before them
 * are read from the book's start, a page at a time, until `headFull` says the chapters read so far are all
 * the caller can use; by default all of them are read. A caller that bounds what it takes from the start
 * reads a bounded number of rows however long the book is.
 */
export function contextChapters(
  db: Database,
  projectId: string,
  idx: number,
  k = 8,
  headFull: (head: readonly Chapter[]) => boolean = () => false,
): Chapter[] {
  const keep = Math.max(0, Math.floor(k))
  const earliest = (where: string, count: number) =>
    db.get(
      `SELECT MIN(idx) AS n FROM (SELECT idx FROM chapters WHERE ${where} ORDER BY idx DESC LIMIT ?)`,
      projectId,
      idx,
      count,
    )?.n
  const recentFrom = earliest(CONTEXT_WHERE, CONTEXT_RECENT)
  if (recentFrom === null || recentFrom === undefined) return []
  const textFrom = keep > 0 ? earliest(`project_id = ? AND idx < ? AND content != ''`, keep) : null
  const from = Math.min(
    num(recentFrom),
    textFrom === null || textFrom === undefined ? Infinity : num(textFrom),
  )
  const head: Chapter[] = []
  for (let after = 0; !headFull(head); ) {
    const page = db.all(
      `SELECT ${CONTEXT_COLUMNS} FROM chapters WHERE ${CONTEXT_WHERE} AND idx > ? AND idx < ? ORDER BY idx LIMIT ?`,
      projectId,
      idx,
      after,
      from,
      CONTEXT_PAGE,
    )
    head.push(...page.map(chapterFromRow))
    if (page.length < CONTEXT_PAGE) break
    after = num(page[page.length - 1].idx)
  }
  const rows = db.all(
    `SELECT ${CONTEXT_COLUMNS} FROM chapters WHERE ${CONTEXT_WHERE} AND idx >= ? ORDER BY idx`,
    projectId,
    idx,
    from,
  )
  const chapters = [...head, ...rows.map(chapterFromRow)]
  const withText = rows.filter((r) => num(r.has_text) > 0).slice(-keep)
  if (keep === 0 || withText.length === 0) return chapters
  const ids = withText.map((r) => text(r.id))
  const texts = new Map(
    db
      .all(`SELECT id, content FROM chapters WHERE id IN (${ids.map(() => '?').join(', ')})`, ...ids)
      .map((r) => [text(r.id), text(r.content)]),
  )
  for (const c of chapters) c.content = texts.get(c.id) ?? ''
  return chapters
}

export function maxChapterIdx(db: Database, projectId: string): number {
  return num(db.get('SELECT COALESCE(MAX(idx), 0) AS n FROM chapters WHERE project_id = ?', projectId)?.n)
}

export interface ChapterText {
  idx: number
  title: string
  content: string
  /** The volume the chapter belongs to, '' for none. */
  volume: string
}

export function chapterTexts(db: Database, projectId: string): ChapterText[] {
  return db
    .all('SELECT idx, title, content, volume FROM chapters WHERE project_id = ? ORDER BY idx', projectId)
    .map((r) => ({ idx: num(r.idx), title: text(r.title), content: text(r.content), volume: text(r.volume) }))
}

/** Stores an outline; its title, when there is one, becomes the chapter title. */
export function setOutline(db: Database, id: string, outline: ChapterOutline): Chapter {
  requireChapter(db, id)
  const title = typeof outline.title === 'string' ? outline.title.trim() : ''
  db.run(
    `UPDATE chapters SET outline_json = ?, title = CASE WHEN ? != '' THEN ? ELSE title END, updated_at = ? WHERE id = ?`,
    jsonText(outline),
    title,
    title,
    db.now(),
    id,
  )
  return requireChapter(db, id)
}

/** Puts back a title and an outline exactly as they were (an outline of null clears it). */
export function restoreChapterPlan(
  db: Database,
  id: string,
  title: string,
  outline: ChapterOutline | null,
): void {
  db.run(
    'UPDATE chapters SET title = ?, outline_json = ?, updated_at = ? WHERE id = ?',
    title,
    outline ? jsonText(outline) : '',
    db.now(),
    id,
  )
}

export function clearOutline(db: Database, id: string): void {
  db.run(`UPDATE chapters SET outline_json = '', updated_at = ? WHERE id = ?`, db.now(), id)
}

export function seedPrefixOf(db: Database, id: string): string {
  return text(db.get('SELECT seed_prefix FROM chapters WHERE id = ?', id)?.seed_prefix)
}

export function setSeedPrefix(db: Database, id: string, value: string): void {
  db.run('UPDATE chapters SET seed_prefix = ?, updated_at = ? WHERE id = ?', value, db.now(), id)
}

export function clearSeedPrefix(db: Database, id: string): void {
  setSeedPrefix(db, id, '')
}

export function setSummaries(db: Database, id: string, l1: string, l2: string): void {
  db.run(
    'UPDATE chapters SET summary_l1 = ?, summary_l2 = ?, updated_at = ? WHERE id = ?',
    l1,
    l2,
    db.now(),
    id,
  )
}

export function setIssues(db: Database, id: string, issues: ConsistencyIssue[]): void {
  db.run('UPDATE chapters SET issues_json = ?, updated_at = ? WHERE id = ?', jsonText(issues), db.now(), id)
}

export function setChapterError(db: Database, id: string, message: string): void {
  db.run('UPDATE chapters SET error = ?, updated_at = ? WHERE id = ?', message, db.now(), id)
}

/** A `stale` chapter becomes `final` again; any other chapter comes back as it is. */
export function resolveStale(db: Database, id: string): Chapter {
  const chapter = requireChapter(db, id)
  if (chapter.status !== 'stale') return chapter
  db.run(`UPDATE chapters SET status = 'final', stale_reason = '', updated_at = ? WHERE id = ?`, db.now(), id)
  return requireChapter(db, id)
}
