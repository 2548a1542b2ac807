import { describe, expect, it } from 'vitest'
import { ImportError } from './errors'
import { finalizeChapters } from './finalize'
import { splitChapters } from './split'
import { splitByLength, splitOversized } from './split-length'
import type { ParsedChapter } from './types'

const txt = { fallbackTitle: '书名', format: 'txt' } as const
// A closed paragraph of exactly n characters.
const para = (n: number, c = '字') => c.repeat(n - 1) + '。'

function message(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(ImportError)
    return (error as Error).message
  }
  throw new Error('no failure')
}

describe('splitChapters (plain text)', () => {
  it('makes a text whose only heading is its first line one titled chapter, without a warning', () => {
    expect(splitChapters('第一章 开始\n他来了。\n他走了。', txt)).toEqual({
      title: '第一章 开始',
      chapters: [{ title: '第一章 开始', content: '他来了。\n\n他走了。' }],
      warnings: [],
    })
  })

  it('warns about a single heading in the middle and keeps a long preface as "前言"', () => {
    const preface = para(150)
    expect(splitChapters(`${preface}\n第一章 开始\n正文。`, txt)).toEqual({
      chapters: [
        { title: '前言', content: preface },
        { title: '第一章 开始', content: '正文。' },
      ],
      warnings: ['只找到 1 个章节标题，可能未正确分章。'],
    })
  })

  it('puts a short preface at the top of the first chapter with a body', () => {
    const preface = para(50)
    const result = splitChapters(`${preface}\n第一章 空\n第二章 开始\n正文。\n第三章 继续\n后文。`, txt)
    expect(result.chapters).toEqual([
      { title: '第二章 开始', content: `${preface}\n\n正文。` },
      { title: '第三章 继续', content: '后文。' },
    ])
    expect(result.warnings).toEqual([])
  })

  it('gives chapters under a volume heading that volume; the volume line is no chapter', () => {
    const result = splitChapters(
      '第一卷 起\n第一章 甲\n甲文。\n第二章 乙\n乙文。\n第二卷 承\n第三章 丙\n丙文。',
      txt,
    )
    expect(result.chapters).toEqual([
      { title: '第一章 甲', content: '甲文。', volume: '第一卷 起' },
      { title: '第二章 乙', content: '乙文。', volume: '第一卷 起' },
      { title: '第三章 丙', content: '丙文。', volume: '第二卷 承' },
    ])
  })

  it('splits by volumes when there are only volume headings', () => {
    const result = splitChapters('第一卷 起\n甲文。\n第二卷 承\n乙文。\n第三卷 转\n丙文。', txt)
    expect(result).toEqual({
      chapters: [
        { title: '第一卷 起', content: '甲文。' },
        { title: '第二卷 承', content: '乙文。' },
        { title: '第三卷 转', content: '丙文。' },
      ],
      warnings: ['只找到卷标题，已按卷分章。'],
    })
  })

  it('cuts by length when there is a single volume heading and no chapter heading', () => {
    expect(splitChapters('第一卷 起\n甲文。', txt)).toEqual({
      chapters: [{ title: '书名', content: '第一卷 起甲文。' }],
      warnings: ['没有找到章节标题，已按段落长度自动分章。'],
    })
  })

  it('cuts a text without headings into chapters of two 1000-character paragraphs', () => {
    const text = Array.from({ length: 10 }, (_, i) => para(1000, String.fromCharCode(0x4e00 + i))).join(
      '\n\n',
    )
    const result = splitChapters(text, txt)
    expect(result.chapters.map((c) => c.title)).toEqual(['书名', '第 2 章', '第 3 章', '第 4 章', '第 5 章'])
    expect(result.chapters.map((c) => c.content.length)).toEqual([2002, 2002, 2002, 2002, 2002])
    expect(result.warnings).toEqual(['没有找到章节标题，已按段落长度自动分章。'])
  })

  it('drops the entries of a table of contents, also with a short line below the last one', () => {
    const text = '目录\n第一章 甲\n第二章 乙\n正文\n第一章 甲\n甲文。\n第二章\u3000乙\n乙文。'
    expect(splitChapters(text, txt).chapters).toEqual([
      { title: '第一章 甲', content: '目录\n\n甲文。' },
      { title: '第二章\u3000乙', content: '乙文。' },
    ])
  })

  it('keeps a short chapter whose title is not repeated later', () => {
    expect(splitChapters('第一章 甲\n短。\n第二章 乙\n乙文。', txt).chapters[0]).toEqual({
      title: '第一章 甲',
      content: '短。',
    })
  })

  it('reads Windows line ends', () => {
    expect(splitChapters('第一章 甲\r\n甲文。\r\n第二章 乙\r\n乙文。\r\n', txt).chapters).toEqual([
      { title: '第一章 甲', content: '甲文。' },
      { title: '第二章 乙', content: '乙文。' },
    ])
  })

  it.each(['', ' \n\u3000\r\n', '\ufeff\u200b'])('refuses a blank text %j', (text) => {
    expect(message(() => splitChapters(text, txt))).toBe('文件里没有可阅读的正文。')
  })
})

