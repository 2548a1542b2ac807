import { describe, expect, it } from 'vitest'
import { questionKeywords, splitPassages } from './qa-terms'

describe('search terms of a question', () => {
  it.each([
    ['沈砚为什么烧掉那封信？', ['沈砚', '砚为', '为什', '么烧', '烧掉', '掉那', '那封', '封信']],
    // Han characters on both sides of a Latin word or a space are joined.
    ['林岚 A1 号码头', ['a1', '林岚', '岚号', '号码', '码头']],
    ['What is the Key and why', ['is', 'key']],
    ['请问这个故事讲什么', ['问这', '这个', '个故', '事讲', '讲什']],
    ['他？', []],
    ['他？她！', ['他她']],
    ['的了是', ['的了', '了是']],
    ['x 9 ab', ['ab']],
  ])('%s', (question, terms) => {
    expect(questionKeywords(question)).toEqual(terms)
  })

  it('keeps the first 24 distinct terms, Latin words first', () => {
    const question = `zz ${'甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄'} zz 甲乙`
    const terms = questionKeywords(question)
    expect(terms).toHaveLength(24)
    expect(terms[0]).toBe('zz')
    expect(terms[1]).toBe('甲乙')
    expect(new Set(terms).size).toBe(24)
  })

  it('reads a character outside the basic plane as one character', () => {
    expect(questionKeywords('𠀋字')).toEqual(['𠀋字'])
  })
})

describe('passages of a chapter', () => {
  it('splits at blank lines, flattens whitespace and drops short pieces', () => {
    const text =
      '第一段很长很长很长很长很长很长。\n第一段的第二行\t也在。\n\n\n短。\n\n  第三段   也足够长了，真的够长了。  '
    expect(splitPassages(text)).toEqual([
      '第一段很长很长很长很长很长很长。 第一段的第二行 也在。',
      '第三段 也足够长了，真的够长了。',
    ])
  })

  it('keeps a piece of exactly 13 characters and drops one of 12', () => {
    expect(splitPassages(`${'一'.repeat(12)}\n\n${'二'.repeat(13)}`)).toEqual(['二'.repeat(13)])
  })
})
