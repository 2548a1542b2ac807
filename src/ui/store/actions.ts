/**
 * What every feature slice of the store can do: one interface per slice, joined into `AppActions`. The
 * slices take them from here, so a slice can call another's actions without importing it.
 */
import type { RequestInputOf, ResultOf } from '../../api/bridge'
import type {
  AppEvent,
  Bookmark,
  DirectiveScope,
  ExportFormat,
  Highlight,
  HighlightColor,
  HighlightEntry,
  PlotBatchRecord,
  PublicPreview,
  Project,
  ReplaceRule,
  ReadingStats,
  Settings,
  Shelf,
  Version,
  VersionFull,
} from '../../core'
import type { SleepTimer, VoiceList } from '../../app/page-host'
import type { Draft } from '../import/drafts'
import type {
  CrossLocate,
  ImportState,
  ImportTab,
  InsightsView,
  ListenPlace,
  PanelTab,
  PlotAnchor,
  ReaderTool,
  ToastTone,
} from './types'

export interface LibraryActions {
  /** Bootstrap, the event listener, then the library or the book to resume. */
  init(): Promise<void>
  openLibrary(): void
  openSetup(): void
  refreshProjects(): Promise<void>
  /** Reads again only these books' entries of the list: a deleted book leaves it, a new one comes in. */
  refreshSomeProjects(projectIds: readonly string[]): Promise<void>
  /**
   * The cover picture of a book in the list, read once per cover key and kept on the page; '' when there
   * is none or it could not be read. `coverNow` answers one already read at once (else undefined).
   */
  coverOf(projectId: string, coverKey: string): Promise<string>
  coverNow(projectId: string, coverKey: string): string | undefined
  /** Reads the shelves; a failure leaves none. */
  loadShelves(): Promise<void>
  /** The shelf changes throw on failure; after a change the shelves are read again. */
  createShelf(name: string): Promise<Shelf>
  renameShelf(shelfId: string, name: string): Promise<void>
  deleteShelf(shelfId: string): Promise<void>
  /** Puts the books on the shelf and ends the selection; throws on failure. */
  putOnShelf(shelfId: string, projectIds: string[]): Promise<void>
  /** Turns selection mode on or off; either way nothing is selected. */
  toggleSelecting(): void
  toggleSelected(projectId: string): void
  /** Selection mode with exactly these books selected. */
  selectBooks(projectIds: string[]): void
  endSelection(): void
  /** The library's sync button: without a WebDAV address it leads to the settings, else it syncs. */
  syncLibrary(): Promise<void>
}

export interface BooksActions {
  /** Deletes the book; answers whether it is gone (a failure is shown as a toast). */
  deleteBook(projectId: string): Promise<boolean>
  /** Deletes the selected books and ends the selection; a failure is shown as a toast. */
  deleteSelectedBooks(): Promise<void>
  /** The stored record of a book; throws on failure. */
  readBook(projectId: string): Promise<Project>
  /** Saves a book's catalogue data; throws on failure. */
  updateBookMeta(record: RequestInputOf<'project:meta'>): Promise<void>
  /** Saves a book's own writing settings (style, lengths, buffer); throws on failure. */
  updateBookSettings(
    record: RequestInputOf<'project:update'> & { targetLenPerChapter?: number },
  ): Promise<void>
  /** The ids of the books that share a normalised title, by that title. */
  findDuplicates(): Promise<ResultOf<'project:duplicates'>>
  createSkeleton(record: RequestInputOf<'skeleton:create'>): Promise<ResultOf<'skeleton:create'>>
  /** Creates the book and opens it at its first chapter; throws on failure. */
  createBook(record: RequestInputOf<'book:create'>): Promise<void>
}

