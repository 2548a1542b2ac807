import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { countWords } from '../core'
import { totalWords } from './book'
import { finalizeChapters } from './finalize'
import { splitChapters } from './split'
import { keepWords, notedWords, noteWords, wordsOf } from './word-counts'

const txt = { fallbackTitle: '书名', format: 'txt' } as const

describe('word counts taken while chapters are built', () => {
  // Pieces that meet at the seams of joined lines: words that run on across a hyphen, an apostrophe or a
  // decimal point, end markers, noise lines, blank lines, CR LF line ends.
  const piece = fc.constantFrom(
    '灯塔',
    'well',
    '-known',
    "don'",
    't',
    '’s',
    '3',
    '.14',
    '1,',
    '000',
    ' ',
    '，',
    '。',
    '（本章完）',
    '笔趣阁 www.biquge.la',
    '\n',
    '\n\n',
    '\r\n',
    '\u3000\u3000',
  )
  const heading = fc.constantFrom('第一章 起', '第二章 承', '第三章', '楔子')

  it('match countWords of every chapter the text splitter builds', () => {
    let noted = 0
    fc.assert(
      fc.property(
        fc.array(fc.tuple(heading, fc.array(piece, { maxLength: 30 })), { minLength: 1, maxLength: 5 }),
        (sections) => {
          const text = sections.map(([h, body]) => `${h}\n${body.join('')}`).join('\n')
          let chapters: ReturnType<typeof finalizeChapters>
          try {
            chapters = finalizeChapters(splitChapters(text, txt).chapters)
          } catch {
            return
          }
          for (const c of chapters) {
            const words = notedWords(c)
            if (words === undefined) continue
            noted++
            expect(words).toBe(countWords(c.content))
          }
        },
      ),
      { numRuns: 400 },
    )
    expect(noted).toBeGreaterThan(400)
  })

  it('go with a copy only while its text is the same', () => {
    const chapter = noteWords({ title: '甲', content: '一二三' }, 3)
    expect(wordsOf(keepWords(chapter, { ...chapter, title: '乙' }))).toBe(3)
    expect(wordsOf(keepWords(chapter, { ...chapter, content: '一二' }))).toBe(2)
    expect(totalWords([chapter, { title: '丙', content: 'one two' }])).toBe(5)
  })
})
