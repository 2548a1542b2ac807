import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../storage/database'
import {
  deleteChapterAndRenumber,
  finishChapter,
  replaceChapterText,
  saveStreamingText,
  setChapterStatus,
} from '../storage/chapters'
import { deleteProjectRow } from '../storage/projects'
import { ensureSearchIndex, refreshSearchIndex, searchIndexSupported } from '../storage/search-index'
import { openTestDatabase, seedBook } from '../storage/testing'
import { likePattern, searchChapters, snippetOf } from './search'

/** Whether this engine holds the index; without it both ways of searching read every text. */
const indexed = await openTestDatabase().then((probe) => {
  const supported = searchIndexSupported(probe)
  void probe.close()
  return supported
})

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
  ensureSearchIndex(db)
})
afterEach(async () => {
  await db.close()
})

function chapterIds(bookId: string): string[] {
  return db.all('SELECT id FROM chapters WHERE project_id = ? ORDER BY idx', bookId).map((r) => String(r.id))
}

/**
 * The search with the index (where the engine has one, counting from it where it can), with the index but
 * counting the texts, and without the index must agree; answers the first.
 */
function search(options: Parameters<typeof searchChapters>[1]) {
  const indexed = searchChapters(db, options)
  const texts = searchChapters(db, options, { texts: true })
  const scanned = searchChapters(db, options, { scan: true })
  // Only the note on an index still catching up tells them apart.
  expect({ ...indexed, tookMs: 0, indexing: undefined }).toEqual({ ...scanned, tookMs: 0 })
  expect({ ...texts, tookMs: 0, indexing: undefined }).toEqual({ ...scanned, tookMs: 0 })
  return indexed
}

describe('searchChapters', () => {
  it('finds the literal text of a query with LIKE wildcards in it', () => {
    const book = seedBook(db, ['涨了50%的价格', '涨了500元', '一半_一半', '一半一半', 'a\\b 反斜杠'])
    expect(search({ projectId: book.id, query: '50%' }).hits.map((h) => h.chapterIdx)).toEqual([1])
    expect(search({ projectId: book.id, query: '半_一' }).hits.map((h) => h.chapterIdx)).toEqual([3])
    expect(search({ projectId: book.id, query: 'a\\b' }).hits.map((h) => h.chapterIdx)).toEqual([5])
    expect(likePattern('5%_\\')).toBe('%5\\%\\_\\\\%')
  })

  it('counts at most 20 occurrences in a chapter, and scores the count with a bonus for the title', () => {
    const book = seedBook(db, [
      { title: '雨夜', content: '雨，'.repeat(30) },
      { title: '晴天', content: '下了一场雨。又一场雨。' },
      { title: '雨', content: '只有一场雨。' },
    ])
    const result = search({ projectId: book.id, query: '雨' })
    expect(result.total).toBe(23)
    expect(result.hits.map((h) => [h.chapterIdx, h.score])).toEqual([
      [1, 206],
      [2, 20],
      [3, 16],
    ])
    expect(result.truncated).toBe(false)
  })

  it('returns the limit of hits while the total counts every matching chapter', () => {
    const book = seedBook(
      db,
      Array.from({ length: 12 }, (_, i) => `第${i}段：灯塔，灯塔。`),
    )
    const result = search({ projectId: book.id, query: '灯塔', limit: 5 })
    expect(result.hits).toHaveLength(5)
    expect(result.total).toBe(24)
    expect(result.truncated).toBe(true)
    expect(result.hits.map((h) => h.chapterIdx)).toEqual([1, 2, 3, 4, 5])
  })

  it('gives no hit for a chapter whose title alone holds the query', () => {
    const book = seedBook(db, [{ title: '灯塔', content: '海边什么也没有。' }])
    expect(search({ projectId: book.id, query: '灯塔' })).toMatchObject({ hits: [], total: 0 })
  })

  it('ignores the case of ASCII letters, and an empty query finds nothing', () => {
    const book = seedBook(db, ['他说 Hello World。', '他说 hello。'])
    const result = search({ projectId: book.id, query: 'HELLO' })
    expect(result.hits.map((h) => h.chapterIdx)).toEqual([1, 2])
    expect(search({ projectId: book.id, query: '   ' })).toEqual({
      hits: [],
      total: 0,
      tookMs: 0,
      truncated: false,
    })
  })

  it('keeps to one book and to the chapters before a number when asked', () => {
    const a = seedBook(db, ['钥匙在这里', '钥匙又在这里', '还是钥匙'], '甲')
    const b = seedBook(db, ['乙书的钥匙'], '乙')
    expect(search({ query: '钥匙' }).hits).toHaveLength(4)
    expect(search({ projectId: b.id, query: '钥匙' }).hits.map((h) => h.projectTitle)).toEqual(['乙'])
    expect(search({ projectId: a.id, query: '钥匙', beforeIdx: 3 }).hits.map((h) => h.chapterIdx)).toEqual([
      1, 2,
    ])
    expect(search({ projectId: a.id, query: '钥匙', beforeIdx: null }).hits).toHaveLength(3)
  })

  it('counts as the text does: overlapping occurrences once, none across punctuation, long texts cut', () => {
    const book = seedBook(db, [
      '哈哈哈哈哈',
      '灯，塔。灯塔',
      '𠀀𠀀字',
      `${'前'.repeat(100)}钟表铺${'尾'.repeat(200)}钟表铺`,
      `${'前'.repeat(10)}钟表铺${'尾'.repeat(30)}`,
    ])
    expect(search({ projectId: book.id, query: '哈哈' })).toMatchObject({ total: 2 })
    expect(search({ projectId: book.id, query: '灯塔' }).hits.map((h) => [h.chapterIdx, h.score])).toEqual([
      [2, 10],
    ])
    expect(search({ projectId: book.id, query: '𠀀' })).toMatchObject({ total: 2 })
    const clock = search({ query: '钟表铺' })
    expect(clock.hits.map((h) => [h.chapterIdx, h.matchOffset])).toEqual([
      [4, 100],
      [5, 10],
    ])
    expect(clock.hits[0].snippet).toBe(`…${'前'.repeat(48)}钟表铺${'尾'.repeat(72)}…`)
    expect(clock.hits[1].snippet).toBe(`${'前'.repeat(10)}钟表铺${'尾'.repeat(30)}`)
  })

  it('reads the same bounded rows in a book of more chapters than any search reads', () => {
    const book = seedBook(db, ['开头'])
    const now = Date.now()
    db.transaction(() => {
      for (let i = 2; i <= 2500; i++) {
        const content = i === 2450 ? '只有这里有一只白鹭。' : `雨，雨，雨。第${i}章`
        db.run(
          `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at)
           VALUES (?, ?, ?, ?, 'final', ?, 0, ?)`,
          `long-${i}`,
          book.id,
          i,
          `第${i}章`,
          content,
          now,
        )
      }
    })
    // Too many chapters wait for the index: the search reads the texts, with the same answer, and says so.
    const { indexing, ...waiting } = search({ projectId: book.id, query: '雨', limit: 80 })
    expect(indexing?.total).toBe(2500)
    refreshSearchIndex(db)
    const rain = search({ projectId: book.id, query: '雨', limit: 80 })
    expect(rain).toEqual({ ...waiting, tookMs: rain.tookMs })
    expect(rain).toMatchObject({ total: 600 * 3, truncated: true })
    expect(rain.hits.map((h) => h.chapterIdx)).toEqual(Array.from({ length: 80 }, (_, i) => i + 2))
    expect(search({ projectId: book.id, query: '雨', limit: 80, beforeIdx: 2000 }).total).toBe(1800)
    expect(search({ projectId: book.id, query: '白鹭' }).hits.map((h) => h.chapterIdx)).toEqual([2450])
  })

  it('reads at most eight rows per hit asked for', () => {
    const book = seedBook(
      db,
      Array.from({ length: 20 }, () => '风'),
    )
    expect(search({ projectId: book.id, query: '风', limit: 2 })).toMatchObject({
      total: 16,
      truncated: true,
    })
  })
})