export interface SettingsActions {
  /** Applies the patch at once; answers whether the backend stored it. */
  saveSettings(patch: Partial<Settings>): Promise<boolean>
  /** As `saveSettings`, for a dialog that shows the failure itself: it throws instead of a toast. */
  storeSettings(patch: Partial<Settings>): Promise<void>
  setSettingsOpen(open: boolean): void
  /** The stored API key and WebDAV password, for the settings dialog only; throws on failure. */
  readCredentials(): Promise<ResultOf<'settings:credentials'>>
  readSyncStatus(): Promise<ResultOf<'sync:status'>>
  testModel(record: RequestInputOf<'model:test'>): Promise<ResultOf<'model:test'>>
  /** Syncs with the WebDAV folder, then reads the book list again; answers the outcome's message. */
  syncNow(): Promise<string>
  /** Every book with the size of its texts and whether they sync; throws on failure. */
  listSyncBooks(): Promise<ResultOf<'sync:books'>>
  /** Sets whether a book's texts sync; answers whether it was stored (a failure shows a toast). */
  chooseSyncBodies(projectId: string, bodies: boolean): Promise<boolean>
  /** Opens the data folder on the desktop, or shares a copy of the data on the phone. */
  openDataFolder(): Promise<void>
}

export interface ReaderActions {
  openBook(projectId: string, chapterIdx?: number): Promise<void>
  /** Leaves the open book; answers of its pending loads are dropped. */
  closeBook(): void
  loadChapter(chapterIdx: number): Promise<void>
  goPrev(): void
  goNext(): void
  setCrossLocate(position: CrossLocate | null): void
  setTocOpen(open: boolean): void
  updateCursor(chapterIdx: number, ratio: number): void
  /** Sets the reading position of the hot slice (the reader's own figure; nothing is sent). */
  setRatio(ratio: number): void
  refreshReader(): Promise<void>
  refreshChapter(): Promise<void>
  /** Reads the metas of chapters from..to into the snapshot, for the contents as they scroll. */
  readChapterWindow(from: number, to: number): Promise<void>
}

export interface WritingActions {
  requestChapter(chapterIdx: number): Promise<void>
  regenerate(): Promise<void>
  cancelGeneration(): Promise<void>
  setPanelOpen(open: boolean): void
  setPanelTab(tab: PanelTab): void
  setDiff(diff: PublicPreview | null): void
  /** Closes the diff overlay and tells the backend to forget its preview, without waiting for it. */
  discardDiff(): void
  /** Queues a directive for the open book; answers whether it was taken (either way a toast says so). */
  giveDirective(scope: DirectiveScope, content: string): Promise<boolean>
  /** Withdraws a pending directive of the open book; a failure is shown as a toast. */
  withdrawDirective(directiveId: string): Promise<void>
  /** Three ways the chapter could go, for the open book; throws on failure. */
  proposeBeats(chapterIdx: number): Promise<ResultOf<'beats:create'>>
}

/** The edits of one chapter; the ones that answer data throw on failure. */
export interface ChapterEditsActions {
  selectTargets(chapterId: string, instruction: string): Promise<ResultOf<'rewrite:select'>>
  previewRewrite(chapterId: string, instruction: string, targetIds: string[]): Promise<PublicPreview>
  fixIssues(chapterId: string, issueText: string): Promise<PublicPreview>
  /** Opens the preview of a rewrite of a selection, unless its chapter has left the screen meanwhile. */
  previewSelection(record: RequestInputOf<'rewrite:manual'>): Promise<boolean>
  /** Applies the previewed edits (all of them without `editIds`) and closes the preview. */
  applyDiff(editIds: string[] | undefined): Promise<void>
  updateOutline(record: RequestInputOf<'chapter:outline'>): Promise<void>
  listVersions(chapterId: string): Promise<Version[]>
  readVersion(versionId: string): Promise<VersionFull | null>
  /** Which of the versions (newest first) holds exactly this text, the chapter's own now; null for none. */
  currentVersionId(content: string, versions: Version[]): Promise<string | null>
  /** Puts the version's text in place of the chapter's and reads the chapter again. */
  restoreVersion(chapterId: string, versionId: string): Promise<void>
  /** Deletes the chapter; answers whether it is gone (either way a toast says so). */
  deleteChapter(chapterId: string): Promise<boolean>
  /** Keeps a stale chapter as it is or queues it to be written again, without waiting. */
  staleAction(chapterId: string, action: 'ignore' | 'rewrite'): void
}

