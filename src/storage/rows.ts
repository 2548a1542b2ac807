/**
 * Tolerant readers that turn raw rows into records. A row written by an older version, by a backup merge
 * or by hand never breaks a reader: every field falls back to the column's empty value.
 */
import {
  type BookSource,
  type Chapter,
  type ChapterMeta,
  type ChapterOutline,
  type Character,
  type CharacterState,
  type Chunk,
  type ConsistencyIssue,
  type Directive,
  type DirectiveStatus,
  HABIT_FAMILY_IDS,
  type HabitFamilyId,
  ISSUE_TYPES,
  type IssueType,
  isChapterStatus,
  isDirectiveScope,
  type Job,
  type JobStatus,
  BOOK_META_COLUMNS,
  BOOK_META_KEYS,
  type BookMeta,
  type BookMetaKey,
  type Project,
  READ_STATUSES,
  type ReadStatus,
  type Version,
  type VersionFull,
} from '../core'
import type { Row } from './database'

type Cell = Row[string] | undefined

/** A text column; anything that is not text reads as empty. */
export function text(v: Cell): string {
  return typeof v === 'string' ? v : ''
}

/**
 * A numeric column. SQLite converts numeric texts in INTEGER and REAL columns, so a text that is still a
 * text is not a number; NaN is stored as NULL.
 */
export function num(v: Cell, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback
}

export function numOrNull(v: Cell): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n))
}

/** JSON text of a value for a JSON column. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? ''
}

/** Parses a JSON column; empty or unreadable text gives undefined. Never raises. */
export function readJson(v: Cell): unknown {
  if (typeof v !== 'string' || v.trim() === '') return undefined
  try {
    return JSON.parse(v)
  } catch {
    return undefined
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A list of texts; other elements are dropped and anything but a list gives the empty list. */
export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** The book's buffer: 1 to 3, with a stored 0 (or no number) reading as 2. */
export function readBuffer(v: Cell): number {
  const n = Math.round(num(v, 2))
  return n === 0 ? 2 : clamp(n, 1, 3)
}

export function readRating(v: Cell): number {
  return clamp(Math.round(num(v, 0)), 0, 5)
}

export function readReadStatus(v: Cell): ReadStatus {
  return (READ_STATUSES as readonly unknown[]).includes(v) ? (v as ReadStatus) : 'none'
}

export function readSource(v: Cell): BookSource {
  return v === 'imported' ? 'imported' : 'generated'
}

/** At least 1; anything that is not a number reads as 1. */
function atLeastOne(v: Cell): number {
  return Math.max(1, Math.floor(num(v, 1)))
}

function nonZero(v: Cell, fallback: number): number {
  const n = num(v, 0)
  return n === 0 ? fallback : n
}

export function readTags(v: Cell): string[] {
  return textList(readJson(v))
}

/** The habit families a book ignores: known ids only, each once. */
export function readIgnoredHabits(v: Cell): HabitFamilyId[] {
  const listed = new Set(textList(readJson(v)))
  return HABIT_FAMILY_IDS.filter((id) => listed.has(id))
}

export function projectFromRow(r: Row): Project {
  return {
    id: text(r.id),
    title: text(r.title),
    themePrompt: text(r.theme_prompt),
    genre: text(r.genre),
    tone: text(r.tone),
    pov: text(r.pov),
    styleGuide: text(r.style_guide),
    styleSample: text(r.style_sample),
    targetLenPerChapter: num(r.target_len_per_chapter, 2000),
    synopsis: text(r.synopsis),
    sellingPoint: text(r.selling_point),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
    lastChapterIdx: atLeastOne(r.last_chapter_idx),
    lastOffsetRatio: num(r.last_offset_ratio),
    buffer: readBuffer(r.buffer),
    chapterMin: nonZero(r.chapter_min, 1800),
    chapterMax: nonZero(r.chapter_max, 2600),
    source: readSource(r.source),
    importedAt: numOrNull(r.imported_at),
    originalFile: text(r.original_file),
    ...bookMetaFromRow(r),
    ignoredHabits: readIgnoredHabits(r.ignored_habits_json),
    habitGate: num(r.habit_gate) !== 0,
  }
}

/** How each descriptive field is read from its column; a text unless listed here. */
const META_READERS: { [K in BookMetaKey]?: (v: Cell) => BookMeta[K] } = {
  tags: readTags,
  rating: readRating,
  readStatus: readReadStatus,
}

/** The book's descriptive fields from a row holding their columns. */
export function bookMetaFromRow(r: Row): BookMeta {
  const meta: Record<string, unknown> = {}
  for (const key of BOOK_META_KEYS) meta[key] = (META_READERS[key] ?? text)(r[BOOK_META_COLUMNS[key]])
  return meta as BookMeta
}

/** The column value a descriptive field is stored as. */
export function bookMetaCell<K extends BookMetaKey>(key: K, value: BookMeta[K]): Cell {
  return key === 'tags' ? JSON.stringify(value) : (value as Cell)
}

/** Reads outline_json: null when empty or unreadable, otherwise every member coerced. */
export function readOutline(v: Cell): ChapterOutline | null {
  const o = readJson(v)
  if (!isRecord(o)) return null
  return {
    title: textOf(o.title),
    goals: textList(o.goals),
    advance: textList(o.advance),
    forbidden: textList(o.forbidden),
    hook: textOf(o.hook),
  }
}

/**
 * Reads issues_json; the hint comes from chunkHint or, in rows of older writers, chunk_hint. Rows written
 * before findings named the earlier chapter read as citing none.
 */
export function readIssues(v: Cell): ConsistencyIssue[] {
  const list = readJson(v)
  if (!Array.isArray(list)) return []
  const out: ConsistencyIssue[] = []
  for (const e of list) {
    if (!isRecord(e)) continue
    const detail = textOf(e.detail)
    if (detail.trim() === '') continue
    const type: IssueType = (ISSUE_TYPES as readonly unknown[]).includes(e.type)
      ? (e.type as IssueType)
      : 'name'
    const hint = textOf(e.chunkHint) || textOf(e.chunk_hint)
    const chapter =
      typeof e.chapter === 'number' && Number.isInteger(e.chapter) && e.chapter > 0 ? e.chapter : 0
    out.push({ type, detail, chunkHint: hint, chapter, fact: textOf(e.fact) })
  }
  return out
}

/** Empty reads as outline; so does a status this version does not know, which no change could start from. */
function readChapterStatus(v: Cell): Chapter['status'] {
  return isChapterStatus(v) ? v : 'outline'
}

export function chapterMetaFromRow(r: Row): ChapterMeta {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    idx: num(r.idx),
    title: text(r.title),
    status: readChapterStatus(r.status),
    volume: text(r.volume),
    level: atLeastOne(r.level),
    wordCount: num(r.word_count),
    summaryL2: text(r.summary_l2),
    version: num(r.version),
    staleReason: text(r.stale_reason),
    error: text(r.error),
    updatedAt: num(r.updated_at),
    lastOffsetRatio: num(r.last_offset_ratio),
  }
}

export function chapterFromRow(r: Row): Chapter {
  return {
    ...chapterMetaFromRow(r),
    content: text(r.content),
    html: text(r.html),
    summaryL1: text(r.summary_l1),
    outline: readOutline(r.outline_json),
    generatedAt: numOrNull(r.generated_at),
    issues: readIssues(r.issues_json),
    dismissed: textList(readJson(r.dismissed_json)),
  }
}

/** The columns `chapterMetaFromRow` reads, for queries that leave out the long texts. */
export const CHAPTER_META_COLUMNS =
  'id, project_id, idx, title, status, volume, level, word_count, summary_l2, version, stale_reason, error, updated_at, last_offset_ratio'

export function chunkFromRow(r: Row): Chunk {
  return {
    id: text(r.id),
    chapterId: text(r.chapter_id),
    idx: num(r.idx),
    startOff: num(r.start_off),
    endOff: num(r.end_off),
    text: text(r.text),
    roleTag: text(r.role_tag),
    hash: text(r.hash),
  }
}

export function readCharacterState(v: Cell): CharacterState {
  const o = readJson(v)
  if (!isRecord(o)) return { location: '', condition: '', intent: '' }
  return { location: textOf(o.location), condition: textOf(o.condition), intent: textOf(o.intent) }
}

export function characterFromRow(r: Row): Character {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    name: text(r.name),
    aliases: textList(readJson(r.aliases_json)),
    profile: text(r.profile),
    state: readCharacterState(r.state_json),
    firstChapter: atLeastOne(r.first_chapter),
  }
}

