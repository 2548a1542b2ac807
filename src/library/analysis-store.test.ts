/*
 * Runs the analysis store against a freshly opened test database, so its SQL and its rules are
 * checked together. Raw model-like objects pass through coerceAnalysis, go in through
 * storeChapterAnalysis and come back through readAnalysis, which is the path a real reply takes.
 * The cases cover cleaning, order, user decisions that outlive a second analysis, row caps and
 * clearing by book. The last one inserts rows by SQL to exercise the reading defaults alone.
 */
import { describe, expect, it } from 'vitest'
import { coerceAnalysis } from '../model/coerce-analysis'
import { openTestDatabase, seedBook } from '../storage/testing'
import {
  clearAnalysis,
  readAnalysis,
  setForeshadowStatus,
  setIssueStatus,
  storeChapterAnalysis,
} from './analysis-store'

/**
 * Coercing first gives the store the typed answer it expects, so a stored result reflects the
 * rules of both steps.
 */
const answer = (a: unknown) => coerceAnalysis(a)

/**
 * Each list mixes usable entries with ones that must be dropped or repaired: a number among the
 * names, a padded name, an event without a title, an unknown issue type and a fractional payoff
 * chapter.
 */
const chapter2 = {
  events: [
    {
      storyTime: '第二天清晨',
      title: '拆信',
      detail: '沈砚在码头拆开旧信',
      characters: ['沈砚', 7, ' 林岚 '],
    },
    { title: '', detail: '' },
    { title: '', detail: '林岚离开灯塔' },
  ],
  knowledge: [
    { character: '沈砚', fact: '信是十年前写的' },
    { character: '', fact: '无名' },
  ],
  issues: [
    { type: 'timeline', detail: '信上的日期早于邮戳', quote: '十年前' },
    { type: 'weird', detail: '灯塔的钥匙在两个人手里' },
    { type: 'name', detail: '' },
  ],
  foreshadows: [
    { text: '信封上的邮戳', payoffChapter: null, status: 'open' },
    { text: '灯塔的第二把钥匙', payoffChapter: 9.4, status: 'paid' },
  ],
}

