import { afterEach, describe, expect, it } from 'vitest'
import { completion, type Peer, start } from '../../../test/peer/openai-server'
import type { Channel, RequestInputOf, ResultOf } from '../../api/bridge'
import { type NodeBackend, startNodeBackend } from '../../app/node-host'
import { call as send, tempDirs } from '../../app/testing'
import type { Character } from '../../core'
import { characterCard, identityOf, knownNames, nameAt } from './card'
import { bookRecord } from '../../api/testing'

type Analysis = ResultOf<'analysis:get'>

const character = (fields: Partial<Character>): Character => ({
  id: 'c1',
  projectId: 'p',
  name: '林岚',
  aliases: ['阿岚'],
  profile: '港口警探；找到失踪的哥哥；她自己就是写信的人',
  state: { location: '', condition: '', intent: '' },
  firstChapter: 1,
  ...fields,
})

function analysisOf(chapters: number[]): Analysis {
  const at = (n: number) => ({ projectId: 'p', chapterIdx: n, createdAt: n })
  return {
    projectId: 'p',
    analyzedChapters: chapters,
    events: chapters.map((n) => ({
      ...at(n),
      id: `e${n}`,
      storyTime: '',
      title: `第${n}章的事`,
      detail: n === 7 ? '阿岚在灯塔下认出了写信的人' : '雾还没有散',
      characters: n === 5 ? ['沈砚'] : ['林岚'],
    })),
    knowledge: chapters.map((n) => ({
      ...at(n),
      id: `k${n}`,
      character: n === 7 ? '阿岚' : '林岚',
      fact: n === 7 ? '哥哥早已死在灯塔里' : `第${n}章得知的事`,
    })),
    issues: [],
    foreshadows: [],
    updatedAt: 10,
  }
}

describe('the character card', () => {
  it('at chapter 3 shows only facts of chapters 1 to 3, whatever was analysed', () => {
    const card = characterCard({
      analysis: analysisOf([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      characters: [character({})],
      source: 'generated',
      name: '阿岚',
      chapterIdx: 3,
    })
    expect(card.name).toBe('林岚')
    expect(card.facts.map((f) => [f.chapterIdx, f.kind])).toEqual([
      [1, 'knowledge'],
      [1, 'event'],
      [2, 'knowledge'],
      [2, 'event'],
      [3, 'knowledge'],
      [3, 'event'],
    ])
    const shown = JSON.stringify(card)
    expect(shown).not.toContain('哥哥早已死在灯塔里')
    expect(shown).not.toContain('写信的人')
    expect(card.identity).toEqual({ text: '港口警探', chapterIdx: 1 })
  })

  it('finds the chapter-7 fact from chapter 7 on, under the alias it was stored with', () => {
    const card = characterCard({
      analysis: analysisOf([1, 7]),
      characters: [character({})],
      source: 'imported',
      name: '林岚',
      chapterIdx: 7,
    })
    expect(card.facts.map((f) => f.text)).toContain('哥哥早已死在灯塔里')
    expect(card.identity).toBeNull()
  })

  it('says nothing is known yet before the character or the analysis gets there', () => {
    const card = characterCard({
      analysis: analysisOf([5, 6]),
      characters: [character({ firstChapter: 4 })],
      source: 'generated',
      name: '林岚',
      chapterIdx: 3,
    })
    expect(card).toMatchObject({ facts: [], identity: null, analysedSoFar: false })
  })

  it.each([
    ['港口警探；找到哥哥；她写了那封信', '港口警探'],
    ['找到哥哥；她写了那封信', ''],
    ['港口警探', ''],
    ['', ''],
  ])('reads the identity of the profile %j as %j', (profile, identity) => {
    expect(identityOf(profile)).toBe(identity)
  })

  it('offers only names known by the reading chapter, longest first', () => {
    const names = knownNames(
      analysisOf([1, 5, 7]),
      [character({}), character({ name: '沈砚老板', aliases: [], firstChapter: 9 })],
      5,
    )
    expect(names).toEqual(['林岚', '阿岚', '沈砚'])
    expect(knownNames(analysisOf([7]), [], 3)).toEqual([])
  })

  it('finds the name under a pressed character', () => {
    const names = ['沈砚老板', '林岚', '沈砚']
    const text = '那天沈砚老板对林岚说'
    expect(nameAt(text, 2, names)).toBe('沈砚老板')
    expect(nameAt(text, 5, names)).toBe('沈砚老板')
    expect(nameAt(text, 8, names)).toBe('林岚')
    expect(nameAt(text, 6, names)).toBeNull()
    expect(nameAt(text, 99, names)).toBeNull()
  })
})

describe('the character card over an analysis run through the model peer', () => {
  const freshDir = tempDirs('velin-card-')
  let backend: NodeBackend | undefined
  let peer: Peer | undefined
  afterEach(async () => {
    await backend?.shutdown()
    await peer?.close()
  })

  it('never shows at chapter 3 the fact a whole-book run stored for chapter 7', async () => {
    backend = await startNodeBackend(freshDir())
    peer = await start()
    const b = backend
    const call = <C extends Channel>(channel: C, record: RequestInputOf<C>) => send(b, channel, record)
    await call('settings:save', { provider: 'openai', baseUrl: peer.url, model: 'peer-model', apiKey: '' })
    const book: { id: string } = await call(
      'book:import',
      bookRecord(
        '雾港',
        Array.from({ length: 10 }, (_, i) => ({
          title: `第${i + 1}章`,
          content: `林岚在第${i + 1}章里走过码头，雾很大，灯塔的光一闪一闪，她想起哥哥离开那天也是这样的天气。`,
        })),
        { genre: '悬疑', tone: '冷峻', pov: '第三人称' },
      ),
    )
    peer.script(
      ...Array.from({ length: 10 }, (_, i) =>
        completion(
          JSON.stringify({
            events: [{ title: `第${i + 1}章的事`, detail: '走过码头', characters: ['林岚'] }],
            knowledge: [{ character: '林岚', fact: i === 6 ? '哥哥早已死在灯塔里' : `第${i + 1}章得知的事` }],
          }),
        ),
      ),
    )
    await call('analysis:book', { projectId: book.id, sampleSize: 10 })
    const analysis: Analysis = await call('analysis:get', { projectId: book.id })
    expect(analysis.analyzedChapters).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    const card = characterCard({ analysis, characters: [], source: 'imported', name: '林岚', chapterIdx: 3 })
    expect([...new Set(card.facts.map((f) => f.chapterIdx))]).toEqual([1, 2, 3])
    expect(JSON.stringify(card)).not.toContain('哥哥早已死在灯塔里')
  })
})
