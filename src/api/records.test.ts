import { describe, expect, it } from 'vitest'
import { CHANNELS, type Channel } from './channels'

function check(channel: Channel, record: unknown) {
  return CHANNELS[channel].schema.safeParse(record)
}

const passes = (channel: Channel, record: unknown) => check(channel, record).success
const cleaned = (channel: Channel, record: unknown) => {
  const result = check(channel, record)
  if (!result.success) throw new Error(`refused: ${JSON.stringify(record)}`)
  return result.data
}

function importRecord(chapters: { title: string; content: string }[]) {
  return {
    title: '旧书',
    genre: '悬疑',
    tone: '克制',
    pov: '第一人称',
    styleSample: '',
    styleGuide: '',
    targetLenPerChapter: 2000,
    sourceFile: 'old.txt',
    chapters,
  }
}
const chaptersOf = (count: number, length: number) =>
  Array.from({ length: count }, (_, i) => ({ title: `第${i + 1}章`, content: 'a'.repeat(length) }))

const skeleton = {
  titles: ['雾港'],
  sellingPoint: '',
  synopsis: '',
  characters: [{ name: '沈砚' }],
  world: [],
  chapters: [{ title: '开端', goals: [], hook: '' }],
}
const bookCreate = {
  title: '雾港',
  themePrompt: '一座被雾封住的港口',
  genre: '悬疑',
  tone: '克制',
  pov: '第三人称限知',
  targetLenPerChapter: 2000,
  styleSample: '',
  styleGuide: '',
  skeleton,
}

const plot = (startMode: string, startOffset: unknown) => ({
  projectId: 'p',
  fromIdx: 3,
  startMode,
  startOffset,
})
const rewrite = (batchSize: unknown) => ({ ...plot('include', null), direction: '让主角离开港口', batchSize })

