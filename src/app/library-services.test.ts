// Search, bookmarks, the reading log, shelves, metadata and duplicates through the Node host's router.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppEvent } from '../api/events'
import { fixedClock } from '../core'
import { type NodeBackend, startNodeBackend } from './node-host'
import { call } from './testing'
import { bookRecord } from '../api/testing'

/**
 * Month 4 is May, as months count from zero. Noon local time keeps whole-day steps on the intended
 * date even when a clock change shifts them by an hour.
 */
const NOON = new Date(2026, 4, 20, 12).getTime()
const DAY = 86_400_000
/**
 * The backend runs on this clock, so the cases move its time by hand with set and advance.
 */
const clock = fixedClock(NOON)
let backend: NodeBackend
let dir: string
/**
 * Collects events for the whole file; a case that counts them empties it first.
 */
const events: AppEvent[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velin-library-'))
  backend = await startNodeBackend(dir, { clock })
  backend.listeners.add((e) => events.push(e))
})
afterAll(async () => {
  await backend.shutdown()
  rmSync(dir, { recursive: true, force: true })
})

function importBook(title: string, chapters: { title: string; content: string }[]) {
  return call(backend, 'book:import', bookRecord(title, chapters))
}

describe('search through the Node host', () => {
  let bookId = ''
  beforeAll(async () => {
    // Each of the first four chapters serves one query. The twelve generated ones share a match at
    // offset 10, followed by 200 more characters.
    const book = await importBook('搜索用书', [
      { title: '涨价', content: '菜价涨了50%，没人说话。' },
      { title: '五十', content: '他数到50，又数到500。' },
      { title: '雨', content: '雨'.repeat(30) },
      { title: '灯塔', content: '海边什么也没有。' },
      ...Array.from({ length: 12 }, (_, i) => ({
        title: `潮汐${i}`,
        content: `${'浪'.repeat(10)}钟表铺${'尾'.repeat(200)}`,
      })),
    ])
    bookId = book.id
  })
  const search = (query: string, limit?: number) =>
    call(backend, 'search:query', { projectId: bookId, query, limit })

  it('finds 50% only where the literal text is', async () => {
    // Chapter 五十 contains 50 and 500 but no percent sign, so it would turn up here if % were taken
    // as a wildcard.
    expect((await search('50%')).hits.map((h) => h.chapterTitle)).toEqual(['涨价'])
  })

  it('counts 20 of 30 occurrences in one chapter', async () => {
    // Counting stops at 20 within a chapter, and that cap alone does not set truncated.
    expect(await search('雨')).toMatchObject({ total: 20, truncated: false, hits: [{ score: 200 + 6 }] })
  })

  it('returns 5 of 12 matching chapters with all of them counted and the result truncated', async () => {
    const result = await search('钟表铺', 5)
    // The total covers the matching chapters beyond the limit, so a caller can tell that 7 are not
    // shown.
    expect(result).toMatchObject({ total: 12, truncated: true })
    expect(result.hits).toHaveLength(5)
  })

  it('gives no hit for a match in the title only', async () => {
    expect((await search('灯塔')).hits).toEqual([])
  })

  it('starts the snippet of a match 10 characters in at the beginning, without an ellipsis', async () => {
    // The ten characters before the match fit into the snippet, so it starts with the chapter
    // itself; the long tail is cut and gets the ellipsis.
    const hit = (await search('钟表铺', 1)).hits[0]
    expect(hit.matchOffset).toBe(10)
    expect(hit.snippet.startsWith('浪浪浪')).toBe(true)
    expect(hit.snippet.endsWith('…')).toBe(true)
  })

  it('refuses an empty query and takes one of 120 characters', async () => {
    // Dispatched directly, because the refusal itself is what is compared.
    expect(await backend.router.dispatch('search:query', { query: '' })).toMatchObject({
      ok: false,
      error: { code: 'invalid_input' },
    })
    expect(await backend.router.dispatch('search:query', { query: '浪'.repeat(120) })).toMatchObject({
      ok: true,
    })
  })
})

describe('reading log through the Node host', () => {
  // The seconds run backwards from today. In the first case the 20 s day does not count while the
  // 31 s day does, giving 2. The second shows that a day without reading so far does not break a
  // streak, and the third that two such days do.
  it.each([
    ['40 s today, 31 s yesterday, 20 s the day before', [40, 31, 20], 2],
    ['nothing today, 40 s yesterday and the day before', [0, 40, 40], 2],
    ['nothing today or yesterday', [0, 0, 40], 0],
  ])('streak: %s', async (_, secondsBack, streak) => {
    // The seconds are part of the id, so the two cases with a streak of 2 still get separate
    // projects.
    const projectId = `streak-${streak}-${secondsBack.join('-')}`
    // Each case lives a year apart, so the cases do not see each other's days.
    const base = NOON + secondsBack.reduce((a, b) => a + b, 0) * 400 * DAY
    // The index is the number of days back, so [40, 31, 20] records 40 s at base and 31 s one day
    // before it. The sums 91, 80 and 40 times 400 days keep the bases far apart.
    for (const [back, seconds] of secondsBack.entries()) {
      // A day without reading gets no record at all, not one of zero seconds.
      if (seconds === 0) continue
      clock.set(base - back * DAY)
      await call(backend, 'reading:record', { projectId, seconds, words: 10 })
    }
    clock.set(base)
    expect((await call(backend, 'reading:stats', { projectId })).streakDays).toBe(streak)
    // Puts the shared clock back for the cases that follow.
    clock.set(NOON)
  })

  it('adds two records of 600 s on one day into one row of 1200 s', async () => {
    const projectId = 'twice-a-day'
    await call(backend, 'reading:record', { projectId, seconds: 600, words: 0 })
    await call(backend, 'reading:record', { projectId, seconds: 600, words: 0 })
    // Looks at the table itself, since the totals below would be the same with two rows of 600 s.
    expect(backend.db.all('SELECT seconds FROM reading_log WHERE project_id = ?', projectId)).toEqual([
      { seconds: 1200 },
    ])
    const stats = await call(backend, 'reading:stats', { projectId })
    expect(stats).toMatchObject({ todaySeconds: 1200, totalSeconds: 1200, streakDays: 1 })
    // The list has 30 entries although this project was read on one day.
    expect(stats.days).toHaveLength(30)
  })
})

