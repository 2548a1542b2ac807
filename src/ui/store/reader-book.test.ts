import { describe, expect, it } from 'vitest'
import { bookWordsAt, chapterTotalOf, lastIdxOf, metaAt, withMeta, withMetas } from './reader-book'
import { makeChapter, makeProject, makeReader, metaOf } from './testing'

// A book of ten chapters of 100 words each, whose snapshot lists only chapters 4 to 6, around chapter 5.
function snapshot() {
  const chapters = Array.from({ length: 10 }, (_, i) => makeChapter('a', i + 1, { wordCount: 100 }))
  const whole = makeReader(makeProject('a'), chapters, 5)
  return { chapters, reader: { ...whole, chapters: whole.chapters.slice(3, 6) } }
}

describe('the open book as a whole', () => {
  it('gives its counts and the words before a chapter from the outline and the chapters around', () => {
    const { reader } = snapshot()
    expect([lastIdxOf(reader), chapterTotalOf(reader)]).toEqual([10, 10])
    expect(bookWordsAt(reader, 5)).toEqual({ totalWords: 1000, wordsBefore: 400, chapterWords: 100 })
    expect(bookWordsAt(reader, 6).wordsBefore).toBe(500)
    expect(bookWordsAt(reader, 4).wordsBefore).toBe(300)
    expect(metaAt(reader, 6)?.idx).toBe(6)
    expect(metaAt(reader, 7)).toBeUndefined()
  })

  it('moves its figures with a chapter that was written, and counts a chapter past the last one', () => {
    const { chapters, reader } = snapshot()
    const longer = withMeta(reader, metaOf({ ...chapters[3], wordCount: 150 }))
    expect(bookWordsAt(longer, 5)).toEqual({ totalWords: 1050, wordsBefore: 450, chapterWords: 100 })
    const grown = withMeta(longer, metaOf(makeChapter('a', 11, { wordCount: 0 })))
    expect([lastIdxOf(grown), chapterTotalOf(grown)]).toEqual([11, 11])
    expect(grown.chapters.map((c) => c.idx)).toEqual([4, 5, 6, 11])
  })

  it('takes in a window the contents read, keeping the chapters it knows', () => {
    const { chapters, reader } = snapshot()
    const changed = withMeta(reader, metaOf({ ...chapters[4], title: '改过的标题' }))
    const merged = withMetas(changed, { chapters: chapters.slice(0, 8).map(metaOf), shownTitles: {} })
    expect(merged.chapters.map((c) => c.idx)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(metaAt(merged, 5)?.title).toBe('改过的标题')
  })
})
