import { skeletonRecord } from '../api/handlers/books'
import { describe, expect, it } from 'vitest'
import type { Chunk } from '../core'
import {
  coerceBeats,
  coerceConfirmed,
  coerceDigest,
  coerceIssues,
  coerceOutline,
  coerceSkeleton,
  coerceTargets,
  displayChunkId,
} from './coerce'

const huge = '长'.repeat(100000)
const deep = JSON.parse(`${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`)

/** Answers no model should give, but any might. */
const hostile: [string, unknown][] = [
  ['null', null],
  ['undefined', undefined],
  ['a number', 42],
  ['a string', '{"titles":["x"]}'],
  ['an array', [{ titles: ['x'] }]],
  ['an empty object', {}],
  ['deep nesting', deep],
  [
    'wrong types everywhere',
    Object.fromEntries(
      [
        'titles',
        'characters',
        'world',
        'chapters',
        'goals',
        'advance',
        'forbidden',
        'beats',
        'targets',
        'issues',
        'confirmed',
        'title',
        'hook',
        'who_did_what',
        'global_note',
      ].map((k) => [k, { nested: [k] }]),
    ),
  ],
  [
    'lists of junk',
    Object.fromEntries(
      [
        'titles',
        'characters',
        'world',
        'chapters',
        'goals',
        'advance',
        'forbidden',
        'beats',
        'targets',
        'issues',
        'confirmed',
        'foreshadow_planted',
        'foreshadow_paid',
      ].map((k) => [k, [null, 1, true, [], {}, ' ', { name: 7, title: [], detail: {} }]]),
    ),
  ],
  [
    'huge strings',
    Object.fromEntries(
      ['title', 'hook', 'who_did_what', 'relationship_change', 'new_info', 'ending_hook', 'global_note'].map(
        (k) => [k, huge],
      ),
    ),
  ],
  [
    'huge lists',
    {
      titles: Array(50000).fill('书名'),
      goals: Array(50000).fill('事'),
      beats: Array(50000).fill('走向'),
      issues: Array(50000).fill({ type: 'x', detail: huge, chunk_hint: huge }),
      world: Array(50000).fill('w'),
      characters: Array(50000).fill({ name: '人' }),
      chapters: Array(50000).fill({}),
      confirmed: Array(50000).fill('c01-01'),
      targets: Array(50000).fill({ id: 'c01-01' }),
    },
  ],
  [
    'prototype keys',
    JSON.parse('{"__proto__":{"titles":["污染"],"goals":["污染"]},"constructor":{"name":"x"}}'),
  ],
]

const chunks: Chunk[] = [1, 2, 3].map((i) => ({
  id: `ch:${String(i).padStart(3, '0')}:h${i}`,
  chapterId: 'ch',
  idx: i,
  startOff: 0,
  endOff: 1,
  text: `第${i}块`,
  roleTag: '描写',
  hash: `h${i}`,
}))

const allStrings = (v: unknown): boolean =>
  Array.isArray(v) ? v.every((e) => typeof e === 'string') : typeof v === 'string'