describe('splitOversized', () => {
  it('cuts a chapter of 250000 characters in one block into three pieces', () => {
    const pieces = splitOversized({ title: '长章', content: '字'.repeat(250000), volume: '卷一', level: 2 })
    expect(pieces.map((p) => [p.title, p.content.length, p.volume, p.level])).toEqual([
      ['长章（上）', 100000, '卷一', 2],
      ['长章（中）', 100000, '卷一', 2],
      ['长章（下）', 50000, '卷一', 2],
    ])
  })

  it('fills pieces block by block and numbers four or more', () => {
    const block = '字'.repeat(60000)
    const chapter: ParsedChapter = {
      title: '长章',
      content: Array(5).fill(block).join('\n\n'),
      html: '<p>x</p>',
    }
    const pieces = splitOversized(chapter)
    expect(pieces.map((p) => p.title)).toEqual([
      '长章（1）',
      '长章（2）',
      '长章（3）',
      '长章（4）',
      '长章（5）',
    ])
    expect(pieces.every((p) => p.content === block && p.html === undefined)).toBe(true)
    const two = splitOversized({ title: '长章', content: `${block}\n\n${block}` })
    expect(two.map((p) => p.title)).toEqual(['长章（上）', '长章（下）'])
  })

  it('returns a chapter of at most 100000 characters unchanged', () => {
    const chapter = { title: '章', content: '字'.repeat(100000) }
    expect(splitOversized(chapter)).toEqual([chapter])
  })

  it('never parts a surrogate pair at a slice end', () => {
    const content = '字'.repeat(99999) + '𠀀' + '字'.repeat(10)
    const pieces = splitOversized({ title: '章', content })
    expect(pieces.map((p) => p.content.length)).toEqual([99999, 12])
    expect(pieces.map((p) => p.content).join('')).toBe(content)
  })
})

describe('splitByLength', () => {
  it('adds no warning and no chapter for a text without paragraphs', () => {
    const warnings: string[] = []
    expect(splitByLength('  \n ', '书名', warnings)).toEqual([])
    expect(warnings).toEqual([])
  })

  it('titles the first chapter "第 1 章" without a fallback title and keeps a long paragraph alone', () => {
    const warnings: string[] = []
    const chapters = splitByLength(`${para(3500)}\n\n${para(10)}`, '', warnings)
    expect(chapters.map((c) => [c.title, c.content.length])).toEqual([
      ['第 1 章', 3500],
      ['第 2 章', 10],
    ])
  })
})

describe('finalizeChapters', () => {
  it('tidies titles and volumes and drops empty chapters', () => {
    expect(
      finalizeChapters([
        { title: '  ', content: ' 正文 ' },
        { title: '长'.repeat(130), content: '正文', volume: '卷'.repeat(90), level: 1, html: '<p>正文</p>' },
        { title: '空章', content: ' \n ' },
      ]),
    ).toEqual([
      { title: '未命名章节', content: '正文' },
      { title: '长'.repeat(120), content: '正文', volume: '卷'.repeat(80), level: 1, html: '<p>正文</p>' },
    ])
  })

  it.each([
    ['no chapter with text', [{ title: '空', content: '' }], '文件里没有可阅读的正文。'],
    [
      '2001 chapters',
      Array.from({ length: 2001 }, (_, i) => ({ title: `第${i + 1}章`, content: '正文' })),
      '这本书有 2001 章，超过 2000 章上限。请先在外部合并或拆分。',
    ],
    [
      'more than 8000000 characters',
      Array.from({ length: 81 }, () => ({ title: '章', content: '字'.repeat(99999) })),
      '正文约 810 万字，超过 800 万字上限。请拆分后再导入。',
    ],
  ])('refuses %s', (_name, chapters, expected) => {
    expect(message(() => finalizeChapters(chapters))).toBe(expected)
  })

  it('accepts exactly 2000 chapters', () => {
    const chapters = Array.from({ length: 2000 }, (_, i) => ({ title: `第${i + 1}章`, content: '正文' }))
    expect(finalizeChapters(chapters)).toHaveLength(2000)
  })
})
