/** Request records the tests of the backend and the browser tests share. */
import type { RequestInputOf } from './bridge'

/** What `book:import` takes: the book's fields and its chapters. */
export type BookRecord = RequestInputOf<'book:import'>
export type BookChapter = BookRecord['chapters'][number]

/** The record of an imported book with the tests' usual story fields, changed by `fields`. */
export function bookRecord(
  title: string,
  chapters: BookChapter[],
  fields: Partial<BookRecord> = {},
): BookRecord {
  return {
    title,
    genre: '现实',
    tone: '克制',
    pov: '第三人称限知',
    styleSample: '',
    styleGuide: '',
    targetLenPerChapter: 2000,
    sourceFile: `${title}.txt`,
    chapters,
    ...fields,
  }
}
