/*
 * Runs small Chinese sample texts through the splitting step and pins the exact chapters, titles,
 * volumes and warnings that come out. Most cases enter at splitChapters, which picks headings,
 * drops contents entries and falls back to cutting by length; later groups call splitOversized,
 * splitByLength and finalizeChapters directly, so their size limits can be checked without a whole
 * book. The samples share the plain-text options and a builder for paragraphs of known length.
 * Many expectations sit right on a threshold in split.ts, so changing a constant there means
 * recomputing the lengths here.
 */
import { describe, expect, it } from 'vitest'
import { ImportError } from './errors'
import { finalizeChapters } from './finalize'
import { isHeadingLine } from './headings'
import { splitChapters } from './split'
import { splitByLength, splitOversized } from './split-length'
import type { ParsedChapter } from './types'

/**
 * The "txt" format skips the Markdown branch of splitChapters. The fallback title shows up in
 * results only where a text is cut by length, as the title of the first piece.
 */
const txt = { fallbackTitle: '书名', format: 'txt' } as const
// A closed paragraph of exactly n characters.
const para = (n: number, c = '字') => c.repeat(n - 1) + '。'

/**
 * Returns the message of the ImportError that run throws. The final throw stands outside the try
 * block; inside it, the catch would take "no failure" for the error under test and report a wrong
 * class instead of a missing failure.
 */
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
    // 50 characters stay within the limit of 100, so the preface is held back for a chapter. 第一章
    // has no body and is skipped before the preface is used up, which is why 第二章 receives it.
    const preface = para(50)
    const result = splitChapters(`${preface}\n第一章 空\n第二章 开始\n正文。\n第三章 继续\n后文。`, txt)
    expect(result.chapters).toEqual([
      { title: '第二章 开始', content: `${preface}\n\n正文。` },
      { title: '第三章 继续', content: '后文。' },
    ])
    expect(result.warnings).toEqual([])
  })

  // A volume line only sets the current volume, which then holds for the following chapters until
  // the next volume line: 甲 and 乙 get 第一卷, 丙 gets 第二卷.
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

  // With no chapter heading and at least two volume headings, chooseHeadings turns the volumes
  // into chapters. The results therefore carry no volume field.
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

  // One volume heading is too few to split by, so no heading is chosen and the whole text goes to
  // splitByLength. The heading line is then ordinary text and, having no closing mark, runs into
  // the line after it.
  it('cuts by length when there is a single volume heading and no chapter heading', () => {
    expect(splitChapters('第一卷 起\n甲文。', txt)).toEqual({
      chapters: [{ title: '书名', content: '第一卷 起甲文。' }],
      warnings: ['没有找到章节标题，已按段落长度自动分章。'],
    })
  })

  it('cuts a text without headings into chapters of two 1000-character paragraphs, titled as pieces', () => {
    const text = Array.from({ length: 10 }, (_, i) => para(1000, String.fromCharCode(0x4e00 + i))).join(
      '\n\n',
    )
    const result = splitChapters(text, txt)
    expect(result.chapters.map((c) => c.title)).toEqual(['书名', '片段 2', '片段 3', '片段 4', '片段 5'])
    // Two paragraphs of 1000 characters plus the blank line between them: 1000 + 2 + 1000 = 2002.
    expect(result.chapters.map((c) => c.content.length)).toEqual([2002, 2002, 2002, 2002, 2002])
    expect(result.warnings).toEqual(['没有找到章节标题，已按段落长度自动分章。'])
  })

  it('drops a table of contents with its 目录 line, also with a short line below the last entry', () => {
    // The entry 第二章 乙 has 正文 below it and is still dropped as contents. Its later twin is spaced
    // with U+3000 instead of a plain space, so the repeat has to be recognised across different
    // spacing, while the kept title retains its own. The 目录 line is cut off by prefaceEnd and does
    // not reach the first chapter as a preface.
    const text = '目录\n第一章 甲\n第二章 乙\n正文\n第一章 甲\n甲文。\n第二章\u3000乙\n乙文。'
    expect(splitChapters(text, txt).chapters).toEqual([
      { title: '第一章 甲', content: '甲文。' },
      { title: '第二章\u3000乙', content: '乙文。' },
    ])
  })

  // Every chapter body here is 30 characters or fewer, as short as the line below a contents entry.
  const short = (n: number) => `第${n}段很短。`
  // Each row holds a label, the text, the expected titles and, in parallel, the expected volumes;
  // undefined stands for a chapter before the first volume line. The rows set two readings of a
  // repeated heading against each other: numbering that restarts in a new volume, where both
  // chapters stay, and a contents list, where only the later one does.
  it.each([
    [
      'volumes that start again at 第一章',
      `第一卷 起\n第一章\n${short(1)}\n第二章\n${'长'.repeat(40)}\n第二卷 承\n第一章\n${short(2)}\n第二章\n${short(3)}`,
      ['第一章', '第二章', '第一章', '第二章'],
      ['第一卷 起', '第一卷 起', '第二卷 承', '第二卷 承'],
    ],
    [
      'a first volume of two short chapters',
      `第一章\n${short(1)}\n第二章\n${short(2)}\n第二卷 承\n第一章\n${short(3)}\n第二章\n${short(4)}`,
      ['第一章', '第二章', '第一章', '第二章'],
      [undefined, undefined, '第二卷 承', '第二卷 承'],
    ],
    [
      'a table of contents over volumes, the text with its own volume lines',
      `目录\n第一章 甲\n第二章 乙\n第一卷 起\n第一章 甲\n${short(1)}\n第二章 乙\n${short(2)}`,
      ['第一章 甲', '第二章 乙'],
      ['第一卷 起', '第一卷 起'],
    ],
    [
      'a table of contents that lists the volumes',
      `第一卷 起\n第一章 甲\n第二卷 承\n第二章 乙\n第一卷 起\n第一章 甲\n${short(1)}\n第二卷 承\n第二章 乙\n${short(2)}`,
      ['第一章 甲', '第二章 乙'],
      ['第一卷 起', '第二卷 承'],
    ],
    [
      'a table of contents followed by a short prologue',
      `楔子\n第一章 甲\n第二章 乙\n楔子\n${short(1)}\n第一章 甲\n${short(2)}\n第二章 乙\n${short(3)}`,
      ['楔子', '第一章 甲', '第二章 乙'],
      [undefined, undefined, undefined],
    ],
  ])('keeps every short chapter of %s and only those', (_label, text, titles, volumes) => {
    const chapters = splitChapters(text, txt).chapters
    expect(chapters.map((c) => c.title)).toEqual(titles)
    expect(chapters.map((c) => c.volume)).toEqual(volumes)
    // No text of a chapter is lost: every short body is there once.
    for (let n = 1; n <= 4; n++) {
      // The rows use between two and four short bodies, so numbers that a text does not contain
      // are passed over.
      if (text.includes(short(n)))
        expect(chapters.filter((c) => c.content.includes(short(n)))).toHaveLength(1)
    }
  })

  it('keeps a short chapter whose title is not repeated later', () => {
    expect(splitChapters('第一章 甲\n短。\n第二章 乙\n乙文。', txt).chapters[0]).toEqual({
      title: '第一章 甲',
      content: '短。',
    })
  })

  it('reads Windows line ends', () => {
    // The last line ends in a line break too; it must add no empty paragraph to 乙文。
    expect(splitChapters('第一章 甲\r\n甲文。\r\n第二章 乙\r\n乙文。\r\n', txt).chapters).toEqual([
      { title: '第一章 甲', content: '甲文。' },
      { title: '第二章 乙', content: '乙文。' },
    ])
  })

  // A byte-order mark and a zero-width space count as blank here, just like spaces and U+3000. The
  // refusal comes before any search for headings.
  it.each(['', ' \n\u3000\r\n', '\ufeff\u200b'])('refuses a blank text %j', (text) => {
    expect(message(() => splitChapters(text, txt))).toBe('文件里没有可阅读的正文。')
  })
})

