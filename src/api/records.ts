/**
 * Request records: the bounds every request is checked against before any operation runs. Texts are
 * measured in UTF-16 code units and never trimmed; numbers must be finite and are never converted from
 * texts; fields that are not listed are dropped at every level.
 */
import { z } from 'zod'
import {
  DIRECTIVE_SCOPES,
  FONT_ROLES,
  Limits,
  READ_STATUSES,
  type SettingsKey,
  SkeletonLimits,
  THEME_IDS,
} from '../core'

export type { RequestInputOf, RequestOf } from './channels'

/** Sum of the `content` lengths of one imported book. */
export const IMPORT_TOTAL_MAX = 8_000_000

/**
 * A text of min–max UTF-16 code units. The length is checked here rather than with the library's own
 * min/max, which count code points: a character outside the BMP must count as two.
 */
const text = (min: number, max: number) =>
  z.string().refine((s) => s.length >= min && s.length <= max && wellFormed(s))

/** No lone surrogate: a text UTF-8, and so the database, can hold exactly as it is. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
const wellFormed = (s: string) => !LONE_SURROGATE.test(s)
const integer = (min: number, max: number = Number.MAX_SAFE_INTEGER) => z.number().int().min(min).max(max)
const number = (min: number, max: number) => z.number().min(min).max(max)
const list = <T extends z.ZodType>(item: T, min: number, max: number) => z.array(item).min(min).max(max)

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value)
    return true
  } catch {
    return false
  }
}

const id = text(1, 64)
const chapterIdx = integer(1, Limits.chaptersMax)
const ratio = number(0, 1)
const address = (max: number) => text(0, max).refine(isAbsoluteUrl)
const instruction = text(1, Limits.instructionMax)
const styleSample = text(0, Limits.styleSampleMax)
const styleGuide = text(0, 300)
const storyLabel = text(1, 30)
const targetLen = integer(600, 6000)

/** Channels without a record accept an absent record, null or any object; the operation sees `{}`. */
export const noRecord = z
  .union([z.undefined(), z.null(), z.object({})])
  .transform((): Record<string, never> => ({}))

// Records with one identifier only.
export const projectIdRecord = z.object({ projectId: id })
export const chapterIdRecord = z.object({ chapterId: id })
export const versionIdRecord = z.object({ versionId: id })
export const bookmarkIdRecord = z.object({ bookmarkId: id })
export const shelfIdRecord = z.object({ shelfId: id })
/** Preview ids may be longer than other ids. */
export const previewIdRecord = z.object({ previewId: text(1, 80) })

// Books and library.
export const projectUpdateRecord = z.object({
  projectId: id,
  title: text(1, 60).optional(),
  styleSample: styleSample.optional(),
  styleGuide: styleGuide.optional(),
  buffer: integer(Limits.bufferMin, Limits.bufferMax).optional(),
  chapterMin: integer(600, 5000).optional(),
  chapterMax: integer(800, 6000).optional(),
})

const tags = list(text(0, 24), 0, 12)

export const projectMetaRecord = z.object({
  projectId: id,
  title: text(1, 60).optional(),
  author: text(0, 80).optional(),
  series: text(0, 80).optional(),
  publisher: text(0, 80).optional(),
  language: text(0, 30).optional(),
  description: text(0, 4000).optional(),
  tags: tags.optional(),
  rating: integer(0, 5).optional(),
  readStatus: z.enum(READ_STATUSES).optional(),
  coverData: text(0, 400000).optional(),
})

export const projectIdsRecord = z.object({ projectIds: list(id, 1, 500) })

const skeletonCreateShape = {
  themePrompt: text(2, 500),
  genre: storyLabel,
  tone: storyLabel,
  pov: storyLabel,
  targetLenPerChapter: targetLen,
  styleSample,
  styleGuide,
}

export const skeletonCreateRecord = z.object(skeletonCreateShape)

const S = SkeletonLimits

export const skeletonCharacterRecord = z.object({
  name: text(1, S.nameMax),
  identity: text(0, S.identityMax).default(''),
  desire: text(0, S.desireMax).default(''),
  secret: text(0, S.secretMax).default(''),
})

