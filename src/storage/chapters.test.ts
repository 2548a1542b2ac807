import { beforeEach, describe, expect, it } from 'vitest'
import { type ChapterStatus, InvalidTransitionError } from '../core'
import {
  chapterMetas,
  chapterTexts,
  clearOutline,
  clearSeedPrefix,
  contextChapters,
  deleteChapterAndRenumber,
  ensureChapterAt,
  ensureChapters,
  findChapter,
  findChapterAt,
  finishChapter,
  markLaterStale,
  maxChapterIdx,
  replaceChapterText,
  requireChapter,
  resolveStale,
  restoreChapterText,
  saveDraftText,
  saveFailedText,
  saveStreamingText,
  seedPrefixOf,
  setChapterError,
  setChapterStatus,
  setIssues,
  setOutline,
  setSeedPrefix,
  setSummaries,
} from './chapters'
import type { Database } from './database'
import { findProject, setReadingChapter } from './projects'
import { openTestDatabase, seedBook } from './testing'

let db: Database
let bookId: string

/** A book with one final chapter per text (an empty text makes an outline chapter). */
function book(contents: string[]): string {
  const p = seedBook(db, contents)
  contents.forEach((c, i) => {
    if (!c) db.run(`UPDATE chapters SET status = 'outline' WHERE project_id = ? AND idx = ?`, p.id, i + 1)
  })
  return p.id
}

function at(idx: number, projectId = bookId) {
  const c = findChapterAt(db, projectId, idx)
  if (!c) throw new Error(`no chapter ${idx}`)
  return c
}

function withStatus(idx: number, status: ChapterStatus, projectId = bookId) {
  db.run('UPDATE chapters SET status = ? WHERE project_id = ? AND idx = ?', status, projectId, idx)
  return at(idx, projectId)
}

beforeEach(async () => {
  db = await openTestDatabase()
  bookId = book(['一'])
})

describe('ensureChapters', () => {
  it.each([
    ['fills gaps up to 5', [1, 2, 4], 5, [3, 5]],
    ['makes chapter 1 for 0', [], 0, [1]],
    ['floors 2.9', [1], 2.9, [2]],
    ['stops at 10000 for 12000', [], 12000, null],
  ])('%s', (_name, existing, n, created) => {
    const id = book(['x'])
    db.run('DELETE FROM chapters WHERE project_id = ?', id)
    for (const i of existing) {
      db.run(
        `INSERT INTO chapters (id, project_id, idx, title, updated_at) VALUES (?, ?, ?, '旧', 0)`,
        `old-${i}`,
        id,
        i,
      )
    }
    ensureChapters(db, id, n as number)
    const metas = chapterMetas(db, id)
    const fresh = metas.filter((m) => m.title !== '旧')
    if (created) expect(fresh.map((m) => m.idx)).toEqual(created)
    else expect(metas.map((m) => m.idx)).toEqual(Array.from({ length: 10000 }, (_, i) => i + 1))
    for (const m of fresh)
      expect(m).toMatchObject({ status: 'outline', title: `第${m.idx}章`, version: 0, wordCount: 0 })
  })

  it('makes outline chapters with no text, outline or issues', () => {
    const c = ensureChapterAt(db, bookId, 3)
    expect(c).toMatchObject({ idx: 3, title: '第3章', content: '', outline: null, issues: [], version: 0 })
    expect(maxChapterIdx(db, bookId)).toBe(3)
    expect(maxChapterIdx(db, 'none')).toBe(0)
  })

  it('requires the book', () => {
    expect(() => ensureChapters(db, 'nope', 2)).toThrow('这本书不存在或已被删除。')
  })
})

