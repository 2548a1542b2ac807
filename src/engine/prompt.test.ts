/*
 * Pins down the text that buildChapterPrompt assembles for a chapter and the way it shrinks to a
 * token budget. The tests begin with baseInput, a small book with two prior chapters, or with
 * bigBook, which swaps in n generated ones, and override only the fields they are about. Sections
 * are read back out of the finished prompt by heading, while the setting, distant, recent and
 * keyword builders are also called directly. The budget tests chain their steps: each one takes
 * the token count of the previous result, less one, as its budget.
 */
import { describe, expect, it } from 'vitest'
import { estimateTokens } from '../core'
import { promptSection } from './testing'
import {
  buildChapterPrompt,
  type ChapterPromptInput,
  chapterSystemPrompt,
  distantBlock,
  distantBlockFull,
  promptBudget,
  recentBlock,
  retrievalKeywords,
  settingBlock,
} from './prompt'

/**
 * Taken from the input type, so the generated chapters keep to whatever shape the prompt builder
 * asks for.
 */
type Prior = ChapterPromptInput['priorChapters'][number]

/**
 * Overrides are spread last and replace whole fields: a test that changes one project property has
 * to copy the rest of the project itself. Some values here must leave no trace in the prompt,
 * namely the '[]' and blank story states, the blank state fields and the expired directive.
 */
function baseInput(over: Partial<ChapterPromptInput> = {}): ChapterPromptInput {
  return {
    project: {
      title: '雾港',
      genre: '悬疑',
      tone: '冷峻',
      pov: '第三人称限知',
      styleGuide: '',
      styleSample: '',
      synopsis: '港口连环失踪。',
      sellingPoint: '守灯人一个个消失。',
    },
    characters: [
      {
        name: '林岚',
        aliases: ['阿岚'],
        profile: '港口警探',
        state: { location: '码头', condition: '', intent: '找到哥哥' },
      },
      { name: '周', aliases: [], profile: '船工', state: { location: '', condition: '', intent: '' } },
    ],
    storyState: [
      { key: '世界观', value: '雾季长达半年' },
      { key: '伏笔', value: '[]' },
      { key: '地点', value: '灯塔\n码头' },
      { key: '时间线', value: ' 第1章：林岚抵港 ' },
      { key: '禁忌', value: ' ' },
    ],
    foreshadow: [{ text: '失踪的船票', chapter: 1 }],
    directives: [
      { scope: '本章', content: '让周第一次开口', status: 'pending' },
      { scope: '全书', content: '过期的', status: 'expired' },
    ],
    priorChapters: [
      { idx: 1, title: '抵港', content: '林岚下船。', summaryL1: '林岚抵港。', summaryL2: '抵港' },
      { idx: 2, title: '雾夜', content: '雾很大。她听见钟声。', summaryL1: '', summaryL2: '' },
    ],
    currentIdx: 3,
    currentTitle: '钟声',
    currentOutline: { goals: ['找到钟楼'], advance: [], forbidden: ['周死亡'], hook: '' },
    minWords: 1800,
    maxWords: 2600,
    tokenBudget: 62036,
    ...over,
  }
}

/**
 * These must match the prompt's headings character for character. A heading that is not found
 * reads as undefined, so a typo here would let the tests for an absent section pass without
 * checking anything.
 */
const HEAD = {
  distant: '【前情纪要】',
  recent: '【近期剧情】',
  retrieved: '【相关旧事】',
  previous: '【上一章原文】',
  tail: '【上一章结尾（逐字承接，不得复述）】',
  place: '【位置】',
  seed: '【本章已写好的开头（必须逐字承接，不得重复或改写）】',
  directives: '【用户新指令（最高优先级，与以上任何设定冲突时以此为准）】',
}