export const skeletonChapterPlanRecord = z.object({
  title: text(1, S.planTitleMax),
  goals: list(text(0, S.goalMax), 0, S.goalsMax),
  hook: text(0, S.hookMax),
})

export const skeletonRecord = z.object({
  titles: list(text(1, S.titleMax), 1, S.titlesMax),
  sellingPoint: text(0, S.sellingPointMax),
  synopsis: text(0, S.synopsisMax),
  characters: list(skeletonCharacterRecord, 1, S.charactersMax),
  world: list(text(0, S.worldLineMax), 0, S.worldMax),
  chapters: list(skeletonChapterPlanRecord, 1, S.plansMax),
})

export const bookCreateRecord = z.object({
  title: text(1, 60),
  ...skeletonCreateShape,
  skeleton: skeletonRecord,
})

export const importedChapterRecord = z.object({
  title: text(1, 120),
  content: text(1, 120000),
  html: text(0, 2000000).optional(),
  volume: text(0, 80).optional(),
  level: integer(1, 6).optional(),
})

export const bookImportRecord = z
  .object({
    title: text(1, 60),
    genre: storyLabel,
    tone: storyLabel,
    pov: storyLabel,
    styleSample,
    styleGuide,
    targetLenPerChapter: targetLen,
    sourceFile: text(0, 260),
    author: text(0, 80).optional(),
    series: text(0, 80).optional(),
    publisher: text(0, 80).optional(),
    language: text(0, 30).optional(),
    description: text(0, 4000).optional(),
    tags: tags.optional(),
    coverData: text(0, 400000).optional(),
    chapters: list(importedChapterRecord, 1, Limits.chaptersMax),
  })
  .refine((book) => {
    let total = 0
    for (const chapter of book.chapters) total += chapter.content.length
    return total <= IMPORT_TOTAL_MAX
  })

export const urlImportRecord = z.object({ url: address(1000), name: text(0, 260).optional() })
export const opdsBrowseRecord = z.object({ url: address(1000) })

// Reading and writing.
export const chapterPointRecord = z.object({ projectId: id, chapterIdx })
export const cursorUpdateRecord = z.object({ projectId: id, chapterIdx, ratio })
export const chapterRequestRecord = z.object({ projectId: id, chapterIdx, urgent: z.boolean().optional() })

const outlineList = list(text(0, 200), 0, 8)
export const chapterOutlineRecord = z.object({
  chapterId: id,
  title: text(0, 60),
  goals: outlineList,
  advance: outlineList,
  forbidden: outlineList,
  hook: text(0, 300),
})

export const directiveCreateRecord = z.object({
  projectId: id,
  scope: z.enum(DIRECTIVE_SCOPES),
  content: text(1, 2000),
})
export const directiveDeactivateRecord = z.object({ projectId: id, directiveId: id })

const plotStartShape = {
  projectId: id,
  fromIdx: chapterIdx,
  startMode: z.enum(['after', 'include', 'paragraph']),
  startOffset: integer(0).nullable(),
}

/** Inside a paragraph the start needs an offset of at least 1; the other modes take none. */
function startRuleHolds(record: { startMode: string; startOffset: number | null }): boolean {
  if (record.startMode === 'paragraph') return record.startOffset !== null && record.startOffset >= 1
  return record.startOffset === null
}

export const plotBeatsRecord = z.object(plotStartShape).refine(startRuleHolds)
export const plotRewriteRecord = z
  .object({ ...plotStartShape, direction: instruction, batchSize: z.literal(3) })
  .refine(startRuleHolds)
export const plotCancelRecord = z.object({ projectId: id, batchId: id })

export const rewriteSelectRecord = z.object({ chapterId: id, instruction })
export const rewritePreviewRecord = z.object({ chapterId: id, instruction, targetIds: list(id, 0, 20) })
export const rewriteManualRecord = z.object({
  projectId: id,
  chapterId: id,
  start: integer(0),
  end: integer(1),
  mode: z.enum(['rewrite', 'expand', 'condense', 'tone', 'continue']),
  instruction: text(0, Limits.instructionMax),
})
export const rewriteApplyRecord = z.object({ previewId: id, editIds: list(id, 0, 20).optional() })
export const rewriteFixRecord = z.object({ chapterId: id, issueText: text(0, 1200) })
export const versionRestoreRecord = z.object({ chapterId: id, versionId: id })
export const staleActionRecord = z.object({
  chapterId: id,
  action: z.enum(['resummarize', 'rewrite', 'ignore']),
})