describe('storing a chapter analysis', () => {
  it('stores rows with their rules and reads them back in order', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, ['一', '二', '三'])
    // Of three events the fully blank one is dropped, leaving 2; the fact without a character
    // goes, leaving 1; the issue without detail goes, leaving 2.
    expect(storeChapterAnalysis(db, book.id, 2, answer(chapter2))).toEqual({
      events: 2,
      knowledge: 1,
      issues: 2,
      foreshadows: 2,
    })
    // Chapter 1 is stored after chapter 2 on purpose: the reads below must sort by chapter, not by
    // time of storing.
    storeChapterAnalysis(db, book.id, 1, answer({ events: [{ title: '开篇', detail: '雾城' }] }))
    const a = readAnalysis(db, book.id)
    expect(a.analyzedChapters).toEqual([1, 2])
    // The third event had no title, so its detail serves as one. The number 7 is gone from the
    // names and the padded name is trimmed.
    expect(a.events.map((e) => [e.chapterIdx, e.title, e.characters])).toEqual([
      [1, '开篇', []],
      [2, '拆信', ['沈砚', '林岚']],
      [2, '林岚离开灯塔', []],
    ])
    // The unknown type "weird" comes back as "logic".
    expect(a.issues.map((i) => [i.type, i.detail, i.status])).toEqual([
      ['timeline', '信上的日期早于邮戳', 'open'],
      ['logic', '灯塔的钥匙在两个人手里', 'open'],
    ])
    // The payoff chapter 9.4 has become the whole number 9, while null stays null.
    expect(a.foreshadows.map((f) => [f.plantedChapter, f.payoffChapter, f.status])).toEqual([
      [2, null, 'open'],
      [2, 9, 'paid'],
    ])
    expect(a.updatedAt).toBeGreaterThan(0)
  })

  it('keeps an ignored issue and a paid foreshadowing across a re-analysis that names them again', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, ['一', '二'])
    storeChapterAnalysis(db, book.id, 2, answer(chapter2))
    const before = readAnalysis(db, book.id)
    setIssueStatus(db, before.issues[0].id, 'ignored')
    setForeshadowStatus(db, before.foreshadows[0].id, 'paid')
    setForeshadowStatus(db, before.foreshadows[1].id, 'ignored')

    // The same chapter is stored again with one more issue, so the old rows are replaced and
    // statuses must be carried over by content, since the ids are new.
    storeChapterAnalysis(
      db,
      book.id,
      2,
      answer({ ...chapter2, issues: [...chapter2.issues, { type: 'pov', detail: '新的疑点' }] }),
    )
    const after = readAnalysis(db, book.id)
    expect(after.issues.map((i) => [i.detail, i.status])).toEqual([
      ['信上的日期早于邮戳', 'ignored'],
      ['灯塔的钥匙在两个人手里', 'open'],
      ['新的疑点', 'open'],
    ])
    // The second answer still calls the first text "open" and the second "paid"; the user's marks
    // win over both.
    expect(after.foreshadows.map((f) => [f.text, f.status])).toEqual([
      ['信封上的邮戳', 'paid'],
      ['灯塔的第二把钥匙', 'ignored'],
    ])
    // Same detail under another type is another issue: not ignored.
    storeChapterAnalysis(
      db,
      book.id,
      2,
      answer({ issues: [{ type: 'logic', detail: '信上的日期早于邮戳' }] }),
    )
    expect(readAnalysis(db, book.id).issues.map((i) => i.status)).toEqual(['open'])
  })

  it('keeps at most 40 events, 60 knowledge items, 30 issues and 30 foreshadowings of a chapter', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, ['一'])
    const many = (n: number, make: (i: number) => object) => Array.from({ length: n }, (_, i) => make(i))
    // Every list is longer than its cap, and each item is valid, so only the caps can lower the
    // counts: 50 to 40, 70 to 60, and 40 to 30 twice.
    const counts = storeChapterAnalysis(
      db,
      book.id,
      1,
      answer({
        events: many(50, (i) => ({ title: `e${i}` })),
        knowledge: many(70, (i) => ({ character: '甲', fact: `k${i}` })),
        issues: many(40, (i) => ({ detail: `i${i}` })),
        foreshadows: many(40, (i) => ({ text: `f${i}` })),
      }),
    )
    expect(counts).toEqual({ events: 40, knowledge: 60, issues: 30, foreshadows: 30 })
  })

  it('clears all five kinds of rows of one book only', async () => {
    const db = await openTestDatabase()
    const a = seedBook(db, ['一'], '甲')
    const b = seedBook(db, ['一'], '乙')
    storeChapterAnalysis(db, a.id, 1, answer(chapter2))
    storeChapterAnalysis(db, b.id, 1, answer(chapter2))
    clearAnalysis(db, a.id)
    const gone = readAnalysis(db, a.id)
    expect([gone.events, gone.knowledge, gone.issues, gone.foreshadows, gone.analyzedChapters]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ])
    // Book 乙 holds the same chapter number and content, so a delete that forgot the project id
    // would show here.
    expect(readAnalysis(db, b.id).events).toHaveLength(2)
  })

  it('reads rows written by hand with tolerant defaults', async () => {
    const db = await openTestDatabase()
    const book = seedBook(db, ['一'])
    // Valid JSON that is not an array must read as no characters, not fail.
    db.run(
      `INSERT INTO analysis_events (id, project_id, chapter_idx, characters_json, created_at) VALUES ('e', ?, 1, '{"x":1}', 5)`,
      book.id,
    )
    db.run(
      `INSERT INTO analysis_issues (id, project_id, chapter_idx, type, status, created_at) VALUES ('i', ?, 1, 'odd', 'done', 5)`,
      book.id,
    )
    db.run(
      `INSERT INTO analysis_foreshadows (id, project_id, planted_chapter, status, created_at) VALUES ('f', ?, 1, 'maybe', 5)`,
      book.id,
    )
    // A mixed array keeps its strings only, so the number and the null disappear.
    db.run(
      `INSERT INTO analysis_events (id, project_id, chapter_idx, characters_json, created_at) VALUES ('e2', ?, 1, '["甲", 3, null]', 6)`,
      book.id,
    )
    const a = readAnalysis(db, book.id)
    expect(a.events.map((e) => e.characters)).toEqual([[], ['甲']])
    expect([a.issues[0].type, a.issues[0].status]).toEqual(['logic', 'open'])
    expect([a.foreshadows[0].status, a.foreshadows[0].payoffChapter]).toEqual(['open', null])
    expect(a.updatedAt).toBe(6)
  })
})