/** A book of n prior chapters; the last 8 carry text that names the characters. */
function bigBook(n: number, over: Partial<ChapterPromptInput> = {}): ChapterPromptInput {
  const prior: Prior[] = []
  for (let i = 1; i <= n; i++) {
    // With n = 30, chapters 23 to 30 get text. That is the recent six plus two older ones, which
    // leaves retrieval something to quote.
    const withText = i > n - 8
    // Each sentence names 林岚, a character of baseInput, so it matches a retrieval keyword; the
    // chapter and sentence numbers make it traceable.
    const content = withText
      ? Array.from({ length: 80 }, (_, k) => `林岚在第${i}章第${k}次走过码头，灯塔的光一闪而过。`).join('')
      : ''
    prior.push({
      idx: i,
      title: `章${i}`,
      content,
      summaryL1: `第${i}章：林岚沿着码头追查守灯人失踪的线索，在雾里发现新的船票与脚印。`,
      summaryL2: `要点${i}：船票`,
    })
  }
  // The chapter to write directly follows the last prior one, unless a test overrides it.
  return baseInput({ priorChapters: prior, currentIdx: n + 1, ...over })
}

describe('budget', () => {
  it.each([
    [65536, 62036],
    [8000, 4500],
    [7500, 4000],
    [2000, 4000],
  ])('a window of %i gives %i', (window, budget) => {
    // The rows fit a window less 3500 tokens with a floor of 4000: 8000 gives 4500, 7500 lands
    // exactly on the floor, and 2000 is lifted to it.
    expect(promptBudget(window)).toBe(budget)
  })

  it.each([200, 2000])('a book of %i chapters fits the 8000-token window', (n) => {
    const input = bigBook(n, { tokenBudget: promptBudget(8000) })
    const prompt = buildChapterPrompt(input)
    // The count covers the system prompt as well as the user prompt, so both have to fit the 4500
    // tokens that a window of 8000 leaves.
    expect(prompt.tokens).toBe(estimateTokens(prompt.user) + estimateTokens(prompt.system))
    expect(prompt.tokens).toBeLessThanOrEqual(4500)
  })
})