// Settings and model.
const settingsFields = {
  provider: z.enum(['builtin', 'openai']),
  baseUrl: text(0, 500),
  apiKey: text(0, 500),
  model: text(0, 100),
  contextWindow: integer(Limits.contextWindowMin, Limits.contextWindowMax),
  temperature: number(Limits.temperatureMin, Limits.temperatureMax),
  theme: z.enum(THEME_IDS),
  fontSize: integer(Limits.fontSizeMin, Limits.fontSizeMax),
  readerFont: z.enum(FONT_ROLES),
  indent: z.boolean(),
  buffer: integer(Limits.bufferMin, Limits.bufferMax),
  chapterMin: integer(600, 5000),
  chapterMax: integer(800, 6000),
  consistencyCheck: z.boolean(),
  openLastOnLaunch: z.boolean(),
  lastProjectId: text(0, 64).nullable(),
  lastView: z.enum(['library', 'reader']),
  pageMode: z.enum(['scroll', 'paged']),
  lineHeight: number(Limits.lineHeightMin, Limits.lineHeightMax),
  letterSpacing: number(0, Limits.letterSpacingMax),
  paragraphGap: number(0, Limits.paragraphGapMax),
  pageWidth: integer(Limits.pageWidthMin, Limits.pageWidthMax),
  justify: z.boolean(),
  brightness: number(0.4, 1),
  vertical: z.boolean(),
  convert: z.enum(['none', 's2t', 't2s']),
  syncUrl: text(0, 500),
  syncUser: text(0, 200),
  syncPassword: text(0, 500),
  syncPath: text(0, 200),
} satisfies Record<SettingsKey, z.ZodType>

/** Every settings key, each optional; absent keys stay absent so that only submitted fields are stored. */
export const settingsSaveRecord = z.object(settingsFields).partial()

export const modelTestRecord = z.object({ baseUrl: text(0, 500), apiKey: text(0, 500), model: text(0, 100) })

// Library services, analysis and export.
export const searchQueryRecord = z.object({
  projectId: id.nullable().optional(),
  query: text(1, 120),
  limit: integer(1, Limits.searchLimitMax).optional(),
  beforeIdx: integer(1, Limits.chaptersMax).nullable().optional(),
})

export const bookmarkAddRecord = z.object({
  projectId: id,
  chapterId: id,
  chapterIdx,
  ratio,
  label: text(0, 120).default(''),
  excerpt: text(0, 300).default(''),
})

export const readingRecordRecord = z.object({
  projectId: id,
  seconds: integer(1, 3600),
  words: integer(0, 2000000),
})
export const readingStatsRecord = z.object({ projectId: id.nullable().optional() })

const shelfName = text(1, 40)
export const shelfCreateRecord = z.object({ name: shelfName })
export const shelfRenameRecord = z.object({ shelfId: id, name: shelfName })
export const shelfMembersRecord = z.object({ shelfId: id, projectIds: list(id, 1, 500) })

export const qaAskRecord = z.object({
  projectId: id,
  chapterIdx,
  question: text(1, Limits.qaQuestionMax),
  selection: text(0, 2000).optional(),
  allowSpoilers: z.boolean().optional(),
})
export const analysisBookRecord = z.object({
  projectId: id,
  sampleSize: integer(1, Limits.analysisSampleMax).optional(),
})
export const analysisIssueRecord = z.object({ issueId: id, status: z.enum(['open', 'ignored']) })
export const analysisForeshadowRecord = z.object({
  foreshadowId: id,
  status: z.enum(['open', 'paid', 'ignored']),
})

export const EXPORT_FORMATS = ['txt', 'md', 'epub', 'docx', 'pdf'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]
export const bookExportRecord = z.object({ projectId: id, format: z.enum(EXPORT_FORMATS) })
