/**
 * Replace rules through the Node host: what the reader, the contents and the export are given changes,
 * what the database holds does not (read back with `sqlite3`), a book's rule stays in its book, and a rule
 * that cannot run or runs too long is turned off with a message naming it.
 */
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { bookRecord } from '../api/testing'
import type { AppEvent } from '../core'
import { replaceRule } from '../core/testing'
import { putRule } from '../storage/replace-rules'
import { type NodeBackend, startNodeBackend } from './node-host'
import { call, tempDirs } from './testing'

const run = promisify(execFile)
const tempDir = tempDirs('velin-rules-')

const HARBOUR = {
  title: '第一章 雨夜（求月票）',
  content: '林深推开门。\n\n求月票！今天三更，求推荐票。\n\n他骂了一句：艹。\n\n雨还在下。',
}
const LETTER = { title: '第一章 来信', content: '艹，又下雨了。\n\n信是空的。求月票啊' }

const libraryRule = {
  name: '求月票',
  pattern: '求月票.*$',
  isRegex: true,
  replacement: '',
  scope: 'library' as const,
  projectIds: [],
  onContent: true,
  onTitle: true,
  enabled: true,
}
const bookRule = (projectId: string) => ({
  ...libraryRule,
  name: '艹改草',
  pattern: '艹',
  isRegex: false,
  replacement: '草',
  scope: 'books' as const,
  projectIds: [projectId],
  onTitle: false,
})

let backend: NodeBackend | null = null
afterEach(async () => {
  await backend?.shutdown()
  backend = null
})

async function library() {
  const dir = tempDir()
  const b = await startNodeBackend(dir)
  backend = b
  const events: AppEvent[] = []
  b.listeners.add((e) => events.push(e))
  const harbour = await call(b, 'book:import', bookRecord('雾港', [HARBOUR]))
  const letter = await call(b, 'book:import', bookRecord('来信', [LETTER]))
  const chapterOf = async (projectId: string) => (await call(b, 'reader:read', { projectId })).chapters[0].id
  return {
    b,
    dir,
    events,
    harbour: { id: harbour.id, chapterId: await chapterOf(harbour.id) },
    letter: { id: letter.id, chapterId: await chapterOf(letter.id) },
  }
}

/** The stored texts as SQLite's own shell reads them from the file, as UTF-8 bytes in hex. */
async function storedHex(dir: string): Promise<string[]> {
  const { stdout } = await run('sqlite3', [
    '-readonly',
    join(dir, 'velin.db'),
    'SELECT hex(title) || hex(content) FROM chapters ORDER BY rowid',
  ])
  return stdout.trim().split('\n')
}
const hexOf = (...texts: string[]) =>
  texts.map((t) => Buffer.from(t, 'utf8').toString('hex').toUpperCase()).join('')