describe('splitChapters: heading forms of web novels', () => {
  // "volume / title" of every chapter that a text splits into.
  const outline = (lines: string[]) =>
    splitChapters(lines.join('\n'), txt).chapters.map((c) =>
      c.volume ? `${c.volume} / ${c.title}` : c.title,
    )

  it.each([
    [
      'titles glued to the number',
      ['第1章风起', '甲。', '第2章 雨落', '乙。', '第三章长河落日', '丙。', '第十二章归来', '丁。'],
      ['第1章风起', '第2章 雨落', '第三章长河落日', '第十二章归来'],
    ],
    [
      'full-width digits',
      ['第１３章 长夜', '甲。', '第１４章 破晓', '乙。', '第１５章渡河', '丙。'],
      ['第１３章 长夜', '第１４章 破晓', '第１５章渡河'],
    ],
    [
      'financial numerals',
      ['第壹卷 江南', '第壹章 渡河', '甲。', '第贰章', '乙。', '第拾贰章', '丙。'],
      ['第壹卷 江南 / 第壹章 渡河', '第壹卷 江南 / 第贰章', '第壹卷 江南 / 第拾贰章'],
    ],
    [
      'volumes without 第',
      ['卷四 风起', '第一章 甲', '甲。', '卷五 长夜将明', '第二章 乙', '乙。', '第三章 丙', '丙。'],
      ['卷四 风起 / 第一章 甲', '卷五 长夜将明 / 第二章 乙', '卷五 长夜将明 / 第三章 丙'],
    ],
    [
      'numbered extras and extras with a title',
      [
        '楔子 雪夜',
        '甲。',
        '第一章 乙',
        '乙。',
        '番外一 少年时',
        '丙。',
        '番外二',
        '丁。',
        '尾声 归来',
        '戊。',
      ],
      ['楔子 雪夜', '第一章 乙', '番外一 少年时', '番外二', '尾声 归来'],
    ],
    [
      'glued titles in a book of 回',
      ['第一回宴桃园', '甲。', '第二回怒鞭督邮', '乙。', '第三回 议温明', '丙。'],
      ['第一回宴桃园', '第二回怒鞭督邮', '第三回 议温明'],
    ],
  ])('splits at %s', (_name, lines, expected) => {
    expect(outline(lines)).toEqual(expected)
  })

  it('starts with chapter 1 when a glued heading follows the title block, and keeps 40 of 40', () => {
    const lines = ['《长河》', '作者：佚名', '']
    const titles: string[] = []
    // Every fourth title has a space after 章, so 10 are spaced and 30 glued. All carry the unit 章,
    // which lets the glued ones pass preferBookForm.
    for (let n = 1; n <= 40; n++) {
      titles.push(n % 4 === 0 ? `第${n}章 归来` : `第${n}章风起`)
      lines.push(titles[n - 1], `第${n}章的正文。`)
    }
    const result = splitChapters(lines.join('\n'), txt)
    expect(result.chapters.map((c) => c.title)).toEqual(titles)
    // The title and author lines join into one paragraph of 9 characters, too short for a chapter
    // of its own, and go on top of chapter 1.
    expect(result.chapters[0].content).toBe('《长河》作者：佚名\n\n第1章的正文。')
    expect(result.warnings).toEqual([])
  })

  // Lines that open like headings, inside a book of 章: each stays in the text of its chapter.
  it.each([
    '第三回合，林川终于抓住了对手的破绽。',
    '第三回合',
    '第二节课是先生的算学，他趴在案上睡着了。',
    '第二节课',
    '第五章的内容他早就背熟了。',
    '第九话的结尾让所有人都沉默了。',
    '第八节车厢里只剩下他一个人。',
    '第八节车厢',
    '第7章写完的时候，天已经亮了。',
    '第二回见面，她已经认不出他了。',
    '第十篇日记只写了一行字。',
    '第十篇日记',
    '第一次见面的时候，他才十二岁。',
    '第二天一早，他就出发了。',
    '第一千零一夜的故事，终于讲完了。',
    '1998年的夏天。',
    '一、二、三……',
    // A glued title in another unit than the book's: 回 in a book of 章.
    '第三回鸿门',
  ])('keeps %s in the text', (line) => {
    // The line before the tested one is short and closed, so the rule for wrapped paragraphs
    // cannot be what keeps it in the text. For 第三回鸿门 the count of units decides: 章 occurs twice
    // and 回 once.
    const chapters = splitChapters(`第一章 甲\n甲文。\n${line}\n第二章 乙\n乙文。`, txt).chapters
    expect(chapters).toEqual([
      { title: '第一章 甲', content: `甲文。\n\n${line}` },
      { title: '第二章 乙', content: '乙文。' },
    ])
  })

  it('keeps a hard-wrapped line that begins with a glued heading form in its paragraph', () => {
    // The first line has 21 characters and no closing mark, which meets WRAPPED_LINE_MIN (20). The
    // second is therefore read as its continuation, although the book does number its chapters in
    // 章. Shortening the first line below 20 would defeat the test.
    const wrapped = [
      '他把那本旧书从头到尾又翻了一遍，一直翻到了',
      '第十二章后面夹着一张泛黄旧照片',
      '照片上是他的父亲。',
    ]
    const text = ['第一章 甲', '', ...wrapped, '', '后文。', '第二章 乙', '乙文。'].join('\n')
    expect(splitChapters(text, txt).chapters[0].content).toBe(`${wrapped.join('')}\n\n后文。`)
  })

  it('takes no glued line for a heading when the book numbers no second chapter in its unit', () => {
    // One heading in 章 gives a count of 1, and preferBookForm needs more than 1 before it settles
    // on a unit. The glued line is dropped, no heading is left, and the text is cut by length.
    const text = `${para(40)}\n第二章归来\n${para(40)}`
    expect(splitChapters(text, txt)).toEqual({
      chapters: [{ title: '书名', content: `${para(40)}\n\n第二章归来${para(40)}` }],
      warnings: ['没有找到章节标题，已按段落长度自动分章。'],
    })
  })
})

