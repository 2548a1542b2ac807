/** Stored records as both halves see them. Readers of rows build these with tolerant defaults. */
import type { HabitFamilyId } from './habits/families'
import type { ChapterStatus } from './status'
import type { DirectiveScope } from './scope'

export type BookSource = 'generated' | 'imported'
export type ReadStatus = 'none' | 'want' | 'reading' | 'done' | 'dropped'
export const READ_STATUSES: readonly ReadStatus[] = ['none', 'want', 'reading', 'done', 'dropped']

export interface Project {
  id: string
  title: string
  themePrompt: string
  genre: string
  tone: string
  pov: string
  styleGuide: string
  styleSample: string
  targetLenPerChapter: number
  synopsis: string
  sellingPoint: string
  createdAt: number
  updatedAt: number
  lastChapterIdx: number
  lastOffsetRatio: number
  buffer: number
  chapterMin: number
  chapterMax: number
  source: BookSource
  importedAt: number | null
  originalFile: string
  author: string
  series: string
  publisher: string
  language: string
  description: string
  tags: string[]
  rating: number
  readStatus: ReadStatus
  coverData: string
  /** Writing-habit families this book leaves out of its scans, the avoid-list and the gate. */
  ignoredHabits: HabitFamilyId[]
  /** A finished chapter whose habit score passes the threshold has its worst blocks asked for once more. */
  habitGate: boolean
}

/**
 * The book's descriptive fields and the column each is stored in. The row reader, the insert and update
 * statements, the request records and the backup all derive from this one list.
 */
export const BOOK_META_COLUMNS = {
  author: 'author',
  series: 'series',
  publisher: 'publisher',
  language: 'language',
  description: 'description',
  tags: 'tags_json',
  rating: 'rating',
  readStatus: 'read_status',
  coverData: 'cover_data',
} as const satisfies { [K in keyof Project]?: string }

export type BookMetaKey = keyof typeof BOOK_META_COLUMNS
export type BookMeta = Pick<Project, BookMetaKey>
export const BOOK_META_KEYS = Object.keys(BOOK_META_COLUMNS) as BookMetaKey[]

export interface ProjectSummary {
  id: string
  title: string
  genre: string
  source: BookSource
  chapterCount: number
  readChapter: number
  wordCount: number
  updatedAt: number
  createdAt: number
  coverIndex: number
  hasPartial: boolean
  author: string
  series: string
  tags: string[]
  rating: number
  readStatus: ReadStatus
  /**
   * A key of the book's cover picture, new whenever the picture changes; '' when it has none. The list
   * carries no picture: the page fetches it by the book (`project:cover`) once per key.
   */
  coverKey: string
  lastOffsetRatio: number
}

/** A book's cover picture with the key it has in the book list. */
export interface BookCover {
  key: string
  /** A data URL; '' when the book has no cover (any more). */
  coverData: string
}

export interface ChapterOutline {
  title: string
  goals: string[]
  advance: string[]
  forbidden: string[]
  hook: string
}

export const ISSUE_TYPES = ['name', 'timeline', 'ability', 'foreshadow', 'pov'] as const
export type IssueType = (typeof ISSUE_TYPES)[number]

export interface ConsistencyIssue {
  type: IssueType
  detail: string
  chunkHint: string
  /** The earlier chapter whose fact this text contradicts; 0 when the check named none. */
  chapter: number
  /** That fact as the setting gave it (a story fact, a timeline line, a character's state). */
  fact: string
}

export interface Chapter {
  id: string
  projectId: string
  idx: number
  title: string
  status: ChapterStatus
  content: string
  html: string
  volume: string
  level: number
  wordCount: number
  summaryL1: string
  summaryL2: string
  outline: ChapterOutline | null
  version: number
  generatedAt: number | null
  staleReason: string
  error: string
  issues: ConsistencyIssue[]
  /** The keys (`findingKey`) of the issues marked as meant; they stay so across later checks. */
  dismissed: string[]
  updatedAt: number
  lastOffsetRatio: number
}

export type ChapterMeta = Omit<
  Chapter,
  'content' | 'html' | 'outline' | 'summaryL1' | 'generatedAt' | 'issues' | 'dismissed'
>

/** The fields of a chapter that lists and events carry; everything but its texts and analysis. */
export const CHAPTER_META_KEYS = [
  'id',
  'projectId',
  'idx',
  'title',
  'status',
  'wordCount',
  'summaryL2',
  'version',
  'staleReason',
  'error',
  'updatedAt',
  'volume',
  'level',
  'lastOffsetRatio',
] as const satisfies readonly (keyof ChapterMeta)[]

// Every field of ChapterMeta is listed above.
type MissingMetaKey = Exclude<keyof ChapterMeta, (typeof CHAPTER_META_KEYS)[number]>
const metaKeysComplete: [MissingMetaKey] extends [never] ? true : MissingMetaKey = true
void metaKeysComplete

/** The meta fields of a chapter (or of a record holding more). */
export function chapterMetaOf(chapter: ChapterMeta): ChapterMeta {
  const meta: Record<string, unknown> = {}
  for (const key of CHAPTER_META_KEYS) meta[key] = chapter[key]
  return meta as ChapterMeta
}

export interface Chunk {
  id: string
  chapterId: string
  idx: number
  startOff: number
  endOff: number
  text: string
  roleTag: string
  hash: string
}

export interface CharacterState {
  location: string
  condition: string
  intent: string
}

export interface Character {
  id: string
  projectId: string
  name: string
  aliases: string[]
  profile: string
  state: CharacterState
  firstChapter: number
}

export interface StoryFactRow {
  key: string
  value: string
}

export interface Foreshadow {
  id: string
  text: string
  chapter: number
}

export type DirectiveStatus = 'pending' | 'applied' | 'expired'
export type DirectiveOrigin = 'user' | 'plot'

