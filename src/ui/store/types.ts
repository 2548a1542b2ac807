/**
 * The records the front-end store holds, and the state of every feature slice. The slices, the store and
 * the screens all take these types from here, so no slice depends on another for its shape.
 */
import type { ReaderChapter, ReaderData, ResultOf } from '../../api/bridge'
import type { ListenReason } from '../../app/page-host'
import type {
  BudgetStatus,
  ExportFormat,
  Highlight,
  ImportStage,
  Job,
  PlotBatchRecord,
  PlotBatchStatus,
  ProjectSummary,
  PublicPreview,
  ReplaceRule,
  Settings,
  Shelf,
  UsageSummary,
} from '../../core'
import type { Draft, OpdsPage, ParsedChapterView } from '../import/drafts'

export type View = 'boot' | 'library' | 'setup' | 'reader'
export type PanelTab = 'write' | 'edit' | 'plot' | 'qa' | 'insights'
export type ToastTone = 'info' | 'error'

export interface Toast {
  /** Clock time in ms when it was shown; identifies the toast. */
  id: number
  tone: ToastTone
  message: string
}

export type PlotStartMode = 'after' | 'include' | 'paragraph'

/** Start point chosen for a plot rewrite. */
export interface PlotAnchor {
  chapterIdx: number
  startMode: PlotStartMode
  /** A character offset in the chapter, or null. */
  offset: number | null
  /** Empty when no paragraph was chosen. */
  excerpt: string
}

export type PlotStatus = PlotBatchStatus

/** A position that the reader scrolls to once that book and chapter are on screen. */
export interface CrossLocate {
  projectId: string
  chapterIdx: number
  offset: number
}

export type ReaderTool = 'search' | 'bookmarks' | 'notes' | 'stats' | 'settings' | 'bookInfo' | 'rules'

export type BookAnalysisView = ResultOf<'analysis:get'>
export type QuestionResult = ResultOf<'qa:ask'> & { question: string }
export type InsightsView = 'timeline' | 'issues' | 'foreshadows' | 'knowledge'
export type AnalysisAction = 'chapter' | 'book' | 'clear'

export interface LibraryState {
  view: View
  bootError: string
  projects: ProjectSummary[]
  usage: UsageSummary
  notices: string[]
  dataDir: string
  platform: string
  version: string
  shelves: Shelf[]
  /** The shelf is in selection mode: a press on a book selects it instead of opening it. */
  selecting: boolean
  selected: ReadonlySet<string>
  /** The library's sync button has a sync running. */
  librarySyncing: boolean
}

export interface SettingsState {
  settings: Settings
  settingsOpen: boolean
}

export interface ReaderState {
  reader: ReaderData | null
  /** The full chapter on screen, or null while it loads. */
  chapter: ReaderChapter | null
  crossLocate: CrossLocate | null
  tocOpen: boolean
}

export interface WritingState {
  jobs: Job[]
  panelOpen: boolean
  panelTab: PanelTab
  diff: PublicPreview | null
}

export interface PlotState {
  plotAnchor: PlotAnchor | null
  plotDirection: string
  plotBatch: PlotBatchRecord | null
  plotStatus: PlotStatus | null
  plotMessage: string
}

export interface ToolsState {
  readerTool: ReaderTool | null
  /** Unsaved settings shown for a trial; null when the saved settings are shown. */
  settingsPreview: Settings | null
}

export interface AnalysisState {
  qaQuestion: string
  qaSpoilers: boolean
  qaAsking: boolean
  qaResult: QuestionResult | null
  /** The stored analysis of `analysisFor`, or null before it came. */
  analysis: BookAnalysisView | null
  analysisFor: string | null
  analysisLoading: boolean
  analysisAction: AnalysisAction | null
  /** Chapters stored so far by a whole-book run, and how many it will read at most. */
  analysisProgress: { done: number; total: number } | null
  insightsView: InsightsView
  /** The character card on screen: the name and the chapter it was opened at. */
  characterCard: { name: string; chapterIdx: number } | null
}

export interface HighlightsState {
  /** The highlights of the chapter on screen, as last read for it. */
  chapterHighlights: { chapterId: string; list: Highlight[] } | null
  /** The highlight whose card is open over the reader; `note` opens it at its note, ready to write. */
  highlightCard: { id: string; note: boolean } | null
  /** The highlight being turned into a directive (让后文…). */
  steering: string | null
}

export interface RulesState {
  /** The stored replace rules in their order, once the rules screen asked for them; null before. */
  rules: ReplaceRule[] | null
}

export interface ExportState {
  /** The export running now, or null. */
  exporting: { projectId: string; format: ExportFormat } | null
}

