import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { searchChapters } from '../library/search'
import { replaceChapterText } from './chapters'
import type { Database } from './database'
import {
  CATCH_UP_MAX,
  catchUpSearchIndex,
  ensureSearchIndex,
  indexBatchDue,
  indexDecides,
  indexPending,
  indexText,
  openSearchIndex,
  pendingCount,
  refreshSearchIndex,
  searchIndexBuilt,
  searchIndexProgress,
  searchIndexReady,
  searchPhrase,
  settleStep,
} from './search-index'
import { openTestDatabase, searchSupport, seedBook } from './testing'

describe('index text and phrase', () => {
  it.each([
    ['汉字一个一个', '汉 字 一 个 一 个 '],
    ['他说：“Hi，50%！”', '他 说 ¦ H i ¦ 5 0 ¦ '],
    ['𠀀字\n\n新段', '𠀀 字 ¦ 新 段 '],
    ['  开头和结尾。', '¦ 开 头 和 结 尾 ¦ '],
  ])('%s is indexed as %s', (text, expected) => {
    expect(indexText(text)).toBe(expected)
  })

  it.each([
    ['张三', '"张 三"'],
    ['a"b OR c*', '"a ¦ b ¦ O R ¦ c ¦"'],
    ['50%', '"5 0 ¦"'],
    ['，张三', '"¦ 张 三"'],
    ['，。……', null],
  ])('the query %s becomes the phrase %s', (query, phrase) => {
    expect(searchPhrase(query)).toBe(phrase)
  })

  it.each([
    ['灯塔', true],
    ['哈哈', true],
    ['第3章', true],
    ['𠀀字', true],
    ['灯，塔', false],
    ['Hi', false],
    ['ß', false],
    ['50%', false],
    ['', false],
  ])('the index decides the query %j alone: %s', (query, decides) => {
    expect(indexDecides(query)).toBe(decides)
  })

  it.each([
    [0, null, 0, false],
    [16, null, 0, true],
    [3, null, 0, false],
    [3, 1000, 30_000, false],
    [3, 1000, 61_000, true],
  ])('%i rows waiting since %s, at %i: a batch is due: %s', (waiting, since, now, due) => {
    expect(indexBatchDue(waiting, since, now)).toBe(due)
  })
})

const supported = (await searchSupport()).index

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
})
afterEach(async () => {
  await db.close()
})

const count = (sql: string) => Number(db.get(sql)?.n)
const found = (query: string) => searchChapters(db, { query }).hits.map((h) => h.chapterIdx)

describe('ensureSearchIndex', () => {
  it('says whether the engine can hold the index', () => {
    expect(ensureSearchIndex(db).available).toBe(supported)
    expect(searchIndexReady(db)).toBe(supported)
  })
})

describe.skipIf(!supported)('building the index of a library that has none', () => {
  it('notes every chapter at start-up without indexing any, and is built a step at a time', () => {
    seedBook(db, ['灯塔在北边', '码头在南边', '灯塔也在南边'])
    expect(openSearchIndex(db)).toMatchObject({ available: true, chapters: 0 })
    expect(searchIndexBuilt(db)).toBe(false)
    expect(searchIndexProgress(db)).toEqual({ done: 0, total: 3 })
    // Meanwhile the search reads the texts, with the same answer.
    expect(catchUpSearchIndex(db)).toBe(false)
    expect(found('灯塔')).toEqual([1, 3])
    expect(indexPending(db, 0)).toEqual({ indexed: 1, remaining: 2 })
    expect(searchIndexProgress(db)).toEqual({ done: 1, total: 3 })
    expect(indexPending(db, Number.POSITIVE_INFINITY)).toEqual({ indexed: 2, remaining: 0 })
    expect(searchIndexBuilt(db)).toBe(true)
    expect(searchIndexProgress(db)).toBeNull()
    while (settleStep(db)) {
      // Merging a step at a time.
    }
    expect(settleStep(db)).toBe(false)
    expect(catchUpSearchIndex(db)).toBe(true)
    expect(found('灯塔')).toEqual([1, 3])
  })

  it('starts a database without chapters built', () => {
    expect(openSearchIndex(db).available).toBe(true)
    expect(searchIndexBuilt(db)).toBe(true)
  })

  it('leaves the texts to the search while more rows wait than it indexes itself', () => {
    ensureSearchIndex(db)
    seedBook(
      db,
      Array.from({ length: CATCH_UP_MAX + 1 }, (_, i) => `第${i}页的灯塔`),
    )
    expect(pendingCount(db)).toBe(CATCH_UP_MAX + 1)
    expect(catchUpSearchIndex(db)).toBe(false)
    expect(found('灯塔')).toHaveLength(CATCH_UP_MAX + 1)
    indexPending(db, Number.POSITIVE_INFINITY)
    expect(catchUpSearchIndex(db)).toBe(true)
    seedBook(db, ['又一座灯塔'])
    expect(pendingCount(db)).toBe(1)
    expect(found('又一座')).toEqual([1])
    expect(pendingCount(db)).toBe(0)
  })
})