export interface PlotActions {
  openPlot(anchor: PlotAnchor): void
  setPlotAnchor(anchor: PlotAnchor | null): void
  setPlotDirection(text: string): void
  beginPlotBatch(batch: PlotBatchRecord, direction: string): void
  stopPlotBatch(): Promise<void>
  clearPlot(): void
  /** The reader leaves a chapter: an anchor on it is dropped, unless a batch runs. */
  leaveChapter(chapterIdx: number): void
  /** Three directions the story could take from the anchor in the open book; throws on failure. */
  proposePlotDirections(anchor: PlotAnchor): Promise<ResultOf<'plot:beats'>>
  /**
   * Starts a batch that rewrites the next three chapters from the anchor in the direction; answers
   * whether it started (a failure is shown as a toast).
   */
  startPlotRewrite(anchor: PlotAnchor, direction: string): Promise<boolean>
}

export interface ToolsActions {
  openReaderTool(tool: ReaderTool): void
  closeReaderTool(): void
  /** Shows the settings at once without saving them; null goes back to the saved settings. */
  previewSettings(settings: Settings | null): void
  /** The open book's bookmarks; throws on failure. */
  listBookmarks(): Promise<Bookmark[]>
  /** Adds a bookmark and answers the book's bookmarks after it, or null when it failed (shown as a toast). */
  addBookmark(record: RequestInputOf<'bookmark:add'>): Promise<Bookmark[] | null>
  /** Removes a bookmark; answers whether it is gone (a failure is shown as a toast). */
  removeBookmark(bookmarkId: string): Promise<boolean>
  /** Reading statistics of one book, or of every book with null; throws on failure. */
  readingStats(projectId: string | null): Promise<ReadingStats>
  /** Full-text search in one book, or in every book with a null `projectId`; throws on failure. */
  searchBooks(record: RequestInputOf<'search:query'>): Promise<ResultOf<'search:query'>>
  /** Adds reading time to the book's log, without waiting and without a word on failure. */
  recordReading(projectId: string, seconds: number, words: number): void
}

export interface AnalysisActions {
  setQuestion(text: string): void
  setAllowSpoilers(on: boolean): void
  askQuestion(): Promise<void>
  /** Loads the open book's analysis; a newer load supersedes an older one. */
  loadAnalysis(): Promise<void>
  /** Loads the open book's analysis unless it is here already (the events keep it current from then on). */
  ensureAnalysis(): void
  analyzeCurrentChapter(): Promise<void>
  analyzeWholeBook(): Promise<void>
  clearBookAnalysis(): Promise<void>
  setIssueStatus(issueId: string, status: 'open' | 'ignored'): Promise<void>
  setForeshadowStatus(foreshadowId: string, status: 'open' | 'paid' | 'ignored'): Promise<void>
  setInsightsView(view: InsightsView): void
  openCharacterCard(name: string, chapterIdx: number): void
  closeCharacterCard(): void
  /** The reader leaves its book: questions, answers, analysis and busy states go with it. */
  leaveAnalysis(): void
}

export interface ExportActions {
  /** Exports the book, with its replace rules applied when `rules` is set. */
  exportBook(projectId: string, format: ExportFormat, rules?: boolean): Promise<void>
}