export type ImportTab = 'file' | 'url' | 'opds'

/** A parse or an import under way in the backend, as its progress events tell it. */
export interface ImportWork {
  token: string
  /** What runs: "parse" a picked file, "import" a reviewed book. */
  kind: 'parse' | 'import'
  /** The file or the book it works on. */
  name: string
  stage: ImportStage
  done: number
  total: number
  /** True once a stop was asked for. */
  stopping: boolean
}

/** The import dialog while it is open. */
export interface ImportState {
  tab: ImportTab
  drafts: Draft[]
  currentKey: string | null
  chapterIndex: number
  editing: boolean
  error: string
  parsing: boolean
  status: string
  importing: boolean
  /** "正在建第 2 / 3 本：《…》" while books are being created. */
  progress: string
  /** The parse or import under way, with the step it is in; null when none runs. */
  work: ImportWork | null
  /** The chapter the editor shows, fetched from the book held in the backend; null until it arrives. */
  editorChapter: ParsedChapterView | null
  url: string
  name: string
  fetchingUrl: boolean
  opdsUrl: string
  feed: OpdsPage | null
  /** The pages browsed before this one, for going back up. */
  history: string[]
  browsing: boolean
  /** The content address being fetched from the catalogue, or "". */
  fetchingEntry: string
  /** Set when the catalogue asked for a login: the address to browse once it is given. */
  loginFor: string
  user: string
  password: string
}

export interface ImportDialogState {
  /** The import dialog's state; null while it is closed. */
  importDialog: ImportState | null
}

export interface ToastState {
  toast: Toast | null
}

/** A writing-habit hit of the chapter on screen, by its place in the chapter's scan. */
export interface HabitFocus {
  chapterId: string
  hit: number
  /** The panel made way on a narrow screen to show the words; the reader offers the way back. */
  peek: boolean
}

export interface HabitsState {
  /** The hit the reader shows picked out among the marked ones, or null. */
  habitFocus: HabitFocus | null
}

/** Where on screen listening starts: offsets of the chapter text. */
export interface ListenPlace {
  /** The first character on screen. */
  offset: number
  /** One past the last character on screen; where listening last stopped counts when it lies in between. */
  shownEnd: number
}

/** The sentence being read aloud, as offsets of its chapter's text. */
export interface SpokenSentence {
  chapterId: string
  /** Its place in the chapter's utterances. */
  index: number
  start: number
  end: number
  /** Where its paragraph starts and ends in the chapter text: the paragraph the reader shows it in. */
  paragraphStart: number
  paragraphEnd: number
}

/** The sleep timer as the player bar shows it. */
export type ListenTimerView =
  | { kind: 'off' }
  /** Listening pauses at this time of the store's clock. */
  | { kind: 'minutes'; endsAt: number }
  /** Listening pauses at the end of the `chapters`-th chapter, the one being read the first. */
  | { kind: 'chapters'; chapters: number }

/** Listening while the player bar is up: it lasts until the bar is closed or the book is left. */
export interface ListenSession {
  projectId: string
  phase: 'starting' | 'playing' | 'paused' | 'waiting' | 'stopped'
  reason: ListenReason
  /** Why it paused, stopped or waits; empty while it reads. */
  message: string
  /** The chapter being read, or waited for. */
  chapterIdx: number
  spoken: SpokenSentence | null
  timer: ListenTimerView
  rate: number
  /** The chosen voice's id; empty for the best Mandarin one. */
  voice: string
}

export interface ListenState {
  listen: ListenSession | null
  /** Why the phone is about to ask for a permission, shown until it is read (`dismissListenNotice`). */
  listenNotice: string | null
}

export interface UsageState {
  /** The open book's month so far against its budget; null before it came, or without a book. */
  bookBudget: BudgetStatus | null
  /** A request a budget refused, waiting for the user to confirm it (the refusal's message). */
  budgetAsk: { message: string } | null
}

/** Everything the store holds except the hot reading slice: the state of every feature slice. */
export type AppState = LibraryState &
  SettingsState &
  ReaderState &
  WritingState &
  PlotState &
  ToolsState &
  AnalysisState &
  HighlightsState &
  ExportState &
  RulesState &
  ImportDialogState &
  ToastState &
  HabitsState &
  ListenState &
  UsageState

/**
 * The hot slice: what changes many times a second while a chapter streams or the reader scrolls. Kept
 * apart so that only the reader re-renders for it.
 */
export interface LiveState {
  /** The chapter text as streamed; after every load it equals the chapter's `content`. */
  liveText: string
  /** Reading position within the chapter on screen, 0 to 1, as the reader last set it. */
  ratio: number
}
