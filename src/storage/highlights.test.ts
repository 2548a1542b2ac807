import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppError, fixedClock, HighlightLimits } from '../core'
import { deleteChapterAndRenumber, saveStreamingText, setChapterStatus } from './chapters'
import type { Database } from './database'
import {
  anchorChapterHighlights,
  deleteHighlight,
  type HighlightInput,
  highlightsAcrossBooks,
  highlightsOfBook,
  highlightsOfChapter,
  insertHighlight,
  updateHighlight,
} from './highlights'
import { openTestDatabase, seedBook } from './testing'

let db: Database
let clock: ReturnType<typeof fixedClock>
beforeEach(async () => {
  clock = fixedClock(1_000)
  db = await openTestDatabase({ database: { clock } })
})
afterEach(async () => {
  await db.close()
})

const FIRST = '雨下了一整夜。\n\n她把信折好，放进抽屉，再也没有打开过。'
const chapterIds = (projectId: string) =>
  db.all('SELECT id FROM chapters WHERE project_id = ? ORDER BY idx', projectId).map((r) => String(r.id))

function book(texts = [FIRST, '第二章的正文。', '第三章，灯还亮着。']) {
  const project = seedBook(db, texts)
  return { project, chapters: chapterIds(project.id) }
}

/** Marks text[start, end) of a chapter, yellow unless told. */
const mark = (
  projectId: string,
  chapterId: string,
  start: number,
  end: number,
  extra: Partial<HighlightInput> = {},
) => insertHighlight(db, { projectId, chapterId, start, end, color: 'yellow', ...extra })

function refusal(work: () => unknown): { code: string; message: string } {
  try {
    work()
  } catch (err) {
    if (err instanceof AppError) return { code: err.code, message: err.message }
    throw err
  }
  throw new Error('expected a refusal')
}

describe('marking words', () => {
  it('keeps the words, 32 characters of context each side and the chapter number', () => {
    const long = `${'甲'.repeat(40)}她把信折好${'乙'.repeat(40)}`
    const { project, chapters } = book([FIRST, long])
    const at = long.indexOf('她把信折好')
    const h = insertHighlight(db, {
      projectId: project.id,
      chapterId: chapters[1],
      start: at,
      end: at + 5,
      color: 'green',
      note: '伏笔',
    })
    expect(h).toMatchObject({
      chapterIdx: 2,
      quote: '她把信折好',
      before: '甲'.repeat(HighlightLimits.contextChars),
      after: '乙'.repeat(HighlightLimits.contextChars),
      color: 'green',
      note: '伏笔',
      changed: false,
      steer: null,
      createdAt: 1_000,
    })
  })

  it('gives a stretch marked again its new colour and note instead of a second highlight', () => {
    const { project, chapters } = book()
    const input: HighlightInput = {
      projectId: project.id,
      chapterId: chapters[0],
      start: 0,
      end: 7,
      color: 'yellow',
    }
    const first = insertHighlight(db, input)
    clock.advance(5)
    const again = insertHighlight(db, { ...input, color: 'pink', note: '开头' })
    expect(again).toMatchObject({ id: first.id, color: 'pink', note: '开头', updatedAt: 1_005 })
    expect(highlightsOfChapter(db, chapters[0])).toHaveLength(1)
  })

  it.each<
    [string, (ids: { projectId: string; chapterId: string; other: string }) => HighlightInput, string, string]
  >([
    [
      'an empty stretch',
      (r) => ({ ...r, start: 3, end: 3, color: 'yellow' }),
      'invalid',
      '划线的位置不在这一章的正文里，请重新选择。',
    ],
    [
      'a stretch past the text',
      (r) => ({ ...r, start: 2, end: FIRST.length + 1, color: 'yellow' }),
      'invalid',
      '划线的位置不在这一章的正文里，请重新选择。',
    ],
    [
      'only blanks',
      (r) => ({ ...r, start: 7, end: 9, color: 'yellow' }),
      'empty_selection',
      '请先选中要划线的文字。',
    ],
    [
      'a chapter of another book',
      (r) => ({ ...r, projectId: r.other, start: 0, end: 2, color: 'yellow' }),
      'invalid',
      '章节与作品不匹配。',
    ],
    [
      'an unknown chapter',
      (r) => ({ ...r, chapterId: 'nope', start: 0, end: 2, color: 'yellow' }),
      'not_found',
      '这一章不存在或已被删除。',
    ],
  ])('refuses %s', (_, make, code, message) => {
    const { project, chapters } = book()
    const other = seedBook(db, ['别的书'], '另一本')
    expect(
      refusal(() =>
        insertHighlight(db, make({ projectId: project.id, chapterId: chapters[0], other: other.id })),
      ),
    ).toEqual({
      code,
      message,
    })
    expect(highlightsOfBook(db, project.id)).toEqual([])
  })

  it('refuses words longer than the bound, and a chapter being written', () => {
    const { project, chapters } = book(['字'.repeat(HighlightLimits.quoteMax + 10)])
    const input = { projectId: project.id, chapterId: chapters[0], color: 'yellow' } as const
    expect(
      refusal(() => insertHighlight(db, { ...input, start: 0, end: HighlightLimits.quoteMax + 1 })).code,
    ).toBe('too_long')
    setChapterStatus(db, chapters[0], 'queued')
    setChapterStatus(db, chapters[0], 'generating')
    expect(refusal(() => insertHighlight(db, { ...input, start: 0, end: 4 }))).toEqual({
      code: 'busy',
      message: '这一章正在写入，等写完再划线。',
    })
  })
})

