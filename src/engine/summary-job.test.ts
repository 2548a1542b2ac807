import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../core'
import { insertGeneratedBook, putFact } from '../storage'
import { openTestDatabase } from '../storage/testing'
import { StoryEngine } from './story-engine'
import { checkSetting, summariesOf } from './summary-job'

const digest = (fields: Partial<Record<string, string>>) => ({
  who_did_what: '',
  relationship_change: '',
  new_info: '',
  foreshadow_planted: [],
  foreshadow_paid: [],
  ending_hook: '',
  ...fields,
})

describe('summariesOf', () => {
  it.each([
    [
      { who_did_what: '他走了', new_info: '信是假的', ending_hook: '门开了' },
      '他走了；信是假的',
      '他走了；门开了',
    ],
    [{ relationship_change: '  ', ending_hook: ' 门开了 ' }, '', '门开了'],
    [{ who_did_what: '雾'.repeat(600) }, '雾'.repeat(500), '雾'.repeat(160)],
  ])('%j', (fields, l1, l2) => {
    expect(summariesOf(digest(fields))).toEqual({ l1, l2 })
  })
})

describe('checkSetting', () => {
  it('lists the book, its cast and the first six story facts other than foreshadowing', async () => {
    const db = await openTestDatabase()
    const engine = new StoryEngine(db, defaultSettings, () => {})
    const book = insertGeneratedBook(db, {
      title: '雾城',
      themePrompt: '',
      genre: '悬疑',
      tone: '冷',
      pov: '第三人称',
      styleGuide: '',
      styleSample: '',
      targetLenPerChapter: 2000,
      skeleton: {
        titles: ['雾城'],
        sellingPoint: '',
        synopsis: '',
        characters: [
          { name: '沈砚', identity: '记者', desire: '查案', secret: '' },
          { name: '陆沉', identity: '', desire: '', secret: '' },
        ],
        world: ['雾季不开灯'],
        chapters: [],
      },
    })
    for (const key of ['甲', '乙', '丙', '丁', '戊', '龙']) putFact(db, book.id, key, `${key}值`)
    putFact(db, book.id, '伏笔', '[{"id":"a","text":"信","chapter":1}]')
    expect(checkSetting(engine, book.id).split('\n')).toEqual([
      '《雾城》题材：悬疑，基调：冷，视角：第三人称',
      '人物：沈砚（记者；查案）；陆沉（）',
      '丁：丁值',
      '世界观：雾季不开灯',
      '丙：丙值',
      '乙：乙值',
      '戊：戊值',
      '甲：甲值',
    ])
  })
})