describe('shelves, bookmarks, metadata and duplicates through the Node host', () => {
  it('creates 科幻 twice as one shelf; renaming another to 科幻 gives two; every change is announced', async () => {
    // Emptied in place, because the listener pushes into this same array.
    events.length = 0
    const first = await call(backend, 'shelf:create', { name: '科幻' })
    const again = await call(backend, 'shelf:create', { name: '科幻' })
    expect(again.id).toBe(first.id)
    const other = await call(backend, 'shelf:create', { name: '武侠' })
    await call(backend, 'shelf:rename', { shelfId: other.id, name: '科幻' })
    const shelves = await call(backend, 'shelf:list', {})
    // Creating reuses a shelf of the same name, but renaming does not merge shelves, so two
    // remain.
    expect(shelves.filter((s) => s.name === '科幻')).toHaveLength(2)
    // Three creates and one rename make four; creating 科幻 again is announced although it added no
    // shelf.
    expect(events.filter((e) => e.type === 'shelves:changed')).toHaveLength(4)
    expect(await backend.router.dispatch('shelf:rename', { shelfId: 'nope', name: '甲' })).toEqual({
      ok: false,
      error: { code: 'not_found', message: '这个书架分组不存在。' },
    })
    // Blanks pass the check of the record and are refused later, hence the code invalid and not
    // invalid_input.
    expect(await backend.router.dispatch('shelf:create', { name: '  ' })).toEqual({
      ok: false,
      error: { code: 'invalid', message: '分组名称不能为空。' },
    })
  })

  it('lists 《三体》, 三体 and 三 体! as one group of duplicates', async () => {
    const ids = []
    for (const title of ['《三体》', '三体', '三 体!']) {
      // Gives each book its own time, so the order of the group does not rest on a tie.
      clock.advance(1)
      ids.push((await importBook(title, [{ title: '一', content: '正文' }])).id)
    }
    const groups = await call(backend, 'project:duplicates', {})
    // The group's key is the title without brackets, blanks and punctuation, and the ids come in
    // order of import.
    expect(groups.三体).toEqual(ids)
  })

  it('adds a bookmark and announces its book; lists the bookmarks in order', async () => {
    const book = await importBook('书签用书', [
      { title: '一', content: '第一章' },
      { title: '二', content: '第二章' },
    ])
    const data = await call(backend, 'reader:read', { projectId: book.id })
    // Drops the events of the import, so that the count below covers the two bookmarks alone.
    events.length = 0
    const [c1, c2] = data.chapters
    const add = (chapterId: string, chapterIdx: number, ratio: number) =>
      call(backend, 'bookmark:add', { projectId: book.id, chapterId, chapterIdx, ratio })
    // The later place is added first, and the clock stands still, so the listed order must come
    // from the position in the book.
    const late = await add(c2.id, 2, 0)
    const early = await add(c1.id, 1, 0.5)
    expect(early).toMatchObject({ label: '', excerpt: '', ratio: 0.5, createdAt: clock.now() })
    expect(events.filter((e) => e.type === 'project:changed')).toHaveLength(2)
    const listed = await call(backend, 'bookmark:list', { projectId: book.id })
    expect(listed.map((b) => b.id)).toEqual([early.id, late.id])
    await call(backend, 'bookmark:remove', { bookmarkId: early.id })
    expect(await call(backend, 'bookmark:list', { projectId: book.id })).toHaveLength(1)
    // For a refused request call rejects, and the catch turns the error into its message. A
    // bookmark added by mistake would be an object and fail the comparison.
    expect(await add('no-such-chapter', 1, 0).catch((e: Error) => e.message)).toBe('这一章不存在或已被删除。')
  })

  it('edits the metadata, and without fields leaves the book untouched', async () => {
    const book = await importBook('元数据', [{ title: '一', content: '正文' }])
    // Without this step an unwanted update would write the same time and go unnoticed.
    clock.advance(1000)
    const untouched = await call(backend, 'project:meta', { projectId: book.id })
    expect(untouched.updatedAt).toBe(book.updatedAt)
    const saved = await call(backend, 'project:meta', {
      projectId: book.id,
      author: ' 刘慈欣 ',
      tags: ['科幻', ' 硬核 '],
    })
    // The blanks around the author and the second tag are trimmed, and this time updatedAt moves
    // to the clock's time.
    expect(saved).toMatchObject({ author: '刘慈欣', tags: ['科幻', '硬核'], updatedAt: clock.now() })
    // Read back through the list, so the change must show outside the response to the edit too.
    const summary = (await call(backend, 'projects:list', {})).find((p) => p.id === book.id)
    expect(summary).toMatchObject({ author: '刘慈欣', tags: ['科幻', '硬核'] })
  })
})