describe('status and text writes', () => {
  it('raises on finishing an outline chapter and finishes a generating one', () => {
    const c = ensureChapterAt(db, bookId, 2)
    expect(() => finishChapter(db, c.id, '正文')).toThrow(InvalidTransitionError)
    expect(at(2)).toMatchObject({ status: 'outline', content: '' })
    withStatus(2, 'generating')
    db.run(`UPDATE chapters SET error = '旧错', stale_reason = '旧因', html = '<p>' WHERE id = ?`, c.id)
    const done = finishChapter(db, c.id, '新的正文 text')
    expect(done).toMatchObject({
      status: 'final',
      content: '新的正文 text',
      wordCount: 5,
      html: '',
      version: 1,
    })
    expect(done).toMatchObject({ error: '', staleReason: '' })
    expect(done.generatedAt).toEqual(expect.any(Number))
  })

  it.each([
    ['queued', '', ''],
    ['generating', '', ''],
    ['final', '', ''],
    ['draft', '错', '因'],
    ['stale', '错', '因'],
  ] as const)('setChapterStatus to %s keeps error %j', (to, error, reason) => {
    const c = withStatus(1, to === 'generating' ? 'queued' : 'final')
    db.run(`UPDATE chapters SET error = '错', stale_reason = '因' WHERE id = ?`, c.id)
    expect(setChapterStatus(db, c.id, to)).toMatchObject({ status: to, error, staleReason: reason })
  })

  it('refuses a forbidden status change', () => {
    const c = withStatus(1, 'generating')
    expect(() => setChapterStatus(db, c.id, 'outline')).toThrow('章节状态不能从 generating 变为 outline')
  })

  it('streams text without a version change and keeps failed text as a draft', () => {
    const c = withStatus(1, 'generating')
    saveStreamingText(db, c.id, '半截 half')
    expect(at(1)).toMatchObject({ status: 'generating', content: '半截 half', wordCount: 3, version: 1 })
    expect(saveFailedText(db, c.id, '半截', '超时')).toMatchObject({
      status: 'draft',
      error: '超时',
      version: 2,
    })
    withStatus(1, 'stale')
    expect(saveFailedText(db, c.id, '又', '错')).toMatchObject({ status: 'stale', content: '又', version: 3 })
  })

  it.each([
    ['outline', 'draft'],
    ['generating', 'draft'],
    ['final', 'draft'],
  ] as const)('saveDraftText from %s', (from, to) => {
    const c = withStatus(1, from)
    expect(saveDraftText(db, c.id, '草')).toMatchObject({ status: to, content: '草', version: 2 })
  })

  it.each([
    ['stale', undefined, 'final'],
    ['final', undefined, 'final'],
    ['draft', undefined, 'draft'],
    ['final', 'stale', 'stale'],
  ] as const)('replaceChapterText on %s with %s ends %s', (from, given, to) => {
    const c = withStatus(1, from)
    db.run(`UPDATE chapters SET error = '错', stale_reason = '因', html = '<b>' WHERE id = ?`, c.id)
    const next = replaceChapterText(db, c.id, '换了', given)
    expect(next).toMatchObject({
      status: to,
      content: '换了',
      wordCount: 2,
      html: '',
      error: '',
      staleReason: '',
      version: 2,
    })
  })

  it('replaceChapterText checks the change', () => {
    const c = withStatus(1, 'final')
    expect(() => replaceChapterText(db, c.id, 'x', 'generating')).toThrow(InvalidTransitionError)
  })

  it('restores text and status unchecked, without a version change', () => {
    const c = withStatus(1, 'generating')
    const back = restoreChapterText(db, c.id, '原文', 'stale', '')
    expect(back).toMatchObject({ status: 'stale', content: '原文', version: 1, error: '' })
  })

  it('resolves a stale chapter and leaves others alone', () => {
    const c = withStatus(1, 'stale')
    db.run(`UPDATE chapters SET stale_reason = '前文改了' WHERE id = ?`, c.id)
    expect(resolveStale(db, c.id)).toMatchObject({ status: 'final', staleReason: '' })
    withStatus(1, 'draft')
    expect(resolveStale(db, c.id).status).toBe('draft')
  })

  it('raises not_found for a missing chapter', () => {
    expect(() => requireChapter(db, 'x')).toThrow('这一章不存在或已被删除。')
    expect(() => finishChapter(db, 'x', 't')).toThrow('这一章不存在或已被删除。')
    expect(findChapter(db, 'x')).toBeUndefined()
  })
})

describe('markLaterStale', () => {
  it('marks only final and draft chapters after idx', () => {
    const id = book(['1', '2', '3', '4', '5', '6', '7', '8'])
    const statuses: ChapterStatus[] = [
      'final',
      'final',
      'final',
      'final',
      'draft',
      'outline',
      'queued',
      'generating',
    ]
    statuses.forEach((s, i) => {
      withStatus(i + 1, s, id)
    })
    expect(markLaterStale(db, id, 3, '第3章改动')).toEqual([4, 5])
    expect(chapterMetas(db, id).map((m) => m.status)).toEqual([
      'final',
      'final',
      'final',
      'stale',
      'stale',
      'outline',
      'queued',
      'generating',
    ])
    expect(at(4, id).staleReason).toBe('第3章改动')
  })
})

