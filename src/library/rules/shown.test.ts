import { describe, expect, it } from 'vitest'
import { countWords, type ReplaceRule } from '../../core'
import { replaceRule } from '../../core/testing'
import { chapterMetas } from '../../storage/chapters'
import { putRule, putRuleSwitch } from '../../storage/replace-rules'
import { openTestDatabase, seedBook } from '../../storage/testing'
import { RuleEngine } from './engine'
import { createNodeRuleRunner } from './runner-node'
import { ShownTexts } from './shown'
import { ShownSearch } from './shown-search'

async function shelf(rules: ReplaceRule[]) {
  const db = await openTestDatabase()
  for (const r of rules) putRule(db, r)
  const shown = new ShownTexts(db, new RuleEngine({ runner: createNodeRuleRunner() }))
  return { db, shown, search: new ShownSearch(db, shown) }
}

const plain = (pattern: string, replacement: string, fields: Partial<ReplaceRule> = {}) =>
  replaceRule({ id: pattern, pattern, replacement, isRegex: false, ...fields })

describe('shown titles', () => {
  it.each<[string, ReplaceRule, Record<number, string>]>([
    ['changed where a rule matches', plain('（求月票）', '', { onTitle: true }), { 2: '第二章 雾' }],
    // Emptying a title takes its line away: each title then goes through the rules by itself.
    ['taken away whole', replaceRule({ pattern: '^第三章.*$', onTitle: true }), { 3: '' }],
    ['left alone by a rule of the text only', plain('雨', '雪'), {}],
  ])('are %s', async (_, rule, expected) => {
    const { db, shown } = await shelf([rule])
    const book = seedBook(db, [
      { title: '第一章 雨', content: '一' },
      { title: '第二章 雾（求月票）', content: '二' },
      { title: '第三章 风', content: '三' },
    ])
    const metas = chapterMetas(db, book.id)
    const titles = await shown.titles(book.id, metas)
    expect(titles).toEqual(
      Object.fromEntries(Object.entries(expected).map(([i, t]) => [metas[+i - 1].id, t])),
    )
  })

  it('come back as stored once the book turns its rule off', async () => {
    const rule = plain('（求月票）', '', { onTitle: true })
    const { db, shown } = await shelf([rule])
    const book = seedBook(db, [{ title: '第一章（求月票）', content: '一' }])
    putRuleSwitch(db, { projectId: book.id, ruleId: rule.id, enabled: false, updatedAt: 1 })
    expect(await shown.titles(book.id, chapterMetas(db, book.id))).toEqual({})
  })
})

describe('search over shown text', () => {
  async function books() {
    const s = await shelf([replaceRule({ id: 'vote', pattern: '求月票.*$' })])
    const ruled = seedBook(s.db, ['他骂了一句：艹。', '雨停了。求月票！', '草长莺飞。'], '雾港')
    const other = seedBook(s.db, ['一句艹。', '求月票的人。'], '来信')
    putRule(s.db, plain('艹', '草', { scope: 'books', projectIds: [ruled.id] }))
    return { ...s, ruled, other }
  }
  const found = (r: { hits: { projectTitle: string; chapterIdx: number; snippet: string }[] }) =>
    r.hits.map((h) => [h.projectTitle, h.chapterIdx, h.snippet])

  it('finds what a rule wrote, and not what it took away', async () => {
    const { search, ruled } = await books()
    expect(found(await search.search({ projectId: ruled.id, query: '草' }))).toEqual([
      ['雾港', 1, '他骂了一句：草。'],
      ['雾港', 3, '草长莺飞。'],
    ])
    expect(found(await search.search({ projectId: ruled.id, query: '求月票' }))).toEqual([])
    expect(found(await search.search({ projectId: ruled.id, query: '雨停' }))).toEqual([
      ['雾港', 2, '雨停了。'],
    ])
  })

  it('searches every book by what each shows', async () => {
    const { search } = await books()
    expect(found(await search.search({ query: '艹' }))).toEqual([['来信', 1, '一句艹。']])
    expect(found(await search.search({ query: '求月票' }))).toEqual([])
  })

  it('follows a chapter whose text changed since it was marked', async () => {
    const { db, search, ruled } = await books()
    expect((await search.search({ projectId: ruled.id, query: '草' })).hits).toHaveLength(2)
    const text = '艹木皆兵，一夜无声。'
    db.run(
      'UPDATE chapters SET content = ?, word_count = ?, updated_at = 99 WHERE project_id = ? AND idx = 2',
      text,
      countWords(text),
      ruled.id,
    )
    expect(found(await search.search({ projectId: ruled.id, query: '草木' }))).toEqual([
      ['雾港', 2, '草木皆兵，一夜无声。'],
    ])
  })
})