describe('snippetOf', () => {
  const long = '开'.repeat(10) + '钟表铺' + '尾'.repeat(200)

  it.each([
    [
      'a match 10 characters in starts at the beginning',
      long,
      '钟表铺',
      `${'开'.repeat(10)}钟表铺${'尾'.repeat(72)}…`,
      10,
    ],
    [
      'a match late in the text starts with an ellipsis',
      `${'前'.repeat(100)}钟表铺`,
      '钟表铺',
      `…${'前'.repeat(48)}钟表铺`,
      100,
    ],
    [
      'without a match: the flattened text, cut to 120',
      `  一\n\n二   三${'四'.repeat(200)}`,
      '无',
      `一 二 三${'四'.repeat(115)}`,
      0,
    ],
    ['whitespace runs become one space', '甲\n\n乙 钟表铺\t丙', '钟表铺', '甲 乙 钟表铺 丙', 5],
  ])('%s', (_, content, q, snippet, offset) => {
    expect(snippetOf(content, q)).toEqual({ snippet, offset })
  })

  it('finds the offset in the stored text even where lower-casing would change its length', () => {
    expect(snippetOf('İİ abc', 'ABC').offset).toBe(3)
  })
})

describe.skipIf(!indexed)('the search index', () => {
  it('follows stored, finished, rewritten and deleted chapter texts, and not the snapshots of a stream', async () => {
    const book = seedBook(db, ['第一章，灯塔。', '第二章，码头。', '第三章，灯塔又亮了。'])
    const [c1, c2] = chapterIds(book.id)
    const found = (q: string) =>
      searchChapters(db, { projectId: book.id, query: q }).hits.map((h) => h.chapterIdx)
    expect(found('灯塔')).toEqual([1, 3])

    replaceChapterText(db, c2, '第二章，码头上有一座灯塔。')
    expect(found('灯塔')).toEqual([1, 2, 3])
    expect(found('码头')).toEqual([2])

    setChapterStatus(db, c1, 'queued')
    setChapterStatus(db, c1, 'generating')
    saveStreamingText(db, c1, '正在写的雾')
    // Until the chapter's text is stored, its stored text is what is found.
    expect(found('灯塔')).toEqual([1, 2, 3])
    expect(found('雾')).toEqual([])
    finishChapter(db, c1, '写完了，雾散了。')
    expect(found('灯塔')).toEqual([2, 3])
    expect(found('雾散')).toEqual([1])

    deleteChapterAndRenumber(db, c2)
    expect(found('灯塔')).toEqual([2])
    expect(db.get('SELECT count(*) AS n FROM search_docs')?.n).toBe(2)
    deleteProjectRow(db, book.id)
    expect(found('雾散')).toEqual([])
    expect(db.get('SELECT count(*) AS n FROM search_docs')?.n).toBe(0)
    expect(db.get('SELECT count(*) AS n FROM search_pending')?.n).toBe(0)
  })
})