describe('deleteChapterAndRenumber', () => {
  it.each([
    [2, 4, 3],
    [2, 1, 1],
    [2, 2, 1],
    [2, 5, 4],
    [5, 3, 3],
  ])('deleting %i of five with the reader at %i leaves the reader at %i', (removed, reading, after) => {
    const id = book(['一', '二', '三', '四', '五'])
    setReadingChapter(db, id, reading)
    const victim = at(removed, id)
    expect(deleteChapterAndRenumber(db, victim.id)).toEqual({ projectId: id, removedIdx: removed })
    const left = chapterMetas(db, id)
    expect(left.map((m) => m.idx)).toEqual([1, 2, 3, 4])
    expect(left.map((m) => m.summaryL2)).toEqual(
      ['一', '二', '三', '四', '五'].filter((_, i) => i !== removed - 1),
    )
    expect(findProject(db, id)?.lastChapterIdx).toBe(after)
  })

  it('deleting the only chapter leaves none and reading chapter 1', () => {
    const only = at(1)
    deleteChapterAndRenumber(db, only.id)
    expect(chapterMetas(db, bookId)).toEqual([])
    expect(findProject(db, bookId)?.lastChapterIdx).toBe(1)
  })

  it('takes the chapter versions and blocks with it', () => {
    const c = at(1)
    db.run(`INSERT INTO versions (id, chapter_id, seq, content, created_at) VALUES ('v', ?, 1, 'x', 1)`, c.id)
    db.run(
      `INSERT INTO chunks (id, chapter_id, idx, start_off, end_off, text, role_tag, hash) VALUES ('k', ?, 1, 0, 1, 'x', '描写', 'h')`,
      c.id,
    )
    deleteChapterAndRenumber(db, c.id)
    expect(db.all('SELECT id FROM versions')).toEqual([])
    expect(db.all('SELECT id FROM chunks')).toEqual([])
  })
})

describe('contextChapters', () => {
  it('lists earlier chapters with text or summary, text only for the k latest', () => {
    const id = book(['一', '二', '', '四', '五', '六'])
    db.run(`UPDATE chapters SET summary_l2 = '' WHERE project_id = ?`, id)
    setSummaries(db, at(3, id).id, '纪要三', '')
    const list = contextChapters(db, id, 6, 2)
    expect(list.map((c) => [c.idx, c.content])).toEqual([
      [1, ''],
      [2, ''],
      [3, ''],
      [4, '四'],
      [5, '五'],
    ])
    expect(list[2].summaryL1).toBe('纪要三')
    expect(contextChapters(db, id, 6).map((c) => c.content)).toEqual(['一', '二', '', '四', '五'])
    expect(contextChapters(db, id, 1)).toEqual([])
  })

  it('reads the first chapters only until the caller has enough, and the latest ones always', () => {
    const id = book(Array.from({ length: 400 }, (_, i) => `第${i + 1}章正文`))
    db.run(`UPDATE chapters SET content = '' WHERE project_id = ? AND idx = 398`, id)
    setSummaries(db, at(398, id).id, '纪要', '')
    const seen: number[] = []
    const list = contextChapters(db, id, 401, 3, (head) => {
      seen.push(head.length)
      return head.length >= 150
    })
    expect(seen).toEqual([0, 100, 200])
    // The latest six listed and the three latest with text (397, 399, 400) are read; only those three carry text.
    expect(list.map((c) => c.idx)).toEqual([
      ...Array.from({ length: 200 }, (_, i) => i + 1),
      ...Array.from({ length: 6 }, (_, i) => 395 + i),
    ])
    expect(list.filter((c) => c.content !== '').map((c) => c.idx)).toEqual([397, 399, 400])
    const whole = contextChapters(db, id, 401, 3)
    expect(whole.map((c) => c.idx)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1))
    expect(whole.slice(-6)).toEqual(list.slice(-6))
    expect(contextChapters(db, id, 50, 8, () => true).map((c) => c.idx)).toEqual([
      42, 43, 44, 45, 46, 47, 48, 49,
    ])
  })
})

describe('single-column writes', () => {
  it('stores an outline and takes its title only when not empty', () => {
    const c = at(1)
    const outline = { title: '  新题 ', goals: ['g'], advance: [], forbidden: ['f'], hook: 'h' }
    expect(setOutline(db, c.id, outline)).toMatchObject({ title: '新题', outline })
    expect(setOutline(db, c.id, { ...outline, title: '' }).title).toBe('新题')
    clearOutline(db, c.id)
    expect(at(1).outline).toBeNull()
  })

  it('reads and writes the seed prefix, summaries, issues and error', () => {
    const c = at(1)
    setSeedPrefix(db, c.id, '开头')
    expect(seedPrefixOf(db, c.id)).toBe('开头')
    clearSeedPrefix(db, c.id)
    expect(seedPrefixOf(db, c.id)).toBe('')
    expect(seedPrefixOf(db, 'none')).toBe('')
    setSummaries(db, c.id, '长', '短')
    setIssues(db, c.id, [{ type: 'pov', detail: '视角', chunkHint: '', chapter: 0, fact: '' }])
    setChapterError(db, c.id, '失败')
    expect(at(1)).toMatchObject({
      summaryL1: '长',
      summaryL2: '短',
      issues: [{ type: 'pov', detail: '视角', chunkHint: '' }],
      error: '失败',
    })
    expect(chapterTexts(db, bookId)).toEqual([{ idx: 1, title: '第1章', content: '一', volume: '' }])
  })
})
