/** The parsed book made from an importer's part. */
import { wellFormed } from './html-text'
import type { BookFormat, ImportedPart, ParsedBook, ParsedChapter } from './types'
import { keepWords, wordsOf } from './word-counts'

const OPTIONAL_TEXTS = ['author', 'description', 'language', 'publisher', 'series'] as const

function wellFormedChapter(c: ParsedChapter): ParsedChapter {
  const out: ParsedChapter = { ...c, title: wellFormed(c.title), content: wellFormed(c.content) }
  if (c.html !== undefined) out.html = wellFormed(c.html)
  if (c.volume !== undefined) out.volume = wellFormed(c.volume)
  return keepWords(c, out)
}

/** The sum of the chapters' word counts (those noted while they were built, the others counted now). */
export function totalWords(chapters: readonly ParsedChapter[]): number {
  let words = 0
  for (const c of chapters) words += wordsOf(c)
  return words
}

/** A parsed book from an importer's part: the title fallback, the optional fields that are set, `words`. */
export function bookOf(format: BookFormat, part: ImportedPart, title: string): ParsedBook {
  const chapters = part.chapters.map(wellFormedChapter)
  const words = totalWords(chapters)
  const book: ParsedBook = {
    title: wellFormed(title),
    format,
    encoding: part.encoding,
    chapters,
    words,
    warnings: part.warnings,
  }
  for (const key of OPTIONAL_TEXTS) {
    const value = part[key]
    if (value) book[key] = wellFormed(value)
  }
  if (part.tags && part.tags.length > 0) book.tags = part.tags.map(wellFormed)
  if (part.coverData) book.coverData = part.coverData
  return book
}
