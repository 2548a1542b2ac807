import { describe, expect, it } from 'vitest'
import { cleanBody, cleanParagraphs, joinLines, mergeWrappedLines } from './paragraphs'

describe('joinLines', () => {
  it.each([
    ['', 'b', 'b'],
    ['他说', '好', '他说好'],
    ['word', 'next', 'word next'],
    ['end,', '"quoted"', 'end, "quoted"'],
    ['(a)', '[b]', '(a) [b]'],
    ['中文', 'English', '中文English'],
    ['English', '中文', 'English中文'],
    ['中文。', 'Next', '中文。Next'],
  ])('%s + %s', (a, b, joined) => {
    expect(joinLines(a, b)).toBe(joined)
  })
})

describe('mergeWrappedLines', () => {
  it('merges short open lines and keeps closed ones apart', () => {
    expect(mergeWrappedLines(['  他走到门口，', '', '回头看了一眼。', '“你去哪？”', '她问'])).toEqual([
      '他走到门口，回头看了一眼。',
      '“你去哪？”',
      '她问',
    ])
  })

  it('starts a new paragraph once the paragraph reaches 60 characters', () => {
    const long = '长'.repeat(60)
    expect(mergeWrappedLines([long, '续'])).toEqual([long, '续'])
    expect(mergeWrappedLines(['长'.repeat(59), '续'])).toEqual(['长'.repeat(59) + '续'])
  })

  it('never appends a line that opens with a quote or parenthesis', () => {
    expect(mergeWrappedLines(['他说', '「走吧」', '（注释）'])).toEqual(['他说', '「走吧」', '（注释）'])
  })
})

describe('joinLines of English sentences', () => {
  it.each([
    ['He stopped.', 'Then he ran.', 'He stopped. Then he ran.'],
    ['Who?', 'Me!', 'Who? Me!'],
  ])('keeps a space after a sentence end: %s', (a, b, joined) => {
    expect(joinLines(a, b)).toBe(joined)
  })
})

describe('cleanParagraphs', () => {
  it.each([
    ['blank text', ' \r\n\u3000 ', ''],
    ['one block of closed lines', '　　第一句。\r\n　　第二句。', '第一句。\n\n第二句。'],
    [
      'hard-wrapped blocks',
      '这是一段被\n硬换行的文字。\n\n第二段也\n被换行了。',
      '这是一段被硬换行的文字。\n\n第二段也被换行了。',
    ],
    ['English blocks', 'It was a\nbright day.\n\nThe end', 'It was a bright day.\n\nThe end'],
    ['blank lines of whitespace only', '第一段\n\u3000\u3000\n第二段', '第一段\n\n第二段'],
    ['blank lines around one block', '\n\n第一句。\n第二句。\n\n', '第一句。\n\n第二句。'],
    ['end markers', '正文。\n\n（本章完）', '正文。'],
    ['a marker at the end of a paragraph', '第一句。\n正文。【本章完】', '第一句。\n\n正文。'],
    ['noise paragraphs', '正文。\n\n请记住本站域名\n\n后文。', '正文。\n\n后文。'],
    ['zero-width characters', '正\u200b文。', '正文。'],
  ])('%s', (_name, text, expected) => {
    expect(cleanParagraphs(text)).toBe(expected)
  })
})

describe('cleanBody', () => {
  it('drops noise lines before the paragraphs are built', () => {
    expect(cleanBody(['他走到门口，', 'www.example.com', '回头看了一眼。', '笔趣阁', '“你去哪？”'])).toBe(
      '他走到门口，回头看了一眼。\n\n“你去哪？”',
    )
  })

  it('gives "" for noise only', () => {
    expect(cleanBody(['一秒记住本站', '', '最新章节！'])).toBe('')
  })
})