describe('every coercion takes any JSON value and returns a bounded record', () => {
  it.each(hostile)('%s', (_name, answer) => {
    const sk = coerceSkeleton(answer, '雨夜来客', '悬疑')
    expect(sk.titles.length).toBeGreaterThanOrEqual(3)
    expect(sk.titles.length).toBeLessThanOrEqual(5)
    expect(sk.characters.length).toBeGreaterThanOrEqual(1)
    expect(sk.characters.length).toBeLessThanOrEqual(6)
    expect(sk.world.length).toBeGreaterThanOrEqual(1)
    expect(sk.world.length).toBeLessThanOrEqual(6)
    expect(sk.chapters).toHaveLength(3)
    expect(
      sk.chapters.every((c) => c.goals.length <= 6 && allStrings(c.goals) && typeof c.hook === 'string'),
    ).toBe(true)
    expect(allStrings(sk.titles) && allStrings(sk.world) && allStrings([sk.sellingPoint, sk.synopsis])).toBe(
      true,
    )
    expect(sk.titles).not.toContain('污染')

    const o = coerceOutline(answer, '第5章')
    expect(o.title.length).toBeLessThanOrEqual(40)
    expect(o.hook.length).toBeLessThanOrEqual(120)
    expect(o.goals.length).toBeGreaterThanOrEqual(1)
    expect(o.goals.length).toBeLessThanOrEqual(6)
    expect(o.advance.length).toBeLessThanOrEqual(6)
    expect(o.forbidden.length).toBeLessThanOrEqual(4)
    expect(o.goals).not.toContain('污染')

    const d = coerceDigest(answer)
    expect(d.who_did_what.length).toBeLessThanOrEqual(300)
    expect(d.relationship_change.length).toBeLessThanOrEqual(160)
    expect(d.new_info.length).toBeLessThanOrEqual(160)
    expect(d.ending_hook.length).toBeLessThanOrEqual(80)
    expect(d.foreshadow_planted.length).toBeLessThanOrEqual(5)
    expect(d.foreshadow_paid.length).toBeLessThanOrEqual(5)

    const beats = coerceBeats(answer)
    expect(beats.length).toBeLessThanOrEqual(3)
    expect(allStrings(beats)).toBe(true)

    const sel = coerceTargets(answer, chunks, 1, 10)
    expect(sel.globalNote.length).toBeLessThanOrEqual(200)
    expect(sel.targets.length).toBeLessThanOrEqual(3)
    expect(new Set(sel.targets.map((t) => t.chunkId)).size).toBe(sel.targets.length)

    const confirmed = coerceConfirmed(answer, chunks, 1)
    expect(confirmed.every((id) => chunks.some((c) => c.id === id))).toBe(true)

    const issues = coerceIssues(answer)
    expect(issues.length).toBeLessThanOrEqual(6)
    expect(
      issues.every(
        (i) =>
          i.detail.length >= 1 && i.detail.length <= 240 && i.chunkHint.length <= 80 && i.fact.length <= 120,
      ),
    ).toBe(true)
  })
})

describe('coerceSkeleton', () => {
  it('bounds every text so that the skeleton can always be turned into a book', () => {
    const long = '长'.repeat(5000)
    const sk = coerceSkeleton(
      {
        titles: [long, long, long],
        sellingPoint: long,
        synopsis: long,
        characters: [{ name: long, identity: long, desire: long, secret: long }],
        world: [long],
        chapters: [{ title: long, goals: [long], hook: long }],
      },
      long,
      '悬疑',
    )
    expect(skeletonRecord.safeParse(sk).success).toBe(true)
    expect(skeletonRecord.safeParse(coerceSkeleton({}, long, '悬疑')).success).toBe(true)
  })

  it('fills three titles from one and a 20-character theme', () => {
    const theme = '一二三四五六七八九十一二三四五六七八九十'
    const sk = coerceSkeleton({ titles: ['  孤灯  '] }, theme.slice(0, 12), '悬疑')
    expect(sk.titles).toEqual(['孤灯', '一二三四五六七八九十一二·2', '一二三四五六七八九十一二·3'])
  })

  it('gives the default character, world and chapter plans to an empty answer', () => {
    const sk = coerceSkeleton({}, '题', '科幻')
    expect(sk.characters).toEqual([
      { name: '沈砚', identity: '记者', desire: '查清旧事', secret: '知情不报' },
    ])
    expect(sk.world).toEqual(['科幻故事，世界规则从人物处境中自然显露。'])
    expect(sk.chapters.map((c) => c.title)).toEqual(['第1章', '第2章', '第3章'])
    expect(sk.chapters[0]).toEqual({
      title: '第1章',
      goals: ['推进主线，并靠近核心秘密'],
      hook: '留下一个具体而紧迫的悬念。',
    })
    expect(sk.titles).toEqual(['题', '题·2', '题·3'])
  })

  it('keeps 6 of 8 named characters and drops the unnamed', () => {
    const characters = [
      { name: ' ' },
      ...Array.from({ length: 8 }, (_, i) => ({ name: `人${i}`, identity: 3 })),
    ]
    const sk = coerceSkeleton({ characters }, 't', 'g')
    expect(sk.characters.map((c) => c.name)).toEqual(['人0', '人1', '人2', '人3', '人4', '人5'])
    expect(sk.characters[0].identity).toBe('')
  })

  it('numbers untitled plans by position and drops plans with an empty title', () => {
    const sk = coerceSkeleton(
      { chapters: [{ title: '' }, { goals: ['a', 1] }, 'junk', { title: ' 终 ', hook: ' h ' }] },
      't',
      'g',
    )
    expect(sk.chapters).toEqual([
      { title: '第2章', goals: ['a'], hook: '' },
      { title: '第3章', goals: [], hook: '' },
      { title: '终', goals: [], hook: 'h' },
    ])
  })
})