describe('deleting', () => {
  it('leaves a row without words or note, which no list shows', () => {
    const { project, chapters } = book()
    const h = mark(project.id, chapters[0], 0, 7, { color: 'blue', note: '秘密' })
    clock.advance(10)
    deleteHighlight(db, h.id)
    deleteHighlight(db, 'nope')
    expect(highlightsOfBook(db, project.id)).toEqual([])
    expect(highlightsAcrossBooks(db)).toEqual([])
    expect(
      db.get('SELECT quote, note, context_after, deleted_at, updated_at FROM highlights WHERE id = ?', h.id),
    ).toEqual({
      quote: '',
      note: '',
      context_after: '',
      deleted_at: 1_010,
      updated_at: 1_010,
    })
    expect(refusal(() => updateHighlight(db, h.id, { note: '复活' })).code).toBe('not_found')
  })

  it('deletes the highlights of a deleted chapter, and those of later chapters follow the renumbering', () => {
    const { project, chapters } = book()
    const gone = mark(project.id, chapters[1], 0, 2)
    const later = mark(project.id, chapters[2], 0, 2)
    deleteChapterAndRenumber(db, chapters[1])
    expect(highlightsOfBook(db, project.id).map((h) => [h.id, h.chapterIdx])).toEqual([[later.id, 2]])
    expect(db.get('SELECT deleted_at FROM highlights WHERE id = ?', gone.id)?.deleted_at).toBe(1_000)
  })
})

describe('the lists', () => {
  it('give a book in reading order, and every book by the book marked last, each of one colour on request', () => {
    const a = book()
    const b = seedBook(db, ['乙书的正文，很短。'], '乙书')
    const [bChapter] = chapterIds(b.id)
    const later = (projectId: string, chapterId: string, start: number, color: 'yellow' | 'pink') => {
      clock.advance(1)
      return mark(projectId, chapterId, start, start + 2, { color })
    }
    const late = later(a.project.id, a.chapters[2], 0, 'yellow')
    const early = later(a.project.id, a.chapters[0], 3, 'pink')
    const first = later(a.project.id, a.chapters[0], 0, 'yellow')
    const other = later(b.id, bChapter, 0, 'pink')
    expect(highlightsOfBook(db, a.project.id).map((h) => h.id)).toEqual([first.id, early.id, late.id])
    expect(highlightsOfBook(db, a.project.id, 'pink').map((h) => h.id)).toEqual([early.id])
    const all = highlightsAcrossBooks(db)
    expect(all.map((h) => [h.projectTitle, h.id])).toEqual([
      ['乙书', other.id],
      ['书', first.id],
      ['书', early.id],
      ['书', late.id],
    ])
    expect(highlightsAcrossBooks(db, 'pink').map((h) => h.id)).toEqual([other.id, early.id])
  })
})

describe('finding highlights again in a text changed elsewhere', () => {
  it('moves a highlight to its words, and marks one whose words are gone, keeping the old words', () => {
    const { project, chapters } = book()
    const id = chapters[0]
    const kept = mark(project.id, id, FIRST.indexOf('放进抽屉'), FIRST.indexOf('放进抽屉') + 4)
    const lost = mark(project.id, id, 0, 7, { color: 'pink' })
    const text = '天亮以前，她把信折好，放进抽屉，再也没有打开过。'
    db.run('UPDATE chapters SET content = ? WHERE id = ?', text, id)
    const found = anchorChapterHighlights(db, id)
    const byId = new Map(found.map((h) => [h.id, h]))
    expect(text.slice(byId.get(kept.id)?.start, byId.get(kept.id)?.end)).toBe('放进抽屉')
    expect(byId.get(kept.id)?.changed).toBe(false)
    expect(byId.get(lost.id)).toMatchObject({ changed: true, quote: '雨下了一整夜。' })
  })

  it('leaves the highlights of a chapter being written where they are', () => {
    const { project, chapters } = book()
    const h = mark(project.id, chapters[0], 0, 7)
    setChapterStatus(db, chapters[0], 'queued')
    setChapterStatus(db, chapters[0], 'generating')
    saveStreamingText(db, chapters[0], '新写的开头')
    expect(anchorChapterHighlights(db, chapters[0])).toEqual([h])
  })
})
