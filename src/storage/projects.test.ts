import { beforeEach, describe, expect, it } from 'vitest'
import { AppError, countWords, hashText } from '../core'
import type { Skeleton } from '../model/types'
import { chapterMetas, findChapterAt } from './chapters'
import type { Database } from './database'
import {
  bookCover,
  coverIndexOf,
  deleteProjectRow,
  findProject,
  type ImportedBookInput,
  importExcerpt,
  insertGeneratedBook,
  insertImportedBook,
  projectSummaries,
  requireProject,
  setReadCursor,
  setReadingChapter,
  touchProject,
  updateProjectFields,
} from './projects'
import { charactersOf, storyFactsOf } from './story-memory'
import { openTestDatabase } from './testing'

const skeleton: Skeleton = {
  titles: ['雾港'],
  sellingPoint: '一句话卖点',
  synopsis: '简介',
  characters: [
    { name: '林岚', identity: '记者', desire: '真相', secret: '' },
    { name: '周默', identity: '', desire: '', secret: '旧案' },
  ],
  world: ['港口常年有雾', '夜里不许出海'],
  chapters: [
    { title: '雾起', goals: ['登场'], hook: '灯灭了' },
    { title: '', goals: [], hook: '' },
  ],
}

function generated(db: Database, target = 2000) {
  return insertGeneratedBook(db, {
    title: '雾港',
    themePrompt: '港口悬疑',
    genre: '悬疑',
    tone: '冷峻',
    pov: '第三人称限知',
    styleGuide: '',
    styleSample: '',
    targetLenPerChapter: target,
    skeleton,
  })
}

function imported(db: Database, contents: string[], extra: Partial<ImportedBookInput> = {}) {
  return insertImportedBook(db, {
    title: '旧书',
    genre: '导入',
    tone: '沿用原文',
    pov: '沿用原文',
    styleGuide: '',
    styleSample: '',
    sourceFile: 'old.txt',
    chapters: contents.map((content, i) => ({ title: `  章${i + 1} `, content })),
    ...extra,
  })
}

const han = (n: number) => '字'.repeat(n)

let db: Database
beforeEach(async () => {
  db = await openTestDatabase()
})

describe('insertGeneratedBook', () => {
  it.each([
    [2000, 1800, 2600],
    [600, 600, 780],
    [500, 600, 720],
  ])('target %i gives bounds %i and %i', (target, min, max) => {
    expect(generated(db, target)).toMatchObject({
      chapterMin: min,
      chapterMax: max,
      targetLenPerChapter: target,
    })
  })

  it('stores the cast, the five facts and three planned chapters', () => {
    const p = generated(db)
    expect(p).toMatchObject({
      source: 'generated',
      buffer: 2,
      lastChapterIdx: 1,
      synopsis: '简介',
      sellingPoint: '一句话卖点',
    })
    expect(charactersOf(db, p.id).map((c) => [c.name, c.profile, c.firstChapter])).toEqual([
      ['林岚', '记者；真相', 1],
      ['周默', '旧案', 1],
    ])
    expect(storyFactsOf(db, p.id)).toEqual(
      [
        { key: '世界观', value: '港口常年有雾\n夜里不许出海' },
        { key: '时间线', value: '' },
        { key: '地点', value: '' },
        { key: '伏笔', value: '[]' },
        { key: '禁忌', value: '' },
      ].sort((a, b) => (a.key < b.key ? -1 : 1)),
    )
    const chapters = [1, 2, 3].map((i) => findChapterAt(db, p.id, i))
    expect(chapters.map((c) => [c?.title, c?.status, c?.version, c?.content])).toEqual([
      ['雾起', 'outline', 0, ''],
      ['第2章', 'outline', 0, ''],
      ['第3章', 'outline', 0, ''],
    ])
    expect(chapters[0]?.outline).toEqual({
      title: '雾起',
      goals: ['登场'],
      advance: [],
      forbidden: [],
      hook: '灯灭了',
    })
    expect(chapters[2]?.outline).toEqual({ title: '第3章', goals: [], advance: [], forbidden: [], hook: '' })
  })
})