export interface RulesActions {
  /** Reads the stored rules into the store; throws on failure. */
  loadRules(): Promise<void>
  /** Stores the rule from the editor and reads the rules again; throws on failure. */
  saveRule(draft: RequestInputOf<'rule:save'>): Promise<ReplaceRule>
  /** The next three answer whether it went through (a failure is shown as a toast). */
  deleteRule(ruleId: string): Promise<boolean>
  setRuleEnabled(ruleId: string, enabled: boolean): Promise<boolean>
  /** Moves the rule one place earlier (-1) or later (1). */
  moveRule(ruleId: string, by: -1 | 1): Promise<boolean>
  /** The chapter as the rule being edited would show it; throws on failure. */
  previewRule(record: RequestInputOf<'rules:preview'>): Promise<ResultOf<'rules:preview'>>
  /** Hands the rules file to the user; a toast says how many rules it holds. */
  exportRules(): Promise<void>
  /** What importing the file would add, leave and ask about; throws on failure. */
  planRuleImport(text: string): Promise<ResultOf<'rules:plan'>>
  /** Imports the file, replacing the conflicting rules named; a toast sums it up; throws on failure. */
  importRules(text: string, replaceIds: string[]): Promise<ResultOf<'rules:import'>>
  /** The rules that apply to the book, each with the book's own choice; throws on failure. */
  bookRules(projectId: string): Promise<ResultOf<'rules:book'>>
  switchBookRule(projectId: string, ruleId: string, enabled: boolean): Promise<boolean>
}

export interface ImportActions {
  /** Opens the import dialog afresh. */
  openImport(): void
  closeImport(): void
  setImportTab(tab: ImportTab): void
  setImportField(patch: Partial<Pick<ImportState, 'url' | 'name' | 'opdsUrl' | 'user' | 'password'>>): void
  selectDraft(key: string): void
  setDraftChapter(chapterIndex: number): void
  toggleDraftEditor(): void
  setImportError(error: string): void
  /** Fetches the chapter the editor is at from the book held in the backend. */
  showDraftChapter(): Promise<void>
  /** Stops the parse or the import under way; nothing of it is kept. */
  stopImportWork(): void
  /** Parses the picked files in the backend, one after the other, letting the screen update between them. */
  parseImportFiles(files: readonly File[]): Promise<void>
  /** The book files of a picked folder, in any letter case of their extensions. */
  parseImportFolder(files: readonly File[]): Promise<void>
  fetchImportUrl(): Promise<void>
  browseCatalogue(address?: string, direction?: 'into' | 'back' | 'same'): Promise<void>
  catalogueBack(): void
  fetchCatalogueEntry(contentUrl: string): Promise<void>
  /** A catalogue cover as a data URL, fetched by the backend; "" when it cannot be had. */
  catalogueCover(url: string): Promise<string>
  /** Changes the current draft; a change of the book itself keeps the chapter index within its list. */
  updateDraft(change: (draft: Draft) => Draft): void
  toggleDraftSelected(key: string): void
  removeDraft(key: string): void
  /** Creates the selected books one after another, then opens the first one. */
  importDrafts(): Promise<void>
}

/** The writing checks of the open book and the chapter on screen. */
export interface HabitsActions {
  /** Changes the families the open book ignores or its gate; answers whether it was stored (else a toast). */
  configureHabits(fields: Omit<RequestInputOf<'habits:configure'>, 'projectId'>): Promise<boolean>
  /** The preview of "改掉这些" for the chapter; throws on failure. */
  fixHabits(chapterId: string): Promise<PublicPreview>
  /** Marks a finding of the chapter on screen as meant, or open again; answers whether it was stored. */
  dismissFinding(chapterId: string, key: string, dismissed: boolean): Promise<boolean>
  /** Every chapter's checks for the book view; throws on failure. */
  chapterChecks(projectId: string): Promise<ResultOf<'checks:chapters'>>
  /** Picks out a hit of the chapter on screen; with `peek` the panel makes way for the text. */
  focusHabit(chapterId: string, hit: number, peek: boolean): void
  /** Back from the text to the edit tab after a peek. */
  endHabitPeek(): void
  clearHabitFocus(): void
}

