/** Highlights: words of a chapter marked in a colour, with a note, anchored on the stored text. */
import type { DirectiveScope } from './scope'

export const HIGHLIGHT_COLORS = ['yellow', 'green', 'blue', 'pink', 'purple'] as const
export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number]

/** What the colours are called on screen, in the order every picker shows them. */
export const HIGHLIGHT_COLOR_LABELS: Record<HighlightColor, string> = {
  yellow: '黄',
  green: '绿',
  blue: '蓝',
  pink: '粉',
  purple: '紫',
}

export function isHighlightColor(value: unknown): value is HighlightColor {
  return typeof value === 'string' && (HIGHLIGHT_COLORS as readonly string[]).includes(value)
}

/** The directive a highlight was turned into, and where it began to shape the story. */
export interface HighlightSteer {
  directiveId: string
  /** The directive's reach; null when the directive is not on this device. */
  scope: DirectiveScope | null
  /** The first chapter written under it; null while none has been. */
  fromChapter: number | null
}

export interface Highlight {
  id: string
  projectId: string
  chapterId: string
  chapterIdx: number
  /** Where the words stand in the chapter's stored text (UTF-16 offsets, end exclusive). */
  start: number
  end: number
  /** The words as they were marked. */
  quote: string
  /** Up to 32 characters of the text before and after the words when they were last found. */
  before: string
  after: string
  color: HighlightColor
  note: string
  /**
   * The words were rewritten since: `quote` keeps the old wording, and start–end is the stretch of the new
   * text that took their place (possibly empty).
   */
  changed: boolean
  steer: HighlightSteer | null
  createdAt: number
  updatedAt: number
}

/** A highlight in the list across books: with its book's title. */
export interface HighlightEntry extends Highlight {
  projectTitle: string
}