describe('the whole prompt', () => {
  it('assembles every section of a small book', () => {
    const prompt = buildChapterPrompt(baseInput())
    expect(prompt.system).toBe(chapterSystemPrompt(1800, 2600))
    // Compared as a whole, so a change to any heading, blank line or order shows up here. Chapter
    // 2 has no summary and appears in the recent block with its text. The same short text fills
    // the previous-chapter section and the tail, being under the limits of both.
    expect(prompt.user).toBe(
      [
        '【作品设定】',
        '《雾港》\u3000题材：悬疑｜基调：冷峻｜视角：第三人称限知',
        '一句话：守灯人一个个消失。',
        '梗概：港口连环失踪。',
        '主要人物（含当前状态）：',
        '- 林岚，又称阿岚：港口警探｜当前：码头；找到哥哥',
        '- 周：船工',
        '时间线：',
        '第1章：林岚抵港',
        '世界与规则：',
        '地点：灯塔',
        '码头',
        '世界观：雾季长达半年',
        '未回收伏笔（标注埋设章号）：',
        '- [第1章] 失踪的船票',
        '',
        '【近期剧情】',
        '第1章《抵港》：林岚抵港。',
        '第2章《雾夜》：雾很大。她听见钟声。',
        '',
        '【上一章原文】',
        '雾很大。她听见钟声。',
        '',
        '【上一章结尾（逐字承接，不得复述）】',
        '雾很大。她听见钟声。',
        '',
        '【本章任务】',
        '章号：第 3 章\u3000标题：钟声',
        '必须发生：',
        '- 找到钟楼',
        '必须推进的伏笔：',
        '- （无特定要求）',
        '禁止发生：',
        '- 周死亡',
        '结尾要求：留一个让读者想翻页的悬念',
        '',
        '【文风】',
        '用具体名词而非抽象形容；情绪用动作承载；对话留缺口，不必句句说完；句式长短交错，避免连续排比。',
        '',
        '【用户新指令（最高优先级，与以上任何设定冲突时以此为准）】',
        '（本章）让周第一次开口',
        '',
        '【硬约束】',
        '- 本章 1800–2600 字。',
        '- 人称、时态、人物口吻与上文一致。',
        '- 不引入未登记的重要设定；确需新增时，在正文后单独一行写 NEW_FACT 标记。',
        '- 不出现“上一章”“本章”等元叙述。',
        '',
        '现在开始写第 3 章正文。',
      ].join('\n'),
    )
    expect(prompt.tokens).toBe(estimateTokens(prompt.user) + estimateTokens(prompt.system))
  })

  it('writes the system prompt with an en dash and the NEW_FACT line', () => {
    // The checks go by line position, so a line added to or removed from the system prompt moves
    // them and changes the total of 12.
    const lines = chapterSystemPrompt(600, 900).split('\n')
    expect(lines).toHaveLength(12)
    expect(lines[1]).toBe('')
    expect(lines[3]).toBe('- 全章 600–900 字（按汉字计），写到足够长度再收束。')
    expect(lines[10]).toBe('  <!--NEW_FACT: {"key":"...","value":"..."}-->')
  })

  it.each([
    ['the first chapter', { priorChapters: [], currentIdx: 1 }],
    ['a later chapter without any earlier text or summary', { priorChapters: [], currentIdx: 7 }],
  ])('%s gets the position section and no previous-chapter section', (_name, over) => {
    // The empty list of prior chapters decides this, not the chapter number: chapter 7 also gets
    // the wording for a first chapter.
    const { user } = buildChapterPrompt(baseInput(over))
    expect(promptSection(user, HEAD.place)).toBe('这是第一章，从零开始，不需要承接前文。')
    expect(promptSection(user, HEAD.previous)).toBeUndefined()
    expect(promptSection(user, HEAD.tail)).toBeUndefined()
    expect(promptSection(user, HEAD.recent)).toBeUndefined()
  })

  it('a seed gets its section instead of the tail, and the previous text stays', () => {
    // The seed has 802 characters and only the last 700 are kept, which drops 开头 at its front. The
    // chapter goes on from the seed, so the previous chapter's tail is left out.
    const seed = `开头${'种'.repeat(800)}`
    const { user } = buildChapterPrompt(baseInput({ seedText: seed }))
    expect(promptSection(user, HEAD.seed)).toBe('种'.repeat(700))
    expect(promptSection(user, HEAD.tail)).toBeUndefined()
    expect(promptSection(user, HEAD.previous)).toBe('雾很大。她听见钟声。')
    expect(promptSection(user, HEAD.place)).toBeUndefined()
  })

  it('a last prior chapter without text gets the placeholders', () => {
    // Unlike a book without prior chapters, this one keeps both sections, each with a placeholder,
    // because a summary still exists to continue from.
    const prior = [{ idx: 1, title: 't', content: '', summaryL1: '只有摘要', summaryL2: '' }]
    const { user } = buildChapterPrompt(baseInput({ priorChapters: prior }))
    expect(promptSection(user, HEAD.previous)).toBe('（缺失原文，只能依据摘要承接）')
    expect(promptSection(user, HEAD.tail)).toBe('（缺失）')
  })

  it('keeps only the last 6000 tokens of a long previous chapter and its last 700 as the tail', () => {
    // The text is 7001 characters at one token each. Both cuts keep the end, so the leading 头 is
    // gone from both sections. The budget is far from reached here: these limits hold regardless
    // of it.
    const prior = [{ idx: 1, title: 't', content: `头${'文'.repeat(7000)}`, summaryL1: '', summaryL2: '' }]
    const { user } = buildChapterPrompt(baseInput({ priorChapters: prior }))
    expect(promptSection(user, HEAD.previous)).toBe('文'.repeat(6000))
    expect(promptSection(user, HEAD.tail)).toBe('文'.repeat(700))
  })

  it('an absent outline gives the default task lines', () => {
    // Without an outline the goals fall back to a general line about moving the plot on. The
    // foreshadowing and hook lines are the same defaults that an outline with those fields empty
    // gets.
    const { user } = buildChapterPrompt(baseInput({ currentOutline: null }))
    expect(promptSection(user, '【本章任务】')).toBe(
      [
        '章号：第 3 章\u3000标题：钟声',
        '必须发生：',
        '- 推进主线，并承接上一章结尾',
        '必须推进的伏笔：',
        '- （无特定要求）',
        '禁止发生：',
        '- （无）',
        '结尾要求：留一个让读者想翻页的悬念',
      ].join('\n'),
    )
  })

  it('shows a style sample between rules, and omits directives when none are in force', () => {
    // The sample is trimmed and cut to its first 900 characters. It takes the place of the style
    // guide, whose text 不用 must not appear.
    const project = { ...baseInput().project, styleSample: `  ${'样'.repeat(1000)}  `, styleGuide: '不用' }
    const { user } = buildChapterPrompt(baseInput({ project, directives: [] }))
    expect(promptSection(user, '【文风】')).toBe(
      `下面段落是目标文风的样例。模仿其质感、句长、密度和叙述距离，不要复用其中的情节或句子。\n---\n${'样'.repeat(900)}\n---`,
    )
    expect(promptSection(user, HEAD.directives)).toBeUndefined()
  })
})

