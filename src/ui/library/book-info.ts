/** The book-information form: its fields as texts, and the record a save sends. */
import { BookLimits, type BookMeta, cut, type Project, type ReadStatus } from '../../core'
import { splitTags } from '../import/drafts'

export const TAG_MAX = BookLimits.tagMax
export const FIELD_LIMITS = {
  title: BookLimits.titleMax,
  author: BookLimits.authorMax,
  series: BookLimits.seriesMax,
  publisher: BookLimits.publisherMax,
  language: BookLimits.languageMax,
  /** The tags as one typed text, separators and all. */
  tags: 200,
  description: BookLimits.descriptionMax,
} as const

export interface BookForm {
  title: string
  author: string
  series: string
  publisher: string
  language: string
  tags: string
  description: string
  readStatus: ReadStatus
  rating: number
  coverData: string
}

export function formOf(project: Project): BookForm {
  return {
    title: project.title,
    author: project.author,
    series: project.series,
    publisher: project.publisher,
    language: project.language,
    tags: project.tags.join('、'),
    description: project.description,
    readStatus: project.readStatus,
    rating: project.rating,
    coverData: project.coverData,
  }
}

/**
 * The tags of a tag text as the import review splits them (at "、", "," and "，", trimmed, empty ones
 * dropped, the first 12), each cut to the 24 characters a tag may have, so that a long one is kept
 * shortened rather than refused.
 */
export function parseTags(text: string): string[] {
  return splitTags(text).map((t) => cut(t, TAG_MAX))
}

export const TITLE_EMPTY = '书名不能为空。'

/** What the dialog saves: the book's title and every descriptive field. */
export type MetaRecord = { projectId: string; title: string } & BookMeta

/** What a save sends, or the message when the form cannot be saved. */
export function metaRecord(projectId: string, form: BookForm): { record: MetaRecord } | { error: string } {
  const title = form.title.trim()
  if (title === '') return { error: TITLE_EMPTY }
  return {
    record: {
      projectId,
      title,
      author: form.author.trim(),
      series: form.series.trim(),
      publisher: form.publisher.trim(),
      language: form.language.trim(),
      description: form.description.trim(),
      tags: parseTags(form.tags),
      rating: Math.min(5, Math.max(0, Math.round(form.rating))),
      readStatus: form.readStatus,
      coverData: form.coverData,
    },
  }
}

/** A star picked: that rating, or none when it is the current one. */
export function pickRating(current: number, star: number): number {
  return star === current ? 0 : star
}