describe('insertImportedBook', () => {
  it.each([
    ['counts 100, 300, 5000 and 0', [han(100), han(300), han(5000), ''], 600, 540, 780],
    ['one chapter of 2000 characters', [han(2000)], 2000, 1800, 2600],
    ['no words at all', ['……', '!!'], 2000, 1800, 2600],
    ['an even number of counts', [han(1000), han(3001)], 2001, 1801, 2601],
    ['a median above the ceiling', [han(9000)], 6000, 5400, 7800],
  ])('%s', (_name, contents, target, min, max) => {
    expect(imported(db, contents)).toMatchObject({
      targetLenPerChapter: target,
      chapterMin: min,
      chapterMax: max,
    })
  })

  it('stores the chapters as final with their excerpts and the book as being read', () => {
    const long = `${'甲'.repeat(100)}\n\n${'乙'.repeat(100)}`
    const p = imported(db, [long, '短 短\n文'], {
      chapters: [
        { title: '  序  ', content: long, html: '<p>x</p>', volume: '上卷', level: 0 },
        { title: '   ', content: '短 短\n文', level: 3 },
      ],
      tags: ['旧'],
      description: '简介',
    })
    expect(p).toMatchObject({
      source: 'imported',
      readStatus: 'reading',
      originalFile: 'old.txt',
      synopsis: '简介',
      tags: ['旧'],
      styleSample: long,
    })
    expect(p.importedAt).toBe(p.createdAt)
    const [a, b] = [findChapterAt(db, p.id, 1), findChapterAt(db, p.id, 2)]
    expect(a).toMatchObject({
      title: '序',
      status: 'final',
      version: 1,
      html: '<p>x</p>',
      volume: '上卷',
      level: 1,
    })
    expect(a?.summaryL2).toBe(`${'甲'.repeat(80)}……${'乙'.repeat(80)}`)
    expect(a?.wordCount).toBe(200)
    expect(b).toMatchObject({ title: '第2章', level: 3, summaryL2: '短 短 文', html: '', generatedAt: null })
  })

  it.each([[0], [10001]])('refuses %i chapters', (n) => {
    const err = (() => {
      try {
        imported(
          db,
          Array.from({ length: n }, () => '文'),
        )
      } catch (e) {
        return e
      }
    })()
    expect(err).toBeInstanceOf(AppError)
    expect(err).toMatchObject({ code: 'invalid', message: '导入章节数需要在 1 到 10000 之间。' })
    expect(projectSummaries(db)).toEqual([])
  })

  it('leaves nothing behind when a chapter insert fails midway', () => {
    db.exec(`CREATE TRIGGER fail_third BEFORE INSERT ON chapters WHEN NEW.idx = 3
             BEGIN SELECT RAISE(ABORT, 'boom'); END`)
    expect(() => imported(db, ['一', '二', '三', '四'])).toThrow('boom')
    expect(db.all('SELECT id FROM projects')).toEqual([])
    expect(db.all('SELECT id FROM chapters')).toEqual([])
  })
})

describe('importExcerpt', () => {
  it.each([
    ['  a \n\n b  ', 'a b'],
    ['字'.repeat(170), '字'.repeat(170)],
    [`${'前'.repeat(90)}${'后'.repeat(90)}`, `${'前'.repeat(80)}……${'后'.repeat(80)}`],
    // A long chapter is read at its ends only; spaces and line breaks there collapse as in a short one.
    [
      ` \n${'前 '.repeat(300)}${'中'.repeat(5000)}${'\n\n后'.repeat(300)}\n `,
      `${'前 '.repeat(40)}……${' 后'.repeat(40)}`,
    ],
    // Ends that are mostly whitespace leave too little to tell: the whole chapter is read.
    [`${' '.repeat(3000)}${'字'.repeat(100)}${' '.repeat(3000)}`, '字'.repeat(100)],
  ])('%#', (content, expected) => {
    expect(importExcerpt(content)).toBe(expected)
  })
})

