/**
 * How the members of records from another device reach the columns here: each member is read leniently,
 * and one that is absent or unusable is left out (or given the column's empty value for a new row).
 */
import {
  BOOK_META_COLUMNS,
  BOOK_META_KEYS,
  type BookMetaKey,
  countWords,
  HABIT_FAMILY_IDS,
  HabitLimits,
  Limits,
  READ_STATUSES,
} from '../core'
import type { Param } from '../storage/database'
import { isRecord } from '../storage/rows'

export type Value = Param | undefined
export type Fields = Record<string, unknown>

export function isText(v: unknown): v is string {
  return typeof v === 'string'
}

export function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n))
}

/** A non-empty text, or undefined. */
export function idText(v: unknown): string | undefined {
  return isText(v) && v !== '' ? v : undefined
}

const asText = (v: unknown): Value => (isText(v) ? v : undefined)
const asNumber = (v: unknown): Value => finite(v)

/**
 * How each member of a book record reaches its column: `read` gives undefined for a member that is absent
 * or unusable, and `fallback` is what a new book gets then.
 */
interface ProjectColumn {
  key: string
  column: string
  read: (v: unknown) => Value
  fallback: () => Param
}

const textColumn = (key: string, column: string): ProjectColumn => ({
  key,
  column,
  read: asText,
  fallback: () => '',
})

const numberColumn = (key: string, column: string, fallback: number): ProjectColumn => ({
  key,
  column,
  read: asNumber,
  fallback: () => fallback,
})

/** How the descriptive members are read where they are not texts. */
const META_READERS: { [K in BookMetaKey]?: Pick<ProjectColumn, 'read' | 'fallback'> } = {
  tags: {
    read: (v) => (Array.isArray(v) ? JSON.stringify(v.filter(isText)) : undefined),
    fallback: () => '[]',
  },
  rating: {
    read: (v) => {
      const n = finite(v)
      return n === undefined ? undefined : clamp(Math.round(n), 0, 5)
    },
    fallback: () => 0,
  },
  readStatus: {
    read: (v) => ((READ_STATUSES as readonly unknown[]).includes(v) ? (v as string) : undefined),
    fallback: () => 'none',
  },
}

/** Every column a book takes from another device except its id, its times and the reading place. */
export const BOOK_COLUMNS: readonly ProjectColumn[] = [
  textColumn('title', 'title'),
  textColumn('themePrompt', 'theme_prompt'),
  textColumn('genre', 'genre'),
  textColumn('tone', 'tone'),
  textColumn('pov', 'pov'),
  textColumn('styleGuide', 'style_guide'),
  textColumn('styleSample', 'style_sample'),
  numberColumn('targetLenPerChapter', 'target_len_per_chapter', 2000),
  textColumn('synopsis', 'synopsis'),
  textColumn('sellingPoint', 'selling_point'),
  numberColumn('buffer', 'buffer', 2),
  numberColumn('chapterMin', 'chapter_min', 1800),
  numberColumn('chapterMax', 'chapter_max', 2600),
  {
    key: 'source',
    column: 'source',
    read: (v) => (v === 'imported' || v === 'generated' ? v : undefined),
    fallback: () => 'generated',
  },
  {
    key: 'importedAt',
    column: 'imported_at',
    read: (v) => (v === null ? null : finite(v)),
    fallback: () => null,
  },
  textColumn('originalFile', 'original_file'),
  {
    key: 'ignoredHabits',
    column: 'ignored_habits_json',
    read: (v) =>
      Array.isArray(v) ? JSON.stringify(HABIT_FAMILY_IDS.filter((id) => v.includes(id))) : undefined,
    fallback: () => '[]',
  },
  {
    key: 'habitGate',
    column: 'habit_gate',
    read: (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : undefined),
    fallback: () => 0,
  },
  ...BOOK_META_KEYS.map((key) => {
    const special = META_READERS[key]
    const column = BOOK_META_COLUMNS[key]
    return special ? { key, column, ...special } : textColumn(key, column)
  }),
]

/** The book record's members as the merge compares them: every column it takes, as stored. */
export function bookCells(p: Fields): (Param | undefined)[] {
  return BOOK_COLUMNS.map((c) => c.read(p[c.key]))
}

const KEPT_STATUSES = new Set(['outline', 'draft', 'final', 'stale'])

/** `generating` arrives as `draft`; `queued` and unknown states by whether there is text. */
export function arrivingStatus(status: unknown, content: string): string {
  if (status === 'generating') return 'draft'
  if (isText(status) && KEPT_STATUSES.has(status)) return status
  return content.trim() !== '' ? 'final' : 'outline'
}

/** A chapter number the library can hold; anything else marks the element as malformed. */
export function chapterIdxOf(v: unknown): number | undefined {
  const n = finite(v)
  return n !== undefined && Number.isInteger(n) && n >= 1 && n <= Limits.chaptersMax ? n : undefined
}

/** A chapter's findings marked as meant: texts of a key's length, the newest kept. */
function dismissedKeys(v: unknown): string[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((k): k is string => isText(k) && k !== '' && k.length <= HabitLimits.findingKeyMax)
    .slice(-HabitLimits.dismissedMax)
}

/**
 * The chapter columns another device's record sets, in column order, with the column's empty value for
 * gaps. `outline` is the outline to store when the record carries none of its own (undefined: its own).
 */
export function chapterFields(c: Fields, now: number, outline?: unknown): [string, Param][] {
  const content = isText(c.content) ? c.content : ''
  const o = outline === undefined ? c.outline : outline
  return [
    ['title', isText(c.title) ? c.title : ''],
    ['status', arrivingStatus(c.status, content)],
    ['content', content],
    ['html', isText(c.html) ? c.html : ''],
    ['volume', isText(c.volume) ? c.volume : ''],
    ['level', Math.max(1, Math.floor(finite(c.level) ?? 1))],
    ['word_count', finite(c.wordCount) ?? countWords(content)],
    ['summary_l1', isText(c.summaryL1) ? c.summaryL1 : ''],
    ['summary_l2', isText(c.summaryL2) ? c.summaryL2 : ''],
    ['outline_json', isRecord(o) ? JSON.stringify(o) : ''],
    ['version', finite(c.version) ?? 0],
    ['generated_at', finite(c.generatedAt) ?? null],
    ['stale_reason', isText(c.staleReason) ? c.staleReason : ''],
    ['error', isText(c.error) ? c.error : ''],
    ['issues_json', Array.isArray(c.issues) ? JSON.stringify(c.issues) : '[]'],
    ['dismissed_json', JSON.stringify(dismissedKeys(c.dismissed))],
    ['updated_at', finite(c.updatedAt) ?? now],
  ]
}
