import { describe, expect, it } from 'vitest'
import { openTestDatabase, seedBook } from '../storage/testing'
import type { AnalysisContext } from './analysis'
import { askQuestion, LOCAL_NOTHING_FOUND } from './qa'

const chapters = [
  '林岚第一次来到雾港，码头上只有风。\n\n她在城门外站了很久，始终没有进城。',
  '林岚在码头等船，船票被雨打湿了。',
  '钟楼敲了十一下，林岚想起城里的旧事。',
  '林岚终于进城，在钟楼下遇见一个陌生人。',
  '陌生人自称沈砚，是旧书店的老板。\n\n沈砚把那封旧信交给林岚。',
  '沈砚告诉林岚，信是十年前写的。',
]

async function setup(mode: 'openai' | 'builtin', reply = '她在等一个人（第 1 章）。') {
  const db = await openTestDatabase()
  const book = seedBook(db, chapters, '雾港')
  const asked: { system: string; user: string }[] = []
  const ctx: AnalysisContext = {
    db,
    writerMode: () => mode,
    async complete(system, user) {
      asked.push({ system, user })
      return reply
    },
    changed: () => {},
  }
  return { db, book, ctx, asked }
}

describe('answering a question', () => {
  it('never cites a chapter after the reading one unless spoilers are allowed', async () => {
    const { book, ctx } = await setup('builtin')
    const at3 = await askQuestion(ctx, { projectId: book.id, chapterIdx: 3, question: '林岚和钟楼' })
    expect(at3.sources.map((s) => s.chapterIdx)).toEqual([1, 2, 3])
    const all = await askQuestion(ctx, {
      projectId: book.id,
      chapterIdx: 3,
      question: '林岚和钟楼',
      allowSpoilers: true,
    })
    expect(Math.max(...all.sources.map((s) => s.chapterIdx))).toBeGreaterThan(3)
  })

  it('finds nothing before chapter 5 for a name that first appears there', async () => {
    const { book, ctx } = await setup('builtin')
    const at4 = await askQuestion(ctx, { projectId: book.id, chapterIdx: 4, question: '沈砚是谁？' })
    expect(at4).toEqual({ answer: LOCAL_NOTHING_FOUND, sources: [] })
    const at6 = await askQuestion(ctx, { projectId: book.id, chapterIdx: 6, question: '沈砚是谁？' })
    expect(at6.sources.map((s) => s.chapterIdx)).toEqual([5, 6])
  })

  it('answers locally in built-in mode, listing the passages', async () => {
    const { book, ctx, asked } = await setup('builtin')
    const r = await askQuestion(ctx, { projectId: book.id, chapterIdx: 2, question: '她为什么不进城' })
    expect(r.answer).toBe(
      [
        '内置引擎只做本地检索。和问题最接近的段落如下：',
        '第 1 章《第1章》：她在城门外站了很久，始终没有进城。',
        '想要连贯的归纳回答，可以在设置里接入兼容接口的模型。',
      ].join('\n\n'),
    )
    expect(r.sources).toEqual([
      { chapterIdx: 1, chapterTitle: '第1章', excerpt: '她在城门外站了很久，始终没有进城。' },
    ])
    expect(asked).toEqual([])
  })

  it('asks the model with the passages and answers with its trimmed reply', async () => {
    const { book, ctx, asked } = await setup('openai', '\n 她在等一个人（第 1 章）。 \n')
    const r = await askQuestion(ctx, {
      projectId: book.id,
      chapterIdx: 2,
      question: '她为什么不进城',
      selection: '城门外',
    })
    expect(r.answer).toBe('她在等一个人（第 1 章）。')
    expect(r.sources.map((s) => s.chapterIdx)).toEqual([1])
    expect(asked[0].user).toContain('书名：《雾港》')
    expect(asked[0].user).toContain('读者正在读第 2 章。\n\n选中的文字：\n城门外\n\n问题：她为什么不进城')
    expect(asked[0].user).toContain('【第 1 章 · 第1章】\n她在城门外站了很久，始终没有进城。')
  })

  it('still asks the model when the question has no terms', async () => {
    const { book, ctx, asked } = await setup('openai')
    const none = await askQuestion(ctx, { projectId: book.id, chapterIdx: 6, question: '他？' })
    expect(none.sources).toEqual([])
    expect(asked[0].user).toContain('原文片段（按章节顺序）：\n\n（没有检索到直接相关的片段）')
  })

  it('refuses a missing book and a book without text', async () => {
    const { db, ctx } = await setup('builtin')
    await expect(
      askQuestion(ctx, { projectId: 'nope', chapterIdx: 1, question: '谁' }),
    ).rejects.toMatchObject({
      code: 'not_found',
    })
    const blank = seedBook(db, ['', '  \n  '])
    await expect(
      askQuestion(ctx, { projectId: blank.id, chapterIdx: 1, question: '谁' }),
    ).rejects.toMatchObject({
      code: 'empty',
      message: '这本书还没有正文，暂时没有可检索的内容。',
    })
    // Text only after the reading chapter: the book has text, the question just finds nothing.
    const late = seedBook(db, ['', '林岚在码头等船，船票被雨打湿了。'])
    await expect(askQuestion(ctx, { projectId: late.id, chapterIdx: 1, question: '林岚' })).resolves.toEqual({
      answer: LOCAL_NOTHING_FOUND,
      sources: [],
    })
  })

  it('sees a chapter rewritten after the last question', async () => {
    const { db, book, ctx } = await setup('builtin')
    await askQuestion(ctx, { projectId: book.id, chapterIdx: 2, question: '船票' })
    db.run(
      "UPDATE chapters SET content = '林岚把湿透的船票留在了灯塔上。', version = version + 1 WHERE project_id = ? AND idx = 2",
      book.id,
    )
    const r = await askQuestion(ctx, { projectId: book.id, chapterIdx: 2, question: '船票' })
    expect(r.sources.map((s) => s.excerpt)).toEqual(['林岚把湿透的船票留在了灯塔上。'])
  })
})