describe('request records', () => {
  it.each([
    ['10000 chapters', importRecord(chaptersOf(10000, 1)), true],
    ['10001 chapters', importRecord(chaptersOf(10001, 1)), false],
    ['a chapter of 120000 characters', importRecord(chaptersOf(1, 120000)), true],
    ['a chapter of 120001 characters', importRecord(chaptersOf(1, 120001)), false],
    ['exactly 30000000 characters in all', importRecord(chaptersOf(250, 120000)), true],
    [
      'more than 30000000 characters in all',
      importRecord([...chaptersOf(250, 120000), ...chaptersOf(1, 1)]),
      false,
    ],
    ['no chapters', importRecord([]), false],
    ['an empty chapter', importRecord(chaptersOf(1, 0)), false],
  ])('book:import with %s: passes %s', (_, record, ok) => {
    expect(passes('book:import', record)).toBe(ok)
  })

  it.each([
    ['plot:beats', plot('after', null), true],
    ['plot:beats', plot('include', null), true],
    ['plot:beats', plot('after', 0), false],
    ['plot:beats', plot('include', 5), false],
    ['plot:beats', plot('paragraph', 0), false],
    ['plot:beats', plot('paragraph', null), false],
    ['plot:beats', plot('paragraph', 12), true],
    ['plot:beats', plot('paragraph', 1.5), false],
    ['plot:beats', { ...plot('after', null), startOffset: undefined }, false],
    ['plot:beats', plot('middle', null), false],
    ['plot:rewrite', rewrite(3), true],
    ['plot:rewrite', rewrite(4), false],
    ['plot:rewrite', rewrite('3'), false],
    ['plot:rewrite', { ...rewrite(3), startMode: 'after', startOffset: 0 }, false],
    ['plot:rewrite', { ...rewrite(3), startMode: 'paragraph', startOffset: 40 }, true],
  ] as const)('%s %j: passes %s', (channel, record, ok) => {
    expect(passes(channel, record)).toBe(ok)
  })

  it.each([
    ['search:query', { query: '' }, false],
    ['search:query', { query: '雾'.repeat(120) }, true],
    ['search:query', { query: '雾'.repeat(121) }, false],
    ['search:query', { query: '雾', projectId: null, beforeIdx: null }, true],
    ['search:query', { query: '雾', limit: 121 }, false],
    ['settings:save', { fontSize: 25 }, false],
    ['settings:save', { fontSize: 24 }, true],
    ['settings:save', { brightness: 0.3 }, false],
    ['settings:save', { brightness: 0.4 }, true],
    ['settings:save', { theme: 'sepia' }, false],
    ['settings:save', { lastProjectId: null, lastView: 'library' }, true],
    ['settings:save', { lastProjectId: 'x'.repeat(65) }, false],
    ['settings:save', { contextWindow: 7999 }, false],
    ['settings:save', { temperature: 1.6 }, false],
    ['settings:save', { readerFont: 'mono' }, false],
    ['settings:save', { chapterMin: 599 }, false],
    ['settings:save', { chapterMax: 6000, buffer: 3 }, true],
    ['settings:save', { listenRate: 0.5, listenTimer: 'chapter', listenSkipNotes: false }, true],
    ['settings:save', { listenRate: 3.1 }, false],
    ['settings:save', { listenTimer: '45' }, false],
    ['settings:save', { listenTimerChapters: 1 }, false],
    ['settings:save', { listenTimerChapters: 20, listenVoice: 'cmn', listenEngine: 'com.google' }, true],
    ['rewrite:discard', { previewId: 'x'.repeat(80) }, true],
    ['rewrite:discard', { previewId: 'x'.repeat(81) }, false],
    ['rewrite:apply', { previewId: 'x'.repeat(65) }, false],
    ['chapter:read', { chapterId: '' }, false],
    ['chapter:read', { chapterId: 'x'.repeat(64) }, true],
    ['chapter:read', { chapterId: 'x'.repeat(65) }, false],
    ['project:batch-delete', { projectIds: ['a', ''] }, false],
    ['project:batch-delete', { projectIds: [] }, false],
    ['shelf:create', { name: '  ' }, true],
    ['shelf:create', { name: '😀'.repeat(20) }, true],
    ['shelf:create', { name: '😀'.repeat(21) }, false],
    ['book:import-url', { url: 'https://example.com/book.txt' }, true],
    ['book:import-url', { url: '/book.txt' }, false],
    ['book:import-url', { url: '' }, false],
    ['opds:browse', { url: `https://example.com/${'a'.repeat(1000)}` }, false],
    ['directive:create', { projectId: 'p', scope: '后续3章', content: '雨一直下' }, true],
    ['directive:create', { projectId: 'p', scope: '后续5章', content: '雨一直下' }, false],
    ['reading:stats', {}, true],
    ['reading:stats', { projectId: null }, true],
    [
      'rewrite:manual',
      { projectId: 'p', chapterId: 'c', start: 0, end: 0, mode: 'tone', instruction: '' },
      false,
    ],
    ['book:export', { projectId: 'p', format: 'pdf' }, true],
    ['book:export', { projectId: 'p', format: 'html' }, false],
  ] as const)('%s %j: passes %s', (channel, record, ok) => {
    expect(passes(channel, record)).toBe(ok)
  })

  it.each([
    ['a number given as text', 'reader:enter', { projectId: 'p', chapterIdx: '5' }],
    ['a text given as a number', 'shelf:create', { name: 12 }],
    ['a fraction where an integer belongs', 'reader:enter', { projectId: 'p', chapterIdx: 1.5 }],
    ['NaN', 'cursor:update', { projectId: 'p', chapterIdx: 1, ratio: Number.NaN }],
    ['Infinity', 'reading:record', { projectId: 'p', seconds: Number.POSITIVE_INFINITY, words: 0 }],
    ['NaN in the settings', 'settings:save', { temperature: Number.NaN }],
    ['a boolean given as text', 'chapter:request', { projectId: 'p', chapterIdx: 1, urgent: 'true' }],
    ['a missing required field', 'cursor:update', { projectId: 'p', chapterIdx: 1 }],
    ['a list instead of a record', 'chapter:read', ['c1']],
    ['no record at all', 'chapter:read', undefined],
  ] as const)('%s is refused, never converted', (_, channel, record) => {
    expect(passes(channel, record)).toBe(false)
  })

  it('a skeleton character without identity, desire or secret passes with those fields empty', () => {
    const out = cleaned('book:create', bookCreate) as typeof bookCreate & {
      skeleton: { characters: Record<string, string>[] }
    }
    expect(out.skeleton.characters).toEqual([{ name: '沈砚', identity: '', desire: '', secret: '' }])
  })

  it('bookmark label and excerpt default to empty', () => {
    const out = cleaned('bookmark:add', { projectId: 'p', chapterId: 'c', chapterIdx: 2, ratio: 0.5 })
    expect(out).toEqual({ projectId: 'p', chapterId: 'c', chapterIdx: 2, ratio: 0.5, label: '', excerpt: '' })
  })

  it('unknown fields are dropped at every level', () => {
    const record = {
      ...bookCreate,
      extra: 1,
      skeleton: {
        ...skeleton,
        hidden: true,
        characters: [{ name: '沈砚', identity: '船工', power: 9 }],
        chapters: [{ title: '开端', goals: ['上岸'], hook: '', draft: 'x' }],
      },
    }
    const out = cleaned('book:create', record) as Record<string, unknown>
    expect(out).not.toHaveProperty('extra')
    const sk = out.skeleton as Record<string, unknown>
    expect(sk).not.toHaveProperty('hidden')
    expect(sk.characters).toEqual([{ name: '沈砚', identity: '船工', desire: '', secret: '' }])
    expect(sk.chapters).toEqual([{ title: '开端', goals: ['上岸'], hook: '' }])
    const imported = cleaned('book:import', {
      ...importRecord([{ title: '一', content: '正文', html: '<p>正文</p>', junk: 1 } as never]),
      rogue: 'x',
    }) as Record<string, unknown>
    expect(imported).not.toHaveProperty('rogue')
    expect(imported.chapters).toEqual([{ title: '一', content: '正文', html: '<p>正文</p>' }])
  })

  it('settings:save keeps only the submitted known keys', () => {
    expect(cleaned('settings:save', { theme: 'night', colour: 'red' })).toEqual({ theme: 'night' })
    expect(cleaned('settings:save', {})).toEqual({})
  })

  it('texts are not trimmed', () => {
    expect(cleaned('shelf:rename', { shelfId: 's', name: ' 书架 ' })).toEqual({
      shelfId: 's',
      name: ' 书架 ',
    })
  })

  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ anything: 1 }, true],
    [5, false],
    ['x', false],
    [[], false],
  ])('a channel without a record given %j: passes %s, and the operation sees {}', (record, ok) => {
    const result = check('app:bootstrap', record)
    expect(result.success).toBe(ok)
    if (result.success) expect(result.data).toEqual({})
  })
})