describe('setting block', () => {
  it('puts the timeline under its own line and never among the rules', () => {
    const setting = settingBlock(baseInput())
    expect(setting).toContain('时间线：\n第1章：林岚抵港\n世界与规则：')
    // Everything after the rules heading is searched, so a timeline repeated further down would be
    // caught too.
    expect(setting.split('世界与规则：')[1]).not.toContain('林岚抵港')
  })

  it('orders the rules: fixed keys first, then four others by key', () => {
    // C is blank and does not use up one of the four places, so A, B, D and E are listed and F is
    // left out. The keys with a fixed place come first in their own order, with 能力体系 ahead of 规则
    // although the input has them the other way round.
    const storyState = [
      { key: 'A', value: 'a' },
      { key: 'B', value: 'b' },
      { key: 'C', value: ' ' },
      { key: 'D', value: 'd' },
      { key: 'E', value: 'e' },
      { key: 'F', value: 'f' },
      { key: '伏笔', value: '[]' },
      { key: '规则', value: ' 不许点灯 ' },
      { key: '能力体系', value: '无' },
    ]
    const setting = settingBlock(baseInput({ storyState }))
    expect(setting.split('世界与规则：\n')[1].split('\n未回收')[0]).toBe(
      ['能力体系：无', '规则：不许点灯', 'A：a', 'B：b', 'D：d', 'E：e'].join('\n'),
    )
  })

  it('lists at most 8 characters and 8 foreshadowing items, with the empty forms', () => {
    const characters = Array.from({ length: 10 }, (_, i) => ({
      name: `人${i}`,
      aliases: [],
      profile: '',
      state: { location: '', condition: '', intent: '' },
    }))
    const foreshadow = Array.from({ length: 10 }, (_, i) => ({ text: `伏${i}`, chapter: i }))
    const setting = settingBlock(baseInput({ characters, foreshadow }))
    // Items 0 to 7 are kept. A character without profile or state still gets its line, ending at
    // the colon.
    expect(setting).toContain('- 人7：\n时间线')
    expect(setting).not.toContain('人8')
    expect(setting.endsWith('- [第7章] 伏7')).toBe(true)
    // Characters and foreshadowing show a placeholder when empty, while the timeline and rules
    // lose their headings altogether.
    const empty = settingBlock(baseInput({ characters: [], foreshadow: [], storyState: [] }))
    expect(empty).toContain('主要人物（含当前状态）：\n（暂无）\n未回收伏笔（标注埋设章号）：\n（暂无）')
  })

  it('is cut to 900 tokens (900 code points)', () => {
    const project = { ...baseInput().project, sellingPoint: '卖'.repeat(2000) }
    const setting = settingBlock(baseInput({ project }))
    // Spreading the string counts code points, where length would count UTF-16 units. The cut
    // keeps the beginning, so a long selling point pushes out what follows it, not the title.
    expect([...setting]).toHaveLength(900)
    expect(setting.startsWith('《雾港》')).toBe(true)
  })
})

