import { describe, expect, it } from 'vitest'
import { openTestDatabase, seedBook } from '../storage/testing'
import { chapterPassages, type IndexedChapter, PassageIndex, TERM_CASED } from './qa-index'
import { findPassages } from './qa-search'
import { questionKeywords, splitPassages } from './qa-terms'

interface Plain {
  idx: number
  title: string
  content: string
}

/** The passage search exactly as written down, over the whole text each time: the oracle. */
function plainFind(chapters: Plain[], question: string, chapterIdx: number, spoilers: boolean, limit = 6) {
  const terms = questionKeywords(question)
  const candidates: { idx: number; title: string; excerpt: string; score: number }[] = []
  for (const c of chapters) {
    if (c.content.trim() === '' || (!spoilers && c.idx > chapterIdx)) continue
    for (const passage of splitPassages(c.content)) {
      const lower = passage.toLowerCase()
      let score = 0
      for (const t of terms) if (lower.includes(t)) score += t.length
      if (score > 0) candidates.push({ idx: c.idx, title: c.title, excerpt: passage.slice(0, 700), score })
    }
  }
  candidates.sort((a, b) => b.score - a.score)
  const given = new Map<number, number>()
  const taken: typeof candidates = []
  for (const c of candidates) {
    if (taken.length >= limit) break
    if ((given.get(c.idx) ?? 0) >= 2) continue
    given.set(c.idx, (given.get(c.idx) ?? 0) + 1)
    taken.push(c)
  }
  return taken
    .sort((a, b) => a.idx - b.idx)
    .map((c) => ({ chapterIdx: c.idx, chapterTitle: c.title, excerpt: c.excerpt, score: c.score }))
}

function indexed(chapters: Plain[], chapterIdx: number, spoilers: boolean): IndexedChapter[] {
  return chapters
    .filter((c) => c.content.trim() !== '' && (spoilers || c.idx <= chapterIdx))
    .map((c) => ({ id: `c${c.idx}`, idx: c.idx, title: c.title, passages: chapterPassages(c.content) }))
}

/** A small seeded generator, so a failing case can be run again. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const WORDS = [
  '沈砚',
  '旧信',
  '码头',
  '灯塔',
  '雾',
  '钟楼',
  'A1',
  'Key',
  '林岚',
  '船票',
  '的',
  '了',
  '。',
  '，',
  ' ',
  '\n',
]

function randomBook(rand: () => number): Plain[] {
  const n = 1 + Math.floor(rand() * 8)
  return Array.from({ length: n }, (_, i) => {
    const paragraphs = Array.from({ length: Math.floor(rand() * 9) }, () =>
      Array.from(
        { length: 2 + Math.floor(rand() * 30) },
        () => WORDS[Math.floor(rand() * WORDS.length)],
      ).join(''),
    )
    return { idx: i + 1, title: `第${i + 1}章`, content: paragraphs.join(rand() < 0.7 ? '\n\n' : '\n') }
  })
}

const QUESTIONS = [
  '沈砚和林岚在码头',
  '旧信的钥匙 key',
  'A1 船票',
  '灯塔钟楼雾',
  '什么',
  '码头码头 a1 key 船票旧信',
]

describe('finding passages', () => {
  it('gives what the plain search gives, on 1000 random books and questions', () => {
    const rand = random(7)
    for (let round = 0; round < 1000; round++) {
      const book = randomBook(rand)
      const question = QUESTIONS[round % QUESTIONS.length]
      const at = 1 + Math.floor(rand() * book.length)
      const spoilers = rand() < 0.3
      const found = findPassages(indexed(book, at, spoilers), questionKeywords(question))
      expect(found, `round ${round}`).toEqual(plainFind(book, question, at, spoilers))
    }
  })

  it('takes at most two passages of a chapter, in score order, and returns them in book order', () => {
    const strong = Array.from({ length: 5 }, (_, i) => `沈砚在码头读旧信，第${i}次。`).join('\n\n')
    const book: Plain[] = [
      { idx: 1, title: '一', content: '码头上只有风，没有别的什么人。' },
      { idx: 2, title: '二', content: strong },
      { idx: 3, title: '三', content: '沈砚一个人回到码头，天已经黑了。\n\n沈砚在码头拆开旧信，手在发抖。' },
    ]
    const found = findPassages(indexed(book, 3, false), questionKeywords('沈砚 码头 旧信'))
    expect(found.map((p) => p.chapterIdx)).toEqual([1, 2, 2, 3, 3])
    expect(found.filter((p) => p.chapterIdx === 3).map((p) => p.excerpt)).toEqual([
      '沈砚在码头拆开旧信，手在发抖。',
      '沈砚一个人回到码头，天已经黑了。',
    ])
  })

  it('cuts the excerpt at 700 characters', () => {
    const long = `沈砚${'雨'.repeat(1000)}`
    const [hit] = findPassages(indexed([{ idx: 1, title: '', content: long }], 1, false), ['沈砚'])
    expect(hit.excerpt).toHaveLength(700)
  })

  it('finds a term whose lower-cased form is longer than the text', () => {
    // İ lower-cases to two units; the passage is then lower-cased on its own and still found.
    const content = `İstanbul 的码头上，沈砚看见了 KEY 的影子。\n\n第二段也提到 key，在灯塔边上。`
    const found = findPassages(indexed([{ idx: 1, title: '', content }], 1, false), ['key'])
    expect(found.map((p) => p.excerpt)).toEqual([
      'İstanbul 的码头上，沈砚看见了 KEY 的影子。',
      '第二段也提到 key，在灯塔边上。',
    ])
  })
})

describe('the passage index of a database', () => {
  it('splits a chapter again only after its text changed', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, ['沈砚在码头读信，读了很久很久。', '林岚在灯塔上等他，等了一夜。'])
    const index = new PassageIndex(db)
    const first = index.chapters(book.id)
    expect(first.map((c) => c.passages.text)).toEqual([
      '沈砚在码头读信，读了很久很久。',
      '林岚在灯塔上等他，等了一夜。',
    ])
    const again = index.chapters(book.id)
    expect(again[0].passages).toBe(first[0].passages)

    // Same version, same time, another text of another length: still seen as changed.
    db.run(
      "UPDATE chapters SET content = '沈砚把信烧了，灰落在码头的石板上。' WHERE idx = 1 AND project_id = ?",
      book.id,
    )
    const changed = index.chapters(book.id)
    expect(changed[0].passages.text).toBe('沈砚把信烧了，灰落在码头的石板上。')
    expect(changed[1].passages).toBe(first[1].passages)
    expect(index.chapters(book.id, 1).map((c) => c.idx)).toEqual([1])
  })
})

describe('lower-casing as far as terms can see', () => {
  it('knows every character that lower-cases into a term character', () => {
    const termChar = /[a-z0-9\p{Script=Han}]/u
    const missed: string[] = []
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue
      const c = String.fromCodePoint(cp)
      const lower = c.toLowerCase()
      if (lower !== c && termChar.test(lower) && !TERM_CASED.test(c)) missed.push(cp.toString(16))
    }
    expect(missed).toEqual([])
  })
})
