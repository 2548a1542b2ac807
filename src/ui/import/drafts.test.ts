import { describe, expect, it } from 'vitest'
import {
  chapterCountOf,
  importRecordOf,
  indexAt,
  makeDraft,
  type ParsedBookView,
  type ParsedChapterView,
  sampleChapters,
  splitTags,
  withChapterText,
  withChapterTitle,
  withoutChapter,
  wordsOfDraft,
} from './drafts'

const chapter = (index: number, content: string, rich = false): ParsedChapterView => ({
  index,
  title: `第${index + 1}章`,
  content,
  words: content.length,
  rich,
})

function view(count: number): ParsedBookView {
  return {
    parsedId: 'parsed-1',
    fileName: '长河.txt',
    title: '长河',
    format: 'txt',
    encoding: 'UTF-8',
    words: count * 10,
    warnings: [],
    chapterCount: count,
    targetLen: 2000,
    samples: [chapter(0, '甲'.repeat(10)), chapter(1, '乙'.repeat(10)), chapter(count - 1, '末'.repeat(10))],
  }
}

describe('a draft of a book held in the backend', () => {
  it('splits tags at 、 , and ，', () => {
    expect(splitTags(' 武侠、古典,  ， 长篇 ,')).toEqual(['武侠', '古典', '长篇'])
  })

  it('counts the words and chapters it keeps, its changes and removals included', () => {
    let d = makeDraft('k', '长河.txt', view(10000))
    d = withChapterText(d, chapter(4, '五'.repeat(10), true), '新的正文')
    d = withChapterTitle(d, chapter(4, '五'.repeat(10)), '第五章 新')
    d = withoutChapter(d, chapter(1, '乙'.repeat(10)))
    d = withoutChapter(d, chapter(6, '七'.repeat(10)))
    expect(chapterCountOf(d)).toBe(9998)
    expect(wordsOfDraft(d)).toBe(100000 - 10 + 4 - 10 - 10)
    // Positions among the kept chapters skip the removed ones.
    expect([0, 1, 4, 5, 9997].map((p) => indexAt(d, p))).toEqual([0, 2, 5, 7, 9999])
    expect(sampleChapters(d).map((c) => [c.index, c.content.slice(0, 2)])).toEqual([
      [0, '甲甲'],
      [9999, '末末'],
    ])
    expect(importRecordOf(d, 'tok')).toMatchObject({
      parsedId: 'parsed-1',
      token: 'tok',
      title: '长河',
      genre: '导入',
      edits: [{ index: 4, title: '第五章 新', content: '新的正文' }],
      removed: [1, 6],
    })
  })

  it('never removes the last chapter, nor one twice', () => {
    const one = makeDraft('k', 'a.txt', { ...view(1), samples: [chapter(0, '甲')] })
    expect(chapterCountOf(withoutChapter(one, chapter(0, '甲')))).toBe(1)
    const two = withoutChapter(makeDraft('k', 'a.txt', view(3)), chapter(0, '甲'))
    expect(withoutChapter(two, chapter(0, '甲')).removed).toHaveLength(1)
  })
})