describe('coerceOutline', () => {
  it.each([
    ['an empty title stays empty', { title: '  ' }, ''],
    ['a missing title takes the fallback', {}, '第7章'],
    ['a non-text title takes the fallback', { title: 9 }, '第7章'],
    ['a long title is cut to 40', { title: '题'.repeat(50) }, '题'.repeat(40)],
  ])('%s', (_name, answer, title) => {
    expect(coerceOutline(answer, '第7章').title).toBe(title)
  })

  it('defaults goals and hook', () => {
    expect(coerceOutline({ goals: [' ', 3] }, 'x')).toEqual({
      title: 'x',
      goals: ['推进主线，并承接上一章结尾'],
      advance: [],
      forbidden: [],
      hook: '留下一个让读者想翻页的悬念。',
    })
  })
})

describe('coerceTargets', () => {
  it('takes a block once, skips unknown ids, turns move into rewrite, accepts labels and chunk ids', () => {
    const answer = {
      targets: [
        { id: 'c01-02', action: 'move', reason: ' r ', hint: 'h'.repeat(200) },
        { id: 'ch:002:h2', action: 'delete' },
        { id: 'c01-09' },
        { id: 'ch:003:h3', action: 'insert_after' },
        { id: 'c01-01', action: 7 },
      ],
      global_note: ' 注 ',
    }
    const sel = coerceTargets(answer, chunks, 1, 10)
    expect(sel.globalNote).toBe('注')
    expect(sel.targets.map((t) => [t.chunkId, t.displayId, t.idx, t.action])).toEqual([
      ['ch:002:h2', 'c01-02', 2, 'rewrite'],
      ['ch:003:h3', 'c01-03', 3, 'insert_after'],
      ['ch:001:h1', 'c01-01', 1, 'rewrite'],
    ])
    expect(sel.targets[0]).toMatchObject({
      text: '第2块',
      roleTag: '描写',
      reason: 'r',
      hint: 'h'.repeat(160),
    })
  })

  it('stops at the maximum', () => {
    const answer = { targets: [{ id: 'c01-01' }, { id: 'c01-02' }, { id: 'c01-03' }] }
    expect(coerceTargets(answer, chunks, 1, 2).targets).toHaveLength(2)
    expect(coerceTargets(answer, chunks, 1, 0).targets).toEqual([])
  })
})

describe('coerceConfirmed and coerceIssues', () => {
  it('maps labels and ids to chunk ids, skipping unknowns and repeats', () => {
    const answer = { confirmed: ['c01-03', 'ch:001:h1', 'c01-03', 'nope', 5, 'ch:003:h3'] }
    expect(coerceConfirmed(answer, chunks, 1)).toEqual(['ch:003:h3', 'ch:001:h1'])
  })

  it('keeps six issues and turns an unknown type into name', () => {
    const issues = Array.from({ length: 7 }, (_, i) => ({
      type: i === 0 ? 'logic' : 'pov',
      detail: `问题${i}`,
      chunk_hint: 'x',
    }))
    const out = coerceIssues({ issues: [{ type: 'pov', detail: ' ' }, ...issues] })
    expect(out).toHaveLength(6)
    expect(out[0]).toEqual({ type: 'name', detail: '问题0', chunkHint: 'x', chapter: 0, fact: '' })
    expect(out[5].detail).toBe('问题5')
  })

  it.each([
    [3, 3],
    ['第12章', 12],
    ['12', 12],
    [0, 0],
    [-2, 0],
    [2.5, 0],
    [10001, 0],
    ['前文', 0],
    [null, 0],
  ])('reads the cited chapter %o as %i', (chapter, expected) => {
    const [issue] = coerceIssues({
      issues: [{ type: 'timeline', detail: '时间对不上', chapter, fact: ' 三月 ' }],
    })
    expect(issue).toMatchObject({ chapter: expected, fact: '三月' })
  })
})

describe('displayChunkId', () => {
  it.each([
    [3, 7, 'c03-07'],
    [123, 5, 'c123-05'],
    [12, 100, 'c12-100'],
  ])('(%i, %i) → %s', (chapter, block, label) => {
    expect(displayChunkId(chapter, block)).toBe(label)
  })
})