describe('history blocks', () => {
  it('30 prior chapters: recent 25–30, distant 1–24 in three lines', () => {
    const input = bigBook(30)
    expect(
      recentBlock(input.priorChapters, 6)
        .split('\n')
        .map((l) => l.match(/^第(\d+)章/)![1]),
    ).toEqual(['25', '26', '27', '28', '29', '30'])
    // The recent block takes the last six chapters, and the 24 before them are grouped in tens:
    // 10, 10 and 4.
    const distant = distantBlock(input.priorChapters)
    expect(distant.split('\n').map((l) => l.split('：')[0])).toEqual(['第1–10章', '第11–20章', '第21–24章'])
    // The distant block is built from summaryL2, the shorter of the two summaries.
    expect(distant.split('\n')[0].startsWith('第1–10章：第1章：要点1：船票；第2章：要点2：船票')).toBe(true)
  })

  it.each([
    [{ summaryL1: ' 一 ', content: '文', summaryL2: '二' }, '一'],
    [{ summaryL1: ' ', content: '文'.repeat(300), summaryL2: '二' }, '文'.repeat(220)],
    [{ summaryL1: '', content: '', summaryL2: '二' }, '二'],
    [{ summaryL1: '', content: '', summaryL2: ' ' }, '（无摘要）'],
  ])('recent gist of %j', (fields, gist) => {
    // The gist is the first of these that is not blank: summaryL1 trimmed, the first 220
    // characters of the text, summaryL2, then a placeholder.
    expect(recentBlock([{ idx: 4, title: 't', ...fields }], 6)).toBe(`第4章《t》：${gist}`)
  })

  it("once the first chapters fill the distant block, the prompt over them and the latest is the whole book's", () => {
    const input = bigBook(3000)
    const prior = input.priorChapters
    let n = 0
    // Finds the smallest multiple of ten first chapters that fills the distant block.
    while (!distantBlockFull(prior.slice(0, n))) n += 10
    expect(n).toBeLessThan(200)
    // Fewer than 10 more chapters only ever make a group that is not whole yet.
    expect(distantBlockFull(prior.slice(0, n - 1))).toBe(false)
    // The last 8 are the chapters bigBook gives text to. They cover the recent six and the two
    // before them, so recent plot, retrieval and previous text come out the same as from the whole
    // book, and the distant block is already full from the first n.
    const bounded = [...prior.slice(0, n), ...prior.slice(-8)]
    expect(distantBlock(bounded)).toBe(distantBlock(prior))
    expect(buildChapterPrompt({ ...input, priorChapters: bounded })).toEqual(buildChapterPrompt(input))
    // A book of 40 leaves 34 distant chapters, which is not enough to fill the block.
    expect(distantBlockFull(bigBook(40).priorChapters)).toBe(false)
  })

  it('a single distant chapter is labelled alone', () => {
    // Seven prior chapters less the recent six leave only chapter 1. The number appears twice
    // because the group label and the entry each carry it.
    const prior = bigBook(7).priorChapters
    expect(distantBlock(prior)).toBe('第1章：第1章：要点1：船票')
  })
})

