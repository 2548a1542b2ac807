/*
 * Checks the wizard's pure functions, from single fields up to whole requests. Typed text is
 * turned into a length or a list of lines, an edited skeleton is cleaned, and the two request
 * builders either return a record or an error to show. The builders report bad input as a value
 * and don't throw, so the tests compare returned objects. Expected limits are written as literals,
 * so a changed limit in the core shows up here.
 */
import { describe, expect, it } from 'vitest'
import type { Skeleton } from '../../core'
import { bookRequest, cleanSkeleton, initialForm, linesOf, skeletonRequest, targetLength } from './form'

/**
 * A skeleton that passes every check of `bookRequest`. An override replaces a whole field, so each
 * test spoils just the part it is about.
 */
const skeleton = (fields: Partial<Skeleton> = {}): Skeleton => ({
  titles: ['盲信', '旧信'],
  sellingPoint: '一个替人写信的盲人。',
  synopsis: '梗概',
  characters: [{ name: '林默', identity: '写信人', desire: '看见', secret: '他其实看得见' }],
  world: ['民国', '信不能拆'],
  chapters: [{ title: '来信', goals: ['收到信'], hook: '信里有他的名字' }],
  ...fields,
})

describe('targetLength', () => {
  it.each([
    ['2200', 2200],
    ['9000', 6000],
    ['12', 600],
    ['', 600],
    ['abc', 600],
  ])('%j → %i', (typed, n) => {
    expect(targetLength(typed)).toBe(n)
  })
})

describe('skeletonRequest', () => {
  it('refuses an idea of one character after trimming', () => {
    // Two characters are the minimum, counted after trimming: the four typed here leave one.
    expect(skeletonRequest({ ...initialForm(), themePrompt: '  雨 ' })).toEqual({
      error: '先写下一句话的念头。',
    })
  })

  it('sends the idea trimmed and the style sample cut to 1 200 characters', () => {
    const r = skeletonRequest({ ...initialForm(), themePrompt: ' 盲人写信 ', styleSample: '字'.repeat(1300) })
    // The `in` test narrows the union for TypeScript; if an error came back, the expression would
    // be false and the comparison would fail.
    expect('record' in r && r.record.themePrompt).toBe('盲人写信')
    expect('record' in r && r.record.styleSample.length).toBe(1200)
  })
})

describe('cleanSkeleton', () => {
  it('trims, cuts and drops entries without a name or title, within the list limits', () => {
    const cleaned = cleanSkeleton(
      skeleton({
        titles: [' 甲 ', '', '乙', '丙', '丁', '戊', '己', '庚'],
        characters: [
          ...Array.from({ length: 9 }, (_, i) => ({
            name: ` 人${i} `,
            identity: '',
            desire: '',
            secret: '',
          })),
          { name: '  ', identity: '无名', desire: '', secret: '' },
        ],
        chapters: [
          ...Array.from({ length: 6 }, (_, i) => ({
            title: `章${i}`,
            goals: [' 一 ', '', '二'],
            hook: ' 钩 ',
          })),
        ],
        world: ['规'.repeat(250), '  '],
      }),
    )
    // Blanks go before the limit of six applies: eight entries leave seven titles, and the last
    // one, 庚, is cut off.
    expect(cleaned.titles).toEqual(['甲', '乙', '丙', '丁', '戊', '己'])
    expect(cleaned.characters.map((c) => c.name)).toEqual([
      '人0',
      '人1',
      '人2',
      '人3',
      '人4',
      '人5',
      '人6',
      '人7',
    ])
    expect(cleaned.chapters).toHaveLength(5)
    expect(cleaned.chapters[0]).toEqual({ title: '章0', goals: ['一', '二'], hook: '钩' })
    expect(cleaned.world).toEqual(['规'.repeat(200)])
  })
})

describe('bookRequest', () => {
  it('takes the chosen title and the cleaned skeleton', () => {
    const r = bookRequest({ ...initialForm(), themePrompt: ' 念头 ' }, skeleton(), 1)
    expect('record' in r && r.record.title).toBe('旧信')
    expect('record' in r && r.record.themePrompt).toBe('念头')
    expect('record' in r && r.record.skeleton.world).toEqual(['民国', '信不能拆'])
  })

  // Each case breaks one requirement and leaves the others met, so the message identifies the
  // check that refused.
  it.each([
    ['a blank title', skeleton({ titles: ['  '] }), '给这本书取一个名字。'],
    [
      'no named character',
      skeleton({ characters: [{ name: ' ', identity: 'x', desire: '', secret: '' }] }),
      '至少留下一个人物。',
    ],
    [
      'no titled plan',
      skeleton({ chapters: [{ title: '', goals: ['x'], hook: '' }] }),
      '至少留下一章的计划。',
    ],
  ])('refuses %s', (_name, s, error) => {
    // The initial form has an empty idea, which `bookRequest` doesn't check, so the error comes
    // from the skeleton.
    expect(bookRequest(initialForm(), s, 0)).toEqual({ error })
  })
})

describe('linesOf', () => {
  it('keeps trimmed non-empty lines', () => {
    expect(linesOf(' 一 \n\n  \n二')).toEqual(['一', '二'])
  })
})
