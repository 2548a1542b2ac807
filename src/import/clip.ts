/**
 * A parsed book held to the bounds `book:import` accepts: whatever a file's catalogue data says, the book
 * it gives can be imported as it is.
 */
import { BookLimits as B, cut } from '../core'
import type { ParsedBook, ParsedChapter } from './types'
import { keepWords } from './word-counts'

const TEXT_BOUNDS = {
  author: B.authorMax,
  series: B.seriesMax,
  publisher: B.publisherMax,
  language: B.languageMax,
  description: B.descriptionMax,
} as const

function clipChapter(chapter: ParsedChapter): ParsedChapter {
  const out: ParsedChapter = { ...chapter, title: cut(chapter.title, B.chapterTitleMax) }
  if (chapter.volume !== undefined) out.volume = cut(chapter.volume, B.volumeMax)
  if (chapter.level !== undefined) out.level = Math.min(B.levelMax, Math.max(1, Math.round(chapter.level)))
  return keepWords(chapter, out)
}

/**
 * The book with its title, catalogue texts, tags and chapter titles cut to their bounds (texts that are
 * empty after the cut dropped, the first tags kept) and a cover too large to keep left out.
 */
export function clipBook(book: ParsedBook): ParsedBook {
  const out: ParsedBook = {
    ...book,
    title: cut(book.title, B.titleMax),
    chapters: book.chapters.map(clipChapter),
  }
  for (const [key, max] of Object.entries(TEXT_BOUNDS) as [keyof typeof TEXT_BOUNDS, number][]) {
    const value = book[key]
    if (value === undefined) continue
    const clipped = cut(value, max)
    if (clipped) out[key] = clipped
    else delete out[key]
  }
  if (book.tags !== undefined) {
    const tags: string[] = []
    for (const tag of book.tags) {
      const clipped = cut(tag, B.tagMax)
      if (clipped && !tags.includes(clipped)) tags.push(clipped)
      if (tags.length === B.tagsMax) break
    }
    if (tags.length > 0) out.tags = tags
    else delete out.tags
  }
  if (book.coverData !== undefined && book.coverData.length > B.coverDataMax) delete out.coverData
  return out
}
