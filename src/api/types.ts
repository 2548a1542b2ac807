/** The response record and the records several channels answer with. */
import type {
  Chapter,
  ChapterMeta,
  Character,
  Directive,
  ErrorCode,
  Job,
  Project,
  ProjectSummary,
  ReplaceRule,
  Settings,
  DisabledRule,
  LineChange,
  RuleTally,
  ShownChapter,
  StoryFactRow,
  UsageSummary,
} from '../core'
import type { BookOutline } from '../storage/chapters'

export type { BookOutline, VolumeStart } from '../storage/chapters'

export interface ResponseError {
  code: ErrorCode
  message: string
}

/** Exactly one of two shapes: the result, or an error with a code and a Chinese message. */
export type Response<T = unknown> = { ok: true; data: T } | { ok: false; error: ResponseError }

export interface BootstrapData {
  projects: ProjectSummary[]
  settings: Settings
  activeJobs: Job[]
  /** Start-up notices; taking them empties the list, so a second bootstrap returns none. */
  notices: string[]
  /** What the backend runs on: "web" (a desktop browser), "android" (the phone) or "node". */
  platform: string
  version: string
  dataDir: string
  usage: UsageSummary
  /** The book to reopen, when the app should. */
  resume: { projectId: string; chapterIdx: number } | null
}

/** Chapters of a book in order, with the titles its replace rules change among them. */
export interface ReaderChapters {
  chapters: ChapterMeta[]
  /** The titles the book's replace rules change, by chapter id; the stored title stands for the others. */
  shownTitles: Record<string, string>
}

/**
 * The reader's snapshot of one book. It lists the chapters around the one it was asked for, not all of
 * them, so that it costs the same for a book of ten thousand chapters as for one of two hundred; the rest
 * are read in windows (`reader:chapters`), and `outline` gives what the reader shows of the whole book.
 */
export interface ReaderData extends ReaderChapters {
  project: Project
  /** The chapters within `READER_WINDOW` of the chapter asked for, in order. */
  chapters: ChapterMeta[]
  outline: BookOutline
  directives: Directive[]
  characters: Character[]
  storyState: StoryFactRow[]
  activeJobs: Job[]
}

/** What a book's replace rules show of a chapter, sent with it. */
export interface ChapterView {
  /** The text as the rules show it; null where they changed nothing in it (the stored text shows). */
  content: string | null
  /** The title likewise. */
  title: string | null
  /** The text's changed lines and the stored lines taken away, in the order of the shown text. */
  lines: LineChange[]
  /** The rules that changed the chapter, with how often. */
  rules: RuleTally[]
  /** Rules left out because they cannot run or ran out of time, each with a message naming it. */
  disabled: DisabledRule[]
}

/** A stored chapter and, when replace rules apply to its book, what they show of it. */
export interface ReaderChapter extends Chapter {
  shown: ChapterView | null
}

export interface ExportResult {
  path: string
  chapters: number
  words: number
}

/** A rule of a book: in its scope and on in the library; `on` is false where the book turned it off. */
export interface BookRule {
  rule: ReplaceRule
  on: boolean
}

export interface RulePreview {
  /** The id the rule being edited has in `shown`. */
  ruleId: string
  shown: ShownChapter
  /** Why the rule cannot be stored as it is; null when it can. */
  problem: string | null
}