describe('splitOversized', () => {
  it('cuts a chapter of 250000 characters in one block into three pieces', () => {
    // A block without paragraph breaks has to be cut inside: 100000 + 100000 + 50000. Volume and
    // level are repeated on each piece.
    const pieces = splitOversized({ title: '长章', content: '字'.repeat(250000), volume: '卷一', level: 2 })
    expect(pieces.map((p) => [p.title, p.content.length, p.volume, p.level])).toEqual([
      ['长章（上）', 100000, '卷一', 2],
      ['长章（中）', 100000, '卷一', 2],
      ['长章（下）', 50000, '卷一', 2],
    ])
  })

  it('fills pieces block by block and numbers four or more', () => {
    // Two blocks with their separator would be 60000 + 2 + 60000 = 120002 characters, over the
    // limit of 100000, so each block fills a piece alone. The html of the whole chapter must not
    // be carried over to the pieces.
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
    // The limit is inclusive: exactly 100000 characters are not cut.
    const chapter = { title: '章', content: '字'.repeat(100000) }
    expect(splitOversized(chapter)).toEqual([chapter])
  })

  it('never parts a surrogate pair at a slice end', () => {
    // 𠀀 takes two code units, at indexes 99999 and 100000, so a cut at 100000 would fall between
    // them. The first piece ends one unit early and the second holds 2 + 10 = 12.
    const content = '字'.repeat(99999) + '𠀀' + '字'.repeat(10)
    const pieces = splitOversized({ title: '章', content })
    expect(pieces.map((p) => p.content.length)).toEqual([99999, 12])
    expect(pieces.map((p) => p.content).join('')).toBe(content)
  })
})

