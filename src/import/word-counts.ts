/**
 * The word counts that an importer took while it built a chapter's text, so that the book's count and the
 * stored chapters' counts need no second pass over the text. A count is kept with the chapter object it was
 * taken for: a chapter copied with other text has none, and is counted when asked.
 */
import { countWords } from '../core'
import type { ParsedChapter } from './types'

const counted = new WeakMap<ParsedChapter, number>()

/** Notes `countWords` of the chapter's content, as its builder counted it. */
export function noteWords<C extends ParsedChapter>(chapter: C, words: number): C {
  counted.set(chapter, words)
  return chapter
}

/** Hands a noted count on to a copy of the chapter with the same content. */
export function keepWords<C extends ParsedChapter>(from: ParsedChapter, to: C): C {
  const words = counted.get(from)
  if (words !== undefined && to.content === from.content) counted.set(to, words)
  return to
}

/** The count noted for the chapter, if any. */
export function notedWords(chapter: ParsedChapter): number | undefined {
  return counted.get(chapter)
}

/** `countWords` of the chapter's content: the noted count, else counted now (and noted). */
export function wordsOf(chapter: ParsedChapter): number {
  let words = counted.get(chapter)
  if (words === undefined) {
    words = countWords(chapter.content)
    counted.set(chapter, words)
  }
  return words
}