describe('replace rules in the Node host', () => {
  it('change what chapter:read, the contents and the export give, never the stored text', async () => {
    const { b, dir, harbour, letter } = await library()
    const shared = await call(b, 'rule:save', libraryRule)
    const own = await call(b, 'rule:save', bookRule(harbour.id))

    const read = (chapterId: string) => call(b, 'chapter:read', { chapterId })
    const shown = await read(harbour.chapterId)
    expect(shown.content).toBe(HARBOUR.content)
    expect(shown.shown?.content).toBe('林深推开门。\n\n他骂了一句：草。\n\n雨还在下。')
    expect(shown.shown?.title).toBe('第一章 雨夜（')
    expect(shown.shown?.rules).toEqual([
      { ruleId: shared.id, name: '求月票', count: 2 },
      { ruleId: own.id, name: '艹改草', count: 1 },
    ])
    // The line a tap shows the original of, and the one that went.
    expect(shown.shown?.lines.map((l) => [l.removed, l.original])).toEqual([
      [true, '求月票！今天三更，求推荐票。'],
      [false, '他骂了一句：艹。'],
    ])
    expect((await call(b, 'reader:read', { projectId: harbour.id })).shownTitles).toEqual({
      [harbour.chapterId]: '第一章 雨夜（',
    })
    // The book's rule stays in its book; the library's reaches the other.
    expect((await read(letter.chapterId)).shown?.content).toBe('艹，又下雨了。\n\n信是空的。')

    const exported = async (format: 'txt' | 'epub', rules: boolean) => {
      const { path } = await call(b, 'book:export', { projectId: harbour.id, format, rules })
      const file = join(dir, 'exports', path)
      if (format === 'txt') return readFileSync(file, 'utf8')
      const { stdout } = await run('unzip', ['-p', file, 'OEBPS/text/chapter-1.xhtml'])
      return stdout
    }
    for (const format of ['txt', 'epub'] as const) {
      expect(await exported(format, false)).toContain('求月票！今天三更')
      const clean = await exported(format, true)
      expect(clean).not.toContain('求月票')
      expect(clean).toContain('他骂了一句：草。')
    }

    // Off in the library, and off for this one book: the stored text shows again.
    await call(b, 'rule:enable', { ruleId: shared.id, enabled: false })
    expect((await read(letter.chapterId)).shown).toBeNull()
    expect((await read(harbour.chapterId)).shown?.content).toBe(HARBOUR.content.replace('艹', '草'))
    await call(b, 'rules:switch', { projectId: harbour.id, ruleId: own.id, enabled: false })
    expect((await read(harbour.chapterId)).shown).toBeNull()

    await b.shutdown()
    backend = null
    expect(await storedHex(dir)).toEqual([
      hexOf(HARBOUR.title, HARBOUR.content),
      hexOf(LETTER.title, LETTER.content),
    ])
  })

  it('refuses to save a pattern that nests unbounded repeats, naming the rule', async () => {
    const { b } = await library()
    await expect(
      call(b, 'rule:save', { ...libraryRule, name: '连写', pattern: '(a+)+$' }),
    ).rejects.toMatchObject({
      code: 'invalid',
      message:
        '净化规则「连写」的正则表达式里有套在一起的无限重复（像 (a+)+ 这样），遇到某些文字会一直算下去，不能使用。请改写这条规则。',
    })
  })

  it('turns off a stored rule the check refuses, and one that runs past its time, telling which', async () => {
    const { b, events, harbour } = await library()
    const long = await call(
      b,
      'book:import',
      bookRecord('长行', [{ title: '一', content: `艹\n${'a'.repeat(100_000)}b` }]),
    )
    const chapterId = (await call(b, 'reader:read', { projectId: long.id })).chapters[0].id
    // A rule that arrived from another device without the check, and one the check lets through that
    // backtracks on a long line of "a" for longer than anyone waits.
    putRule(b.db, replaceRule({ id: 'nested', name: '连写', pattern: '(a+)+$', order: 1 }))
    const greedy = await call(b, 'rule:save', { ...libraryRule, name: '贪心', pattern: 'a*a*a*$' })
    await call(b, 'rule:save', bookRule(harbour.id))

    const first = await call(b, 'chapter:read', { chapterId })
    // The chapter still shows, with the rules that ran.
    // Nothing the rules that ran could change: the stored text shows.
    expect(first.shown?.content).toBeNull()
    expect(first.shown?.disabled.map((d) => d.message)).toEqual([
      '净化规则「连写」的正则表达式里有套在一起的无限重复（像 (a+)+ 这样），遇到某些文字会一直算下去，不能使用。请改写这条规则。',
      '净化规则「贪心」处理一章用了 1 秒还没有完成，已经停用。请检查它的正则表达式，改好后再启用。',
    ])
    const notices = events.filter((e) => e.type === 'notice').map((e) => (e as { message: string }).message)
    expect(notices).toEqual(first.shown?.disabled.map((d) => d.message))
    expect(events.filter((e) => e.type === 'rules:changed').length).toBeGreaterThanOrEqual(2)
    const stored = await call(b, 'rules:list', undefined)
    expect(stored.filter((r) => r.id === 'nested' || r.id === greedy.id).map((r) => r.enabled)).toEqual([
      false,
      false,
    ])

    // Off now: the next read runs neither of them, and no rule is left for this book.
    expect((await call(b, 'chapter:read', { chapterId })).shown).toBeNull()
    expect((await call(b, 'chapter:read', { chapterId: harbour.chapterId })).shown?.content).toContain(
      '草',
    )
  })
})