describe('splitByLength', () => {
  it('adds no warning and no chapter for a text without paragraphs', () => {
    // splitByLength adds its warning to the caller's array instead of returning it, so the array
    // has to be checked as well as the result.
    const warnings: string[] = []
    expect(splitByLength('  \n ', '书名', warnings)).toEqual([])
    expect(warnings).toEqual([])
  })

  it('titles the first piece "片段 1" without a fallback title and keeps a long paragraph alone', () => {
    const warnings: string[] = []
    // The paragraph of 3500 characters is not cut inside, and the next one starts a new piece
    // instead of joining it.
    const chapters = splitByLength(`${para(3500)}\n\n${para(10)}`, '', warnings)
    expect(chapters.map((c) => [c.title, c.content.length])).toEqual([
      ['片段 1', 3500],
      ['片段 2', 10],
    ])
  })

  it('gives pieces titles that cannot be taken for headings of the book', () => {
    const text = Array.from({ length: 12 }, () => para(2000)).join('\n\n')
    const titles = splitByLength(text, '', []).map((c) => c.title)
    expect(titles).toHaveLength(12)
    // Filtering, rather than testing for true or false, makes a failure list the offending titles.
    // Twelve pieces take the numbering into two digits.
    expect(titles.filter((t) => isHeadingLine(t, true))).toEqual([])
  })
})

describe('finalizeChapters', () => {
  // Blank titles get a placeholder, titles are cut to 120 characters and volumes to 80, and
  // content is trimmed. A chapter whose content is only whitespace disappears, while level and
  // html pass through.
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

  // The last row holds 301 × 99999 = 30099699 characters, just over 30000000, which the message
  // rounds to 3010 万.
  it.each([
    ['no chapter with text', [{ title: '空', content: '' }], '文件里没有可阅读的正文。'],
    [
      '10001 chapters',
      Array.from({ length: 10001 }, (_, i) => ({ title: `第${i + 1}章`, content: '正文' })),
      '这本书有 10001 章，超过 10000 章上限。请先在外部合并或拆分。',
    ],
    [
      'more than 30000000 characters',
      Array.from({ length: 301 }, () => ({ title: '章', content: '字'.repeat(99999) })),
      '正文约 3010 万字，超过 3000 万字上限。请拆分后再导入。',
    ],
  ])('refuses %s', (_name, chapters, expected) => {
    expect(message(() => finalizeChapters(chapters))).toBe(expected)
  })

  // The counterpart of the refused 10001: the limit itself still passes.
  it('accepts exactly 10000 chapters', () => {
    const chapters = Array.from({ length: 10000 }, (_, i) => ({ title: `第${i + 1}章`, content: '正文' }))
    expect(finalizeChapters(chapters)).toHaveLength(10000)
  })
})
