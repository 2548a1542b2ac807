/*
 * Checks what a backup merge does to the highlights of a book. Test databases stand for devices
 * that hold the same book b1; one builds a backup, another merges it, and the highlights left
 * behind are compared. The devices carry their own clocks, because two copies of a highlight are
 * settled by their edit times, with a deletion above any edit. Within a test the order of merges
 * matters, as later steps rely on what earlier ones carried across.
 */
import { describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import type { Database } from '../storage/database'
import { deleteHighlight, highlightsOfBook, insertHighlight, updateHighlight } from '../storage/highlights'
import { openTestDatabase } from '../storage/testing'
import { type BackupEntry, buildBackup, type ReceivedBackup } from './document'
import { mergeBackup } from './merge'
import type { BackupHighlight } from './merge-highlights'
import { addBook } from './testing'

/**
 * Offsets count string units from 0: 把信折好 runs from 8 to 12 and 放进抽屉 from 13 to 17, the end being
 * exclusive.
 */
const TEXT = '雨下了一整夜。她把信折好，放进抽屉。'

/**
 * Passing chapterIds gives a device the same text under other chapter ids; without them the first
 * chapter is b1-c1.
 */
async function device(start: number, chapterIds?: string[]) {
  const clock = fixedClock(start)
  const db = await openTestDatabase({ database: { clock } })
  addBook(db, {
    id: 'b1',
    updatedAt: 100,
    chapters: [TEXT, '第二章。'].map((content, i) => ({ content, id: chapterIds?.[i] })),
  })
  return { db, clock }
}

/**
 * The words must occur in TEXT, as indexOf would otherwise give a start of -1. The chapter id is
 * read from the row of number 1 because it differs between devices.
 */
const mark = (db: Database, words: string, note = '') =>
  insertHighlight(db, {
    projectId: 'b1',
    chapterId: String(db.get('SELECT id FROM chapters WHERE idx = 1')?.id),
    start: TEXT.indexOf(words),
    end: TEXT.indexOf(words) + words.length,
    color: 'yellow',
    note,
  })

const notes = (db: Database) => highlightsOfBook(db, 'b1').map((h) => [h.quote, h.note])
/**
 * Takes whole rows, so times and the rows kept for deletions count as well, which the notes helper
 * would not show.
 */
const rows = (db: Database) => db.all('SELECT * FROM highlights ORDER BY id')

describe('highlights in the backup merge', () => {
  it('arrive with their words, note and place, on the chapter of that id or else of that number', async () => {
    const a = await device(1_000)
    mark(a.db, '把信折好', '她在隐瞒什么')
    // The second device knows no chapter b1-c1, so there the highlight has to find its place
    // through chapter number 1.
    for (const b of [await device(2_000), await device(2_000, ['other-1', 'other-2'])]) {
      mergeBackup(b.db, buildBackup(a.db))
      const [h] = highlightsOfBook(b.db, 'b1')
      expect(h).toMatchObject({
        quote: '把信折好',
        note: '她在隐瞒什么',
        chapterIdx: 1,
        start: TEXT.indexOf('把信'),
      })
    }
  })

  it('stay on their chapter when the merge gives it the other device’s id', async () => {
    const a = await device(1_000)
    // The later time lets A's copy of chapter 1 replace B's, id included. A highlight still
    // pointing at other-1 would then join to no chapter and drop out of the next backup.
    a.db.run("UPDATE chapters SET updated_at = 200 WHERE id = 'b1-c1'")
    const b = await device(2_000, ['other-1', 'other-2'])
    mark(b.db, '把信折好', '留着')
    mergeBackup(b.db, buildBackup(a.db))
    expect(b.db.get('SELECT id FROM chapters WHERE idx = 1')?.id).toBe('b1-c1')
    expect(highlightsOfBook(b.db, 'b1')).toMatchObject([
      { chapterId: 'b1-c1', quote: '把信折好', note: '留着' },
    ])
  })

  it('take the later edit of either side, and a second merge changes nothing', async () => {
    const a = await device(1_000)
    const b = await device(1_000)
    const h = mark(a.db, '放进抽屉')
    mergeBackup(b.db, buildBackup(a.db))
    a.clock.advance(10)
    updateHighlight(a.db, h.id, { note: 'A 的笔记' })
    b.clock.advance(20)
    // B edits at 1020 and A at 1010, so B's note has to win in both directions.
    updateHighlight(b.db, h.id, { note: 'B 的笔记', color: 'blue' })
    mergeBackup(a.db, buildBackup(b.db))
    mergeBackup(b.db, buildBackup(a.db))
    expect(notes(a.db)).toEqual([['放进抽屉', 'B 的笔记']])
    expect(notes(b.db)).toEqual([['放进抽屉', 'B 的笔记']])
    const before = rows(b.db)
    mergeBackup(b.db, buildBackup(a.db))
    expect(rows(b.db)).toEqual(before)
  })

  it('keep a deletion over a later edit on the other side, whichever way the merges go', async () => {
    const a = await device(1_000)
    const b = await device(1_000)
    const h = mark(a.db, '把信折好')
    mergeBackup(b.db, buildBackup(a.db))
    deleteHighlight(b.db, h.id)
    // The edit on A falls at 1500 and the deletion on B at 1000, so comparing times alone would
    // bring the highlight back.
    a.clock.advance(500)
    updateHighlight(a.db, h.id, { note: '删除之后才写的' })
    mergeBackup(b.db, buildBackup(a.db))
    expect(notes(b.db)).toEqual([])
    mergeBackup(a.db, buildBackup(b.db))
    expect(notes(a.db)).toEqual([])
    mergeBackup(b.db, buildBackup(a.db))
    expect(notes(b.db)).toEqual([])
    // A device that never saw the highlight keeps the deletion too, and passes it on.
    const c = await device(3_000)
    mergeBackup(c.db, buildBackup(b.db))
    // This live copy is dated 99999, yet the deletion C has just taken over counts as later than
    // any edit.
    mergeBackup(c.db, await withHighlightOf(a.db, h.id, '旧的'))
    expect(notes(c.db)).toEqual([])
  })

  it.each<[string, (entry: BackupEntry) => unknown]>([
    ['a document of an earlier version, without highlights', (e) => ({ ...e, highlights: undefined })],
    [
      'a highlight of a chapter this device lacks',
      (e) => withHighlight(e, { chapterId: 'nope', chapterIdx: 9 }),
    ],
    ['a highlight whose id another book holds', (e) => withHighlight(e, { id: 'theirs' })],
    [
      'elements that are no highlights',
      (e) => ({ ...e, highlights: [null, 7, { note: '无 id' }, { id: '' }] }),
    ],
  ])('leave the local highlights as they are on %s', async (_, change) => {
    const a = await device(1_000)
    const b = await device(1_000)
    addBook(b.db, { id: 'b2', chapters: [TEXT] })
    // Plain SQL lets the test choose the id, so that a highlight of b2 already holds the id that a
    // received highlight of b1 will claim.
    b.db.run(
      `INSERT INTO highlights (id, project_id, chapter_id, quote, created_at, updated_at)
       VALUES ('theirs', 'b2', 'b2-c1', '雨', 1, 1)`,
    )
    mark(a.db, '把信折好')
    mergeBackup(b.db, buildBackup(a.db))
    // Taken after a first merge, so the rows hold both the highlight from A and the one of b2.
    const before = rows(b.db)
    const doc = buildBackup(a.db)
    const received: ReceivedBackup = { ...doc, projects: doc.projects.map(change) }
    mergeBackup(b.db, received)
    expect(rows(b.db)).toEqual(before)
  })
})

function withHighlight(entry: BackupEntry, fields: Record<string, unknown>) {
  // Alters the first highlight of the entry and needs one to be there. The late time 99999 makes
  // sure that a refusal comes from the changed fields and not from losing on time.
  const [h] = entry.highlights as BackupHighlight[]
  return { ...entry, highlights: [{ ...h, ...fields, updatedAt: 99_999 }] }
}

/** A's document with the highlight as it was before the deletion reached anyone, with a note. */
async function withHighlightOf(db: Database, id: string, note: string): Promise<ReceivedBackup> {
  const doc = buildBackup(db)
  return {
    ...doc,
    projects: doc.projects.map((e) => ({
      ...e,
      highlights: [
        {
          id,
          projectId: 'b1',
          chapterId: 'b1-c1',
          chapterIdx: 1,
          start: 7,
          end: 11,
          quote: '她把信折',
          note,
          updatedAt: 99_999,
          deletedAt: null,
        },
      ],
    })),
  }
}