describe('projectSummaries', () => {
  it('aggregates chapters per book, newest first', () => {
    const a = imported(db, ['一二三', '四五'])
    const b = generated(db)
    db.run(`UPDATE projects SET updated_at = 1 WHERE id = ?`, a.id)
    db.run(`UPDATE chapters SET status = 'generating' WHERE project_id = ? AND idx = 2`, b.id)
    const list = projectSummaries(db)
    expect(list.map((s) => [s.id, s.chapterCount, s.wordCount, s.hasPartial])).toEqual([
      [b.id, 3, 0, true],
      [a.id, 2, 5, false],
    ])
    expect(list[1].coverIndex).toBe(Number.parseInt(hashText(a.id).slice(0, 4), 16) % 5)
    expect(coverIndexOf('abc')).toBe(0x1a47 % 5)
  })

  it('names a cover by a key that changes with the picture, which it never carries', () => {
    const picture = `data:image/png;base64,${'A'.repeat(2000)}`
    const a = imported(db, ['一'], { coverData: picture })
    const b = imported(db, ['二'])
    const key = projectSummaries(db).find((s) => s.id === a.id)?.coverKey ?? ''
    expect(key).toMatch(/^[0-9a-f]{16}$/)
    expect(projectSummaries(db).find((s) => s.id === b.id)?.coverKey).toBe('')
    expect(JSON.stringify(projectSummaries(db))).not.toContain('AAAA')
    expect(bookCover(db, a.id)).toEqual({ key, coverData: picture })
    expect(bookCover(db, b.id)).toEqual({ key: '', coverData: '' })
    db.run('UPDATE projects SET title = ? WHERE id = ?', '新名', a.id)
    expect(bookCover(db, a.id).key).toBe(key)
    db.run('UPDATE projects SET cover_data = ? WHERE id = ?', `${picture}B`, a.id)
    const next = bookCover(db, a.id)
    expect(next.key).not.toBe(key)
    expect(projectSummaries(db).find((s) => s.id === a.id)?.coverKey).toBe(next.key)
    expect(() => bookCover(db, 'gone')).toThrow(AppError)
  })

  it('lists only the named books that still exist, in the same order', () => {
    const a = imported(db, ['一'])
    const b = imported(db, ['二'])
    const c = imported(db, ['三'])
    db.run('UPDATE projects SET updated_at = 5 WHERE id = ?', a.id)
    db.run('UPDATE projects SET updated_at = 9 WHERE id = ?', c.id)
    expect(projectSummaries(db, [a.id, c.id, 'gone']).map((s) => s.id)).toEqual([c.id, a.id])
    expect(projectSummaries(db, [b.id])).toEqual([projectSummaries(db).find((s) => s.id === b.id)])
    expect(projectSummaries(db, [])).toEqual([])
  })

  it('lists a book without chapters with zero counts', () => {
    const p = imported(db, ['文'])
    db.run('DELETE FROM chapters')
    expect(projectSummaries(db)[0]).toMatchObject({
      id: p.id,
      chapterCount: 0,
      wordCount: 0,
      hasPartial: false,
    })
  })
})

describe('book rows', () => {
  it('reads a stored buffer of 0 as 2 and a read status of "reading " as none', () => {
    const p = generated(db)
    db.run(`UPDATE projects SET buffer = 0, read_status = 'reading ' WHERE id = ?`, p.id)
    expect(findProject(db, p.id)).toMatchObject({ buffer: 2, readStatus: 'none' })
    expect(projectSummaries(db)[0].readStatus).toBe('none')
  })

  it('raises not_found for a missing book', () => {
    expect(() => requireProject(db, 'nope')).toThrow('这本书不存在或已被删除。')
    expect(findProject(db, 'nope')).toBeUndefined()
  })

  it('updates only the given fields and clamps the rating', () => {
    const p = generated(db)
    db.run('UPDATE projects SET updated_at = 1 WHERE id = ?', p.id)
    const next = updateProjectFields(db, p.id, { title: '新名', rating: 9, tags: ['甲'], readStatus: 'done' })
    expect(next).toMatchObject({
      title: '新名',
      rating: 5,
      tags: ['甲'],
      readStatus: 'done',
      genre: '悬疑',
      buffer: 2,
    })
    expect(next.updatedAt).toBeGreaterThan(1)
    expect(updateProjectFields(db, p.id, { rating: -3 }).rating).toBe(0)
  })

  it('moves the read cursor without touching updated_at', () => {
    const p = imported(db, ['一', '二'])
    db.run('UPDATE projects SET updated_at = 7 WHERE id = ?', p.id)
    setReadCursor(db, p.id, 2, 1.7)
    expect(findProject(db, p.id)).toMatchObject({ lastChapterIdx: 2, lastOffsetRatio: 1, updatedAt: 7 })
    expect(chapterMetas(db, p.id).map((c) => c.lastOffsetRatio)).toEqual([0, 1])
    setReadingChapter(db, p.id, 1)
    expect(findProject(db, p.id)).toMatchObject({ lastChapterIdx: 1, lastOffsetRatio: 0, updatedAt: 7 })
    touchProject(db, p.id)
    expect(findProject(db, p.id)?.updatedAt).toBeGreaterThan(7)
  })

  it('deletes a book with everything hanging off it', () => {
    const p = generated(db)
    const keep = imported(db, ['留'])
    deleteProjectRow(db, p.id)
    expect(findProject(db, p.id)).toBeUndefined()
    for (const table of ['chapters', 'characters', 'story_state']) {
      expect(db.all(`SELECT * FROM ${table} WHERE project_id = ?`, p.id)).toEqual([])
    }
    expect(chapterMetas(db, keep.id)).toHaveLength(1)
    expect(countWords('留')).toBe(1)
  })
})
