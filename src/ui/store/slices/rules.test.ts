import { afterEach, describe, expect, it } from 'vitest'
import type { ChapterView } from '../../../api/bridge'
import { replaceRule } from '../../../core/testing'
import { type AppStore, createAppStore } from '../app-store'
import { fakeBooks, makeChapter, makeProject, metaOf, settle } from '../testing'

let store: AppStore | null = null
afterEach(() => {
  store?.dispose()
  store = null
})

const shownAs = (content: string): ChapterView => ({
  content,
  title: null,
  lines: [],
  rules: [{ ruleId: 'r', name: '规则', count: 1 }],
  disabled: [],
})

async function reading() {
  const chapter = makeChapter('a', 1, { content: '求月票！\n\n正文', shown: shownAs('正文') })
  const fake = fakeBooks([{ project: makeProject('a'), chapters: [chapter] }])
  store = createAppStore(fake.velin, { applyDisplay: () => {} })
  await store.openBook('a', 1)
  return { fake, store, chapter }
}

describe('the rules in the store', () => {
  it('reads the chapter on screen, its contents and the shown rule list again when rules change', async () => {
    const { fake, store, chapter } = await reading()
    fake.on('listRules', () => [replaceRule({ pattern: 'x' })])
    await store.loadRules()
    fake.on('readChapter', () => ({ ...chapter, shown: null }))
    const before = fake.calls.length
    store.handleEvent({ type: 'rules:changed' })
    await settle()
    expect(
      fake.calls
        .slice(before)
        .map((c) => c.method)
        .sort(),
    ).toEqual(['listRules', 'readChapter', 'readProject'])
    expect(store.getState().chapter?.shown).toBeNull()
  })

  it('reads a chapter again for what the rules show when its stored text changes', async () => {
    const { fake, store, chapter } = await reading()
    fake.on('readChapter', () => ({
      ...chapter,
      content: '求月票！\n\n新的正文',
      shown: shownAs('新的正文'),
    }))
    store.handleEvent({ type: 'chapter:content', chapter: metaOf(chapter), content: '求月票！\n\n新的正文' })
    // Until it is read again the new stored text shows, never the old shown one.
    expect(store.getState().chapter?.shown).toBeNull()
    await settle()
    expect(store.getState().chapter?.shown?.content).toBe('新的正文')
  })

  it.each<[string, -1 | 1, string[] | null]>([
    ['b', -1, ['b', 'a', 'c']],
    ['b', 1, ['a', 'c', 'b']],
    ['a', -1, null],
  ])('moves %s by %i', async (id, by, order) => {
    const { fake, store } = await reading()
    const rules = ['a', 'b', 'c'].map((r) => replaceRule({ id: r, pattern: r }))
    fake.on('listRules', () => rules)
    fake.on('orderRules', ({ ruleIds }) => ruleIds.map((r) => rules.find((x) => x.id === r)!))
    await store.loadRules()
    await store.moveRule(id, by)
    expect(fake.callsOf('orderRules')).toEqual(order ? [{ ruleIds: order }] : [])
  })
})