export interface Directive {
  id: string
  projectId: string
  scope: DirectiveScope
  content: string
  status: DirectiveStatus
  createdAt: number
  appliedChapter: number | null
  expiresChapter: number | null
  startsChapter: number | null
  origin: DirectiveOrigin
  /** The highlight this directive was made from, or null. */
  highlightId: string | null
}

export interface Version {
  id: string
  chapterId: string
  seq: number
  reason: string
  createdAt: number
  beforeWordCount: number
  afterWordCount: number
}

export interface VersionFull extends Version {
  content: string
  diff: unknown
}

export type JobStatus = 'queued' | 'running' | 'done' | 'error' | 'cancelled'
export type JobType = 'chapter' | 'summary' | 'check'

export interface Job {
  id: string
  type: string
  chapterId: string | null
  projectId: string
  label: string
  status: JobStatus
  progress: number
  error: string
  createdAt: number
}

export interface UsageSummary {
  requests: number
  promptTokens: number
  completionTokens: number
  last30DaysRequests: number
}

/** A shelf with its member books in the order they were added. */
export interface Shelf {
  id: string
  name: string
  createdAt: number
  projectIds: string[]
}

/** One chapter found by full-text search; `matchOffset` is the first match in the chapter text. */
export interface SearchHit {
  projectId: string
  projectTitle: string
  chapterId: string
  chapterIdx: number
  chapterTitle: string
  snippet: string
  matchOffset: number
  score: number
}

export interface SearchResult {
  hits: SearchHit[]
  /** Occurrences counted over every matching chapter read (at most 20 per chapter). */
  total: number
  tookMs: number
  /** True when more chapters matched than the hits hold. */
  truncated: boolean
  /** While the index of the library is being built (the search read the texts): how far it has come. */
  indexing?: { done: number; total: number }
}

export interface Bookmark {
  id: string
  projectId: string
  chapterId: string
  chapterIdx: number
  ratio: number
  label: string
  excerpt: string
  createdAt: number
}

/** One local calendar day of the reading log ("YYYY-MM-DD"). */
export interface ReadingDay {
  day: string
  seconds: number
  words: number
}

export interface BookReadingTime {
  projectId: string
  title: string
  seconds: number
}

export interface ReadingStats {
  totalSeconds: number
  todaySeconds: number
  streakDays: number
  totalWords: number
  /** Exactly 30 days, from 29 days ago to today, oldest first. */
  days: ReadingDay[]
  /** At most 12 books that still exist, most read first. */
  bookSeconds: BookReadingTime[]
}

export type PreviewAction = 'rewrite' | 'delete' | 'insert_after'
export type PreviewOrigin = 'model' | 'manual'

/** One proposed change of a rewrite preview. */
export interface PreviewEdit {
  /** A block id, or "manual:{start}:{end}" for a selection. */
  chunkId: string
  displayId: string
  action: PreviewAction
  before: string
  after: string
  reason: string
  hint: string
}

/** What the front end receives of a rewrite preview. */
export interface PublicPreview {
  id: string
  chapterId: string
  chapterIdx: number
  instruction: string
  chapterVersion: number
  globalNote: string
  edits: PreviewEdit[]
  origin: PreviewOrigin
  beforeWordCount: number
  afterWordCount: number
}

export type PlotUnitMode = 'created' | 'seeded' | 'replaced'

/** What starting a plot rewrite batch answers. */
export interface PlotBatchRecord {
  batchId: string
  directiveId: string
  units: { idx: number; chapterId: string; mode: PlotUnitMode; versionId: string | null }[]
  replaceTo: number
  staleFrom: number
}

// ── Book analysis and questions ───────────────────────────────────────────

/** What a suspected contradiction is about; anything else reads as `logic`. */
export const ANALYSIS_ISSUE_TYPES = ['timeline', 'name', 'ability', 'foreshadow', 'pov', 'logic'] as const
export type AnalysisIssueType = (typeof ANALYSIS_ISSUE_TYPES)[number]
export type AnalysisIssueStatus = 'open' | 'ignored'
export type ForeshadowStatus = 'open' | 'paid' | 'ignored'

/** One event of a chapter's timeline. */
export interface AnalysisEvent {
  id: string
  projectId: string
  chapterIdx: number
  storyTime: string
  title: string
  detail: string
  characters: string[]
  createdAt: number
}

/** Something a character learns or confirms in a chapter. */
export interface KnowledgeItem {
  id: string
  projectId: string
  chapterIdx: number
  character: string
  fact: string
  createdAt: number
}

export interface AnalysisIssue {
  id: string
  projectId: string
  chapterIdx: number
  type: AnalysisIssueType
  detail: string
  quote: string
  status: AnalysisIssueStatus
  createdAt: number
}

export interface AnalysisForeshadow {
  id: string
  projectId: string
  plantedChapter: number
  payoffChapter: number | null
  text: string
  status: ForeshadowStatus
  createdAt: number
}

/** The stored analysis of one book. */
export interface BookAnalysis {
  projectId: string
  events: AnalysisEvent[]
  knowledge: KnowledgeItem[]
  issues: AnalysisIssue[]
  foreshadows: AnalysisForeshadow[]
  analyzedChapters: number[]
  /** The newest event's creation time; 0 without events. */
  updatedAt: number
}

/** What an analysis run did: the chapters analysed in order, the rows stored, the chapters skipped. */
export interface AnalysisRunResult {
  analyzed: number[]
  events: number
  knowledge: number
  issues: number
  foreshadows: number
  skipped: number
}

export interface QuestionSource {
  chapterIdx: number
  chapterTitle: string
  excerpt: string
}

export interface QuestionAnswer {
  answer: string
  sources: QuestionSource[]
}