describe.skipIf(!supported)('the index of a library', () => {
  it('is built once for a database written before it, then kept', () => {
    seedBook(db, ['灯塔在北边', '码头在南边', ''])
    expect(ensureSearchIndex(db)).toMatchObject({ available: true, chapters: 2 })
    expect(count('SELECT count(*) AS n FROM search_docs')).toBe(2)
    expect(found('灯塔')).toEqual([1])
    expect(ensureSearchIndex(db).chapters).toBe(0)
  })

  it('leaves no merging behind after a bulk build, so later saves write only their own pages', () => {
    // A small library leaves FTS5 nothing to merge later; with automatic merging off, the segments of this
    // rebuild stand for the merging that a build of a few hundred megabytes leaves half done.
    ensureSearchIndex(db)
    db.run(`INSERT INTO search_fts (search_fts, rank) VALUES ('automerge', 0)`)
    const line = '灯塔守望者的日记里写满了潮汐、风向与来往船只的名字。'
    seedBook(
      db,
      Array.from({ length: 1200 }, (_, i) => `${line.repeat(8)}第${i}页`),
    )
    db.run(`UPDATE chapters SET content = content || '完'`)
    expect(refreshSearchIndex(db)).toBe(1200)
    const before = count('SELECT total_changes() AS n')
    db.run(`INSERT INTO search_fts (search_fts, rank) VALUES ('merge', 500)`)
    expect(count('SELECT total_changes() AS n') - before).toBeLessThan(2)
    expect(found('第7页完')).toEqual([8])
  })

  it('follows a chapter text written by any statement, not only through the chapter store', () => {
    ensureSearchIndex(db)
    seedBook(db, ['灯塔在北边', '码头在南边'])
    db.run(`UPDATE chapters SET content = '灯塔也在南边' WHERE idx = 2`)
    expect(found('灯塔')).toEqual([1, 2])
    db.run('DELETE FROM chapters WHERE idx = 1')
    expect(found('灯塔')).toEqual([2])
    expect(count('SELECT count(*) AS n FROM search_pending')).toBe(0)
  })

  it('indexes anew what no longer matches its rows: a rowid now naming another chapter, a lost table', () => {
    ensureSearchIndex(db)
    seedBook(db, ['灯塔在北边', '码头在南边'])
    // As if the rows had been renumbered under the index.
    db.run(`UPDATE search_docs SET chapter_id = 'moved'`)
    expect(ensureSearchIndex(db).chapters).toBe(2)
    expect(found('码头')).toEqual([2])
    db.exec('DROP TABLE search_fts')
    expect(ensureSearchIndex(db).chapters).toBe(2)
    expect(found('灯塔')).toEqual([1])
  })

  it('drops an index row that names no chapter', () => {
    ensureSearchIndex(db)
    seedBook(db, ['灯塔在北边', '码头在南边'])
    refreshSearchIndex(db)
    db.run(`INSERT INTO search_docs (doc, chapter_id) VALUES (999, 'gone')`)
    expect(ensureSearchIndex(db).chapters).toBe(1)
    expect(count('SELECT count(*) AS n FROM search_docs')).toBe(2)
    expect(ensureSearchIndex(db).chapters).toBe(0)
    expect(found('码头')).toEqual([2])
  })

  it('keeps a chapter write when the index cannot take it, and catches up later', () => {
    ensureSearchIndex(db)
    const book = seedBook(db, ['灯塔'])
    db.exec('DROP TABLE search_fts')
    const chapterId = String(db.get('SELECT id FROM chapters WHERE project_id = ?', book.id)?.id)
    expect(replaceChapterText(db, chapterId, '码头').content).toBe('码头')
    expect(db.get('SELECT content FROM chapters')?.content).toBe('码头')
    expect(count('SELECT count(*) AS n FROM search_pending')).toBe(1)
    ensureSearchIndex(db)
    expect(found('码头')).toEqual([1])
  })
})
