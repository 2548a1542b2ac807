import { beforeEach, describe, expect, it } from 'vitest'
import type { Database } from './database'
import { insertGeneratedBook } from './projects'
import {
  addForeshadow,
  appendTimeline,
  charactersOf,
  factOf,
  foreshadowsOf,
  putFact,
  recordFact,
  resolveForeshadow,
  storyFactsOf,
} from './story-memory'
import { openTestDatabase } from './testing'

let db: Database
let id: string
beforeEach(async () => {
  db = await openTestDatabase()
  id = insertGeneratedBook(db, {
    title: '书',
    themePrompt: '',
    genre: '',
    tone: '',
    pov: '',
    styleGuide: '',
    styleSample: '',
    targetLenPerChapter: 2000,
    skeleton: { titles: [], sellingPoint: '', synopsis: '', characters: [], world: [], chapters: [] },
  }).id
})

const texts = () => foreshadowsOf(db, id).map((f) => f.text)

describe('story facts', () => {
  it('lists facts in binary key order and replaces on put', () => {
    putFact(db, id, 'B', '1')
    putFact(db, id, 'a', '2')
    putFact(db, id, 'B', '3')
    expect(storyFactsOf(db, id).map((f) => f.key)).toEqual([
      'B',
      'a',
      '世界观',
      '伏笔',
      '地点',
      '时间线',
      '禁忌',
    ])
    expect(factOf(db, id, 'B')).toBe('3')
    expect(factOf(db, id, 'none')).toBe('')
  })

  it('lists characters by first chapter, then insertion order', () => {
    const add = (cid: string, name: string, first: number) =>
      db.run(
        'INSERT INTO characters (id, project_id, name, first_chapter) VALUES (?, ?, ?, ?)',
        cid,
        id,
        name,
        first,
      )
    add('c1', '丙', 3)
    add('c2', '甲', 1)
    add('c3', '零', 0)
    add('c4', '乙', 1)
    expect(charactersOf(db, id).map((c) => [c.name, c.firstChapter])).toEqual([
      ['甲', 1],
      ['零', 1],
      ['乙', 1],
      ['丙', 3],
    ])
  })
})

describe('foreshadowing', () => {
  it.each([
    ['a part of an existing entry', '玉佩', ['祖传的玉佩']],
    ['a text containing an existing entry', '祖传的玉佩碎了', ['祖传的玉佩']],
    ['a blank text', '   ', ['祖传的玉佩']],
    ['a new text', '  井里有人  ', ['祖传的玉佩', '井里有人']],
  ])('adding %s', (_name, text, expected) => {
    addForeshadow(db, id, '祖传的玉佩', 1)
    addForeshadow(db, id, text, 2)
    expect(texts()).toEqual(expected)
  })

  it('cuts a new text to 80 characters and keeps the last 30 entries', () => {
    addForeshadow(db, id, '长'.repeat(100), 4)
    expect(foreshadowsOf(db, id)[0]).toMatchObject({ text: '长'.repeat(80), chapter: 4 })
    for (let i = 0; i < 35; i++) addForeshadow(db, id, `线索${String(i).padStart(2, '0')}号`, i)
    expect(texts()).toHaveLength(30)
    expect(texts()[0]).toBe('线索05号')
  })

  it('resolves every entry matching either way and ignores blanks', () => {
    for (const t of ['玉佩', '井里的人', '旧信']) addForeshadow(db, id, t, 1)
    resolveForeshadow(db, id, '  ')
    expect(texts()).toHaveLength(3)
    resolveForeshadow(db, id, '玉佩终于碎了')
    resolveForeshadow(db, id, '井里')
    expect(texts()).toEqual(['旧信'])
  })

  it('reads a hand-edited list leniently', () => {
    putFact(db, id, '伏笔', '[{"text":"无号"},{"id":"x","text":""},7,{"id":"y","text":"有号","chapter":3}]')
    const list = foreshadowsOf(db, id)
    expect(list.map((f) => [f.text, f.chapter])).toEqual([
      ['无号', 0],
      ['有号', 3],
    ])
    expect(list[0].id).toMatch(/^[0-9a-f-]{36}$/)
    putFact(db, id, '伏笔', '{oops')
    expect(foreshadowsOf(db, id)).toEqual([])
  })
})

describe('timeline', () => {
  it('appends flattened events and keeps 12 lines', () => {
    appendTimeline(db, id, 1, '  出 \n 事了 ')
    appendTimeline(db, id, 2, '   ')
    expect(factOf(db, id, '时间线')).toBe('第1章：出 事了')
    appendTimeline(db, id, 3, '长'.repeat(100))
    expect(factOf(db, id, '时间线').split('\n')[1]).toBe(`第3章：${'长'.repeat(90)}`)
    for (let i = 4; i < 20; i++) appendTimeline(db, id, i, `事${i}`)
    const lines = factOf(db, id, '时间线').split('\n')
    expect(lines).toHaveLength(12)
    expect(lines[11]).toBe('第19章：事19')
  })
})

describe('recordFact', () => {
  it.each([
    ['伏笔线索', '古井', '伏笔', 'list'],
    ['身份', '林岚是记者', '身份', '林岚是记者（第5章）'],
    ['地点', '城南码头', '地点', '城南码头'],
  ])('key %s', (key, value, stored, expected) => {
    recordFact(db, id, 5, key, value)
    if (expected === 'list') expect(foreshadowsOf(db, id)).toMatchObject([{ text: value, chapter: 5 }])
    else expect(factOf(db, id, stored)).toBe(expected)
  })

  it('adds a listed place or a known fact only once', () => {
    recordFact(db, id, 1, '地点', '城南')
    recordFact(db, id, 2, ' 地点 ', ' 城南 ')
    expect(factOf(db, id, '地点')).toBe('城南')
    recordFact(db, id, 1, '身份', '记者')
    recordFact(db, id, 1, '身份', '记者')
    putFact(db, id, '关系', '师徒')
    recordFact(db, id, 4, '关系', '师徒')
    expect(factOf(db, id, '身份')).toBe('记者（第1章）')
    expect(factOf(db, id, '关系')).toBe('师徒')
  })

  it('cuts key and value, skips blanks and keeps the last lines', () => {
    recordFact(db, id, 1, '  ', '值')
    recordFact(db, id, 1, '键', '  ')
    const before = storyFactsOf(db, id).length
    expect(before).toBe(5)
    recordFact(db, id, 1, '键'.repeat(25), '值'.repeat(250))
    expect(factOf(db, id, '键'.repeat(20))).toBe(`${'值'.repeat(200)}（第1章）`)
    for (let i = 0; i < 25; i++) recordFact(db, id, i, '事件', `第${i}件`)
    expect(factOf(db, id, '事件').split('\n')).toHaveLength(20)
    for (let i = 0; i < 30; i++) recordFact(db, id, i, '地点', `地${i}`)
    expect(factOf(db, id, '地点').split('\n')).toHaveLength(24)
  })
})
