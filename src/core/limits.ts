/** Numeric bounds shared by request validation and the screens. Lengths are UTF-16 code units. */
export const Limits = {
  fontSizeMin: 16,
  fontSizeMax: 24,
  contextWindowMin: 8000,
  contextWindowMax: 1000000,
  temperatureMin: 0,
  temperatureMax: 1.5,
  instructionMax: 2000,
  styleSampleMax: 1200,
  /** The highest chapter index of any book, written or imported; the most chapters of an imported book. */
  chaptersMax: 10000,
  rewriteTargetsMax: 10,
  lineHeightMin: 1.4,
  lineHeightMax: 2.6,
  letterSpacingMax: 3,
  paragraphGapMax: 2,
  pageWidthMin: 520,
  pageWidthMax: 1100,
  searchLimitMax: 120,
  qaQuestionMax: 600,
  analysisSampleMax: 30,
  bufferMin: 1,
  bufferMax: 3,
  /** The longest chapter text a request may carry (imported chapters are split well below it). */
  chapterTextMax: 120000,
  bookmarkLabelMax: 120,
  bookmarkExcerptMax: 300,
  shelfNameMax: 40,
  listenRateMin: 0.5,
  listenRateMax: 3,
  /** "After N chapters": from two (one is the end of this chapter) to this many. */
  listenChaptersMin: 2,
  listenChaptersMax: 20,
} as const

export type LimitsRecord = typeof Limits

/**
 * Bounds of a story skeleton as `book:create` accepts it. Answers of the writers are cut to these, and the
 * wizard's fields use them, so a skeleton on screen can always become a book.
 */
export const SkeletonLimits = {
  titleMax: 40,
  titlesMax: 6,
  sellingPointMax: 200,
  synopsisMax: 600,
  charactersMax: 8,
  nameMax: 40,
  identityMax: 200,
  desireMax: 200,
  secretMax: 300,
  worldMax: 10,
  worldLineMax: 200,
  plansMax: 5,
  planTitleMax: 60,
  goalsMax: 8,
  goalMax: 200,
  hookMax: 200,
} as const

/**
 * Fixed bounds of book import. Sizes in bytes, lengths in UTF-16 code units. A book of 30 million
 * characters is about 90 MB as UTF-8 text, so one file of the largest book fits the file bound, and the
 * bounds of an archive are those of the largest file: one entry may be as large, all of them together three
 * times that (an EPUB's pages carry their markup beside the text).
 */
export const ImportLimits = {
  /** 100 MiB: the largest file picked, downloaded or read from a catalogue. */
  fileBytes: 104857600,
  totalChars: 30000000,
  chapters: Limits.chaptersMax,
  /** A chapter longer than this is split into pieces. */
  chapterChars: 100000,
  chapterHtmlChars: 2000000,
  fallbackChapterChars: 3000,
  zipEntryBytes: 104857600,
  zipTotalBytes: 314572800,
  zipRatio: 120,
} as const

export type ImportLimitsRecord = typeof ImportLimits

/** Bounds of the replace rules that clean a book's shown text. Lengths in UTF-16 code units. */
export const RuleLimits = {
  rulesMax: 200,
  nameMax: 40,
  patternMax: 500,
  replacementMax: 500,
  /** Books a rule may be scoped to. */
  projectIdsMax: 500,
  orderMax: 100000,
  /** The time one chapter's application may take before the rule running then is stopped and turned off. */
  budgetMs: 1000,
} as const

/**
 * Bounds of a book's own fields, as `book:import` and `project:meta` accept them. The importers cut what a
 * file holds to these (`clipBook`), the book-information dialog stores within them, so that a book read
 * from any file can always be imported.
 */
export const BookLimits = {
  titleMax: 60,
  authorMax: 80,
  seriesMax: 80,
  publisherMax: 80,
  languageMax: 30,
  descriptionMax: 4000,
  tagsMax: 12,
  tagMax: 24,
  /** A cover image as a data URL. */
  coverDataMax: 400000,
  sourceFileMax: 260,
  chapterTitleMax: 120,
  volumeMax: 80,
  levelMax: 6,
} as const

/** Bounds of the writing checks: the habit gate and the findings of the consistency check. */
export const HabitLimits = {
  /** Blocks the gate asks for once more, the heaviest first. */
  gateBlocks: 3,
  /** The earlier fact a finding quotes. */
  factMax: 120,
  /** Findings of one chapter marked as meant. */
  dismissedMax: 60,
  /** A finding's key as a request carries it. */
  findingKeyMax: 80,
} as const

/** Bounds of highlights and their notes. Lengths in UTF-16 code units. */
export const HighlightLimits = {
  /** The longest stretch of text one highlight covers (the selection bar's own bound). */
  quoteMax: 2000,
  noteMax: 2000,
  /** Characters of the text kept on each side of the quote, to find it again after a change. */
  contextChars: 32,
  /** Highlights one chapter holds at most. */
  perChapterMax: 500,
  /** The most entries one list across all books answers, newest first. */
  listMax: 2000,
} as const

/** Bounds of the sync with a WebDAV folder. */
export const SyncLimits = {
  /** How long a deletion is remembered, so that a device that syncs within it never brings the record back. */
  tombstoneKeepMs: 180 * 24 * 60 * 60 * 1000,
  /** Requests per 30 minutes the sync keeps under by default, and the range a user may choose. */
  requestRateDefault: 100,
  requestRateMin: 10,
  requestRateMax: 1000,
  /** Download, merge and upload at most this often when other devices keep writing in between. */
  roundsMax: 3,
  /** How often the old single document's place is looked at once the folder has moved. */
  legacyCheckMs: 24 * 60 * 60 * 1000,
} as const

/**
 * Bounds of prices and budgets (CNY), and what the budget check expects a call to cost before it is made:
 * the prompt is estimated from its text, the answer from these sizes in tokens (a chapter from the book's
 * upper length).
 */
export const UsageLimits = {
  priceMax: 10000,
  budgetMax: 1000000,
  /** An outline asked for before a chapter, whose prompt is not built until then. */
  outlinePromptTokens: 2500,
  expectedCompletion: {
    outline: 800,
    summary: 600,
    check: 800,
    rewrite: 1200,
    analysis: 1500,
    skeleton: 3000,
  },
  /** Days the usage screen charts. */
  chartDays: 30,
} as const