describe('retrieval', () => {
  // Length decides what counts as a keyword. A one-character name is passed over but its longer
  // alias is used, and a foreshadowing text of 13 characters gives nothing unless separators break
  // it into shorter pieces.
  it.each([
    [
      'a one-character name is no keyword',
      {
        characters: [
          {
            name: '周',
            aliases: ['老周头'],
            profile: '',
            state: { location: '', condition: '', intent: '' },
          },
        ],
        foreshadow: [],
      },
      ['老周头'],
    ],
    [
      'an 8-character foreshadowing text is one keyword',
      { characters: [], foreshadow: [{ text: '一二三四五六七八', chapter: 1 }] },
      ['一二三四五六七八'],
    ],
    [
      'a 13-character one without separators gives none',
      { characters: [], foreshadow: [{ text: '一二三四五六七八九十一二三', chapter: 1 }] },
      [],
    ],
    [
      'separators split a foreshadowing text',
      { characters: [], foreshadow: [{ text: '船票（旧的）、钟声：第三声', chapter: 1 }] },
      ['船票', '旧的', '钟声', '第三声'],
    ],
  ])('%s', (_name, over, keywords) => {
    // The outline is removed so that characters and foreshadowing are the only sources.
    expect(retrievalKeywords(baseInput({ ...over, currentOutline: null }))).toEqual(keywords)
  })

  it('takes quoted terms from the outline and stops at 18', () => {
    const characters = Array.from({ length: 16 }, (_, i) => ({
      name: `人物${i}`,
      aliases: [],
      profile: '',
      state: { location: '', condition: '', intent: '' },
    }))
    const outline = { goals: ['找到“钟楼”与「旧船票」'], advance: [], forbidden: [], hook: '《长夜》' }
    // The 16 names come first and take places 0 to 15. The two quoted terms from the goal fill 16
    // and 17, so nothing from the hook gets in.
    const keywords = retrievalKeywords(baseInput({ characters, foreshadow: [], currentOutline: outline }))
    expect(keywords.slice(15)).toEqual(['人物15', '钟楼', '旧船票'])
  })

  it('retrieves sentences from chapters before the recent six, newest first, within its limits', () => {
    const { user } = buildChapterPrompt(bigBook(20))
    // Of the chapters before the recent six (15 to 20), only 13 and 14 have text. Chapter 14 is
    // newer and fills all six lines, so none is left for chapter 13.
    const lines = promptSection(user, HEAD.retrieved)!.split('\n')
    expect(lines[0]).toBe('[第14章] 林岚在第14章第0次走过码头，灯塔的光一闪而过。')
    expect(lines).toHaveLength(6)
    expect(lines.every((l) => l.startsWith('[第14章] '))).toBe(true)
  })

  it('retrieves nothing without keywords', () => {
    // Chapters 13 and 14 still have text here, so the section is missing for want of keywords, not
    // of sentences.
    const input = bigBook(20, { characters: [], foreshadow: [], currentOutline: null })
    expect(promptSection(buildChapterPrompt(input).user, HEAD.retrieved)).toBeUndefined()
  })
})