function readDirectiveStatus(v: Cell): DirectiveStatus {
  return v === 'applied' || v === 'expired' ? v : 'pending'
}

export function directiveFromRow(r: Row): Directive {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    // Scopes only shape the window when a directive is made; an unknown one shows as the narrowest.
    scope: isDirectiveScope(r.scope) ? r.scope : '本章',
    content: text(r.content),
    status: readDirectiveStatus(r.status),
    createdAt: num(r.created_at),
    appliedChapter: numOrNull(r.applied_chapter),
    expiresChapter: numOrNull(r.expires_chapter),
    startsChapter: numOrNull(r.starts_chapter),
    origin: r.origin === 'plot' ? 'plot' : 'user',
    highlightId: text(r.highlight_id) || null,
  }
}

export function versionFromRow(r: Row): Version {
  return {
    id: text(r.id),
    chapterId: text(r.chapter_id),
    seq: num(r.seq),
    reason: text(r.reason),
    createdAt: num(r.created_at),
    beforeWordCount: num(r.before_word_count),
    afterWordCount: num(r.after_word_count),
  }
}

export function versionFullFromRow(r: Row): VersionFull {
  return { ...versionFromRow(r), content: text(r.content), diff: readJson(r.diff_json) ?? null }
}

const JOB_STATUSES: readonly JobStatus[] = ['queued', 'running', 'done', 'error', 'cancelled']

export function jobFromRow(r: Row): Job {
  const payload = readJson(r.payload_json)
  return {
    id: text(r.id),
    type: text(r.type),
    chapterId: typeof r.chapter_id === 'string' ? r.chapter_id : null,
    projectId: text(r.project_id),
    label: isRecord(payload) ? textOf(payload.label) : '',
    status: (JOB_STATUSES as readonly unknown[]).includes(r.status) ? (r.status as JobStatus) : 'queued',
    progress: num(r.progress),
    error: text(r.error),
    createdAt: num(r.created_at),
  }
}