export interface HighlightActions {
  /** Reads the highlights of the chapter on screen (found again where its text moved); failures are silent. */
  loadChapterHighlights(chapterId: string): Promise<void>
  /** Marks words of the chapter on screen; answers the highlight, or null when it failed (shown as a toast). */
  addHighlight(
    fields: Pick<Highlight, 'start' | 'end' | 'color'> & { note?: string },
  ): Promise<Highlight | null>
  /** A new colour or note; answers whether it went through (a failure is shown as a toast). */
  updateHighlight(highlightId: string, fields: { color?: HighlightColor; note?: string }): Promise<boolean>
  removeHighlight(highlightId: string): Promise<boolean>
  /** The open book's highlights, of one colour when given; throws on failure. */
  listHighlights(color?: HighlightColor): Promise<Highlight[]>
  /** Every book's highlights, of one colour when given; throws on failure. */
  listAllHighlights(color?: HighlightColor): Promise<HighlightEntry[]>
  /** Writes the book's highlights and notes as Markdown and says how many; a failure is a toast. */
  exportHighlights(projectId: string): Promise<void>
  /** Makes a directive of a highlight; answers whether it went through (a failure is shown as a toast). */
  steerFromHighlight(highlightId: string, scope: DirectiveScope, content: string): Promise<boolean>
  /** Opens a highlight's card (at its note, to write it, with `note`), or closes it with null. */
  openHighlightCard(highlightId: string | null, note?: boolean): void
  openSteering(highlightId: string | null): void
}

export interface ListenActions {
  /** Reads the chapter on screen aloud from the sentence at `place`; a failure is shown as a toast. */
  startListening(place: ListenPlace): Promise<void>
  pauseListening(): Promise<void>
  resumeListening(): Promise<void>
  /** Ends listening and closes the player bar. */
  stopListening(): Promise<void>
  skipSentence(by: 1 | -1): Promise<void>
  nextListenChapter(): Promise<void>
  /** The speed now and from now on (it is saved). */
  setListenRate(rate: number): Promise<void>
  /** The voice now and from now on (it is saved); "" for the best Mandarin one. */
  setListenVoice(voice: string, engine?: string): Promise<void>
  /** This session's sleep timer. */
  setListenTimer(timer: SleepTimer): Promise<void>
  /** The voices to choose from; throws on failure. */
  listenVoices(options?: { cantonese?: boolean; engine?: string }): Promise<VoiceList>
  /** Where the player is now, after the page was away (the phone reads on with the page frozen). */
  syncListening(): Promise<void>
  dismissListenNotice(): void
}

export interface UsageActions {
  /** Reads the open book's budget line; a failure leaves the last one. */
  loadBookBudget(): Promise<void>
  /** Sets the open book's monthly budget (CNY, 0 for none); answers whether it was stored (else a toast). */
  setBookBudget(budget: number): Promise<boolean>
  /** Today, this month and the last 30 days of usage; throws on failure. */
  readUsageReport(): Promise<ResultOf<'usage:report'>>
  /**
   * Runs a model request; when a budget refuses it ("over_budget"), asks the user once and sends it again
   * as confirmed. Declined, the refusal stands.
   */
  withBudgetConsent<T>(send: (overBudget?: true) => Promise<T>): Promise<T>
  /** The user's answer to the question `withBudgetConsent` asked. */
  answerBudgetAsk(go: boolean): void
}

export interface ToastActions {
  showToast(tone: ToastTone, message: string): void
  clearToast(): void
}

export type AppActions = LibraryActions &
  BooksActions &
  SettingsActions &
  ReaderActions &
  WritingActions &
  ChapterEditsActions &
  PlotActions &
  ToolsActions &
  AnalysisActions &
  HighlightActions &
  ExportActions &
  RulesActions &
  ImportActions &
  ToastActions &
  HabitsActions &
  ListenActions &
  UsageActions & {
    handleEvent(event: AppEvent): void
  }