describe('fitting the budget', () => {
  it('a prompt that fits is never shortened', () => {
    // The huge budget gives the uncut prompt as a reference. Its own token count then serves as
    // the budget, which shows that a prompt of exactly that size still fits.
    const whole = buildChapterPrompt(bigBook(40, { tokenBudget: 1e9 }))
    expect(buildChapterPrompt(bigBook(40, { tokenBudget: whole.tokens }))).toEqual(whole)
  })

  it('drops and cuts in order, stopping as soon as the prompt fits', () => {
    // Each budget below is one token less than the previous result, which forces exactly one more
    // step. The order is retrieved sentences, distant block, recent block from six lines to three,
    // recent block altogether, and last the previous chapter's text.
    const book = (budget: number) => bigBook(40, { tokenBudget: budget })
    const whole = buildChapterPrompt(book(1e9))
    // A dropped section reads as false or 0, so one toEqual shows both what a step removed and
    // that it left the rest alone.
    const shape = (user: string) => ({
      retrieved: promptSection(user, HEAD.retrieved) !== undefined,
      distant: promptSection(user, HEAD.distant) !== undefined,
      recent: promptSection(user, HEAD.recent)?.split('\n').length ?? 0,
      previous: promptSection(user, HEAD.previous)?.length ?? 0,
    })
    const full = shape(whole.user)
    expect(full).toEqual({ retrieved: true, distant: true, recent: 6, previous: full.previous })

    const s1 = buildChapterPrompt(book(whole.tokens - 1))
    expect(shape(s1.user)).toEqual({ ...full, retrieved: false })
    const s2 = buildChapterPrompt(book(s1.tokens - 1))
    expect(shape(s2.user)).toEqual({ ...full, retrieved: false, distant: false })
    const s3 = buildChapterPrompt(book(s2.tokens - 1))
    expect(shape(s3.user)).toEqual({ ...full, retrieved: false, distant: false, recent: 3 })
    const s4 = buildChapterPrompt(book(s3.tokens - 1))
    expect(shape(s4.user)).toEqual({ ...full, retrieved: false, distant: false, recent: 0 })

    const budget = s4.tokens - 1
    const s5 = buildChapterPrompt(book(budget))
    const previous = promptSection(s5.user, HEAD.previous)!
    const original = bigBook(40).priorChapters[39].content
    // The text is cut from the front: its end is what the new chapter continues.
    expect(original.endsWith(previous)).toBe(true)
    expect(previous.length).toBeLessThan(full.previous)
    expect(s5.tokens).toBeLessThanOrEqual(budget)
    // The setting block is not part of the shortening and stays identical through all five steps.
    for (const step of [s1, s2, s3, s4, s5])
      expect(promptSection(step.user, '【作品设定】')).toBe(promptSection(whole.user, '【作品设定】'))
  })

  it('carries the avoid-list after the style and before the directives, and never drops it', () => {
    const avoid = '本书前几章用多了下面这些写法，这一章避开：\n- 少用“缓缓”“微微”，让动词自己说话。'
    const headings = (user: string) => user.split('\n').filter((l) => l.startsWith('【'))
    // One budget lets everything in and the other nothing, so the avoid-list is checked at both
    // extremes. The newline added to the input must be trimmed off.
    for (const budget of [1e9, 10]) {
      const { user } = buildChapterPrompt(bigBook(40, { tokenBudget: budget, avoidList: `${avoid}\n` }))
      expect(promptSection(user, '【避开的写法】')).toBe(avoid)
      const order = headings(user)
      // Positions are compared among headings only, so + 1 means that no other section stands
      // between the two.
      expect(order.indexOf('【避开的写法】')).toBe(order.indexOf('【文风】') + 1)
      expect(order.indexOf(HEAD.directives)).toBe(order.indexOf('【避开的写法】') + 1)
    }
    expect(buildChapterPrompt(bigBook(40, { avoidList: '' })).user).not.toContain('【避开的写法】')
  })

  it('keeps at least 600 tokens of the previous chapter even when nothing fits', () => {
    const { user, tokens } = buildChapterPrompt(bigBook(40, { tokenBudget: 10 }))
    // 600 tokens is the floor for the previous text. The result then exceeds the budget, so a
    // caller cannot take a returned prompt to be within it.
    expect([...promptSection(user, HEAD.previous)!]).toHaveLength(600)
    expect(promptSection(user, HEAD.recent)).toBeUndefined()
    expect(tokens).toBeGreaterThan(10)
  })

  it('without previous text the recent block stays even over budget', () => {
    // Only the texts are emptied; the summaries stay, so the recent block still has something to
    // show.
    const prior = bigBook(40).priorChapters.map((c) => ({ ...c, content: '' }))
    const { user } = buildChapterPrompt(baseInput({ priorChapters: prior, tokenBudget: 10 }))
    // The recent block is halved to three lines but not dropped, since without previous text it is
    // the only story the chapter can continue from.
    expect(promptSection(user, HEAD.recent)!.split('\n')).toHaveLength(3)
    expect(promptSection(user, HEAD.distant)).toBeUndefined()
    expect(promptSection(user, HEAD.previous)).toBe('（缺失原文，只能依据摘要承接）')
  })
})
