/*
 * Goes through the rules of a backup merge one at a time, with small libraries whose outcome can
 * be told by hand. A document comes either from a second test database through buildBackup or is
 * written out by hand, where it may hold members of the wrong type. After the merge the tests look
 * at the stored rows and often at the returned counts, which tell whether a book was taken from
 * the document, was newer here or was the same on both sides. The later tests cover repeating a
 * merge and a failure in the middle of one.
 */
import { describe, expect, it, vi } from 'vitest'
import { fixedClock } from '../core'
import type { Database } from '../storage/database'
import { num, text } from '../storage/rows'
import { deleteChapterAndRenumber } from '../storage/chapters'
import { openTestDatabase } from '../storage/testing'
import { setFindingDismissed, setHabitSettings } from '../storage/writing-checks'
import { buildBackup, type ReceivedBackup } from './document'
import { arrivingStatus, mergeBackup } from './merge'
import {
  addBook,
  addBookmark,
  addReading,
  addShelf,
  bookRow,
  chaptersOf,
  readingRows,
  shelvesByName,
} from './testing'

/**
 * Far above the small edit times in the test data, so a value stamped by the clock can be told
 * from one that came with a document.
 */
const NOW = 9_000_000
const fresh = () => openTestDatabase({ database: { clock: fixedClock(NOW) } })

/**
 * The given parts are spread last and replace the empty lists, so a test names just the members it
 * is about.
 */
function doc(parts: Partial<ReceivedBackup>): ReceivedBackup {
  return { version: 1, exportedAt: 1, projects: [], shelves: [], reading: [], ...parts }
}

/** Everything a merge may change, to check that a second merge changes nothing. */
function dump(db: Database) {
  // The chunks table is included because replacing a chapter's text also affects its paragraph
  // blocks.
  const tables = ['projects', 'chapters', 'bookmarks', 'shelves', 'shelf_books', 'reading_log', 'chunks']
  return Object.fromEntries(tables.map((t) => [t, db.all(`SELECT * FROM ${t} ORDER BY rowid`)]))
}

describe('mergeBackup', () => {
  it('recreates a whole library in an empty database, every book counted as pulled', async () => {
    const a = await fresh()
    addBook(a, { id: 'b1', chapters: ['甲', '乙'], lastChapterIdx: 2, lastOffsetRatio: 0.4 })
    addBook(a, { id: 'b2', chapters: ['丙'] })
    addBookmark(a, { id: 'mk', projectId: 'b1', chapterIdx: 2, ratio: 0.3, label: '这里' })
    addShelf(a, 's', '科幻', ['b2', 'b1'])
    addReading(a, 'b1', '2025-01-01', 120, 40)
    const b = await fresh()
    // Both books are new to this database, which counts them as pulled whatever their edit times
    // are.
    expect(mergeBackup(b, buildBackup(a))).toEqual({ pulled: 2, pushed: 0, skipped: 0 })
    expect(chaptersOf(b, 'b1').map((c) => c.content)).toEqual(['甲', '乙'])
    // A book that was not here before brings its reading place along; a book already here keeps
    // its own, as a test below shows.
    expect(num(bookRow(b, 'b1')?.last_chapter_idx)).toBe(2)
    expect(b.get('SELECT label, chapter_idx FROM bookmarks WHERE id = ?', 'mk')).toEqual({
      label: '这里',
      chapter_idx: 2,
    })
    expect(shelvesByName(b)).toEqual({ 科幻: ['b1', 'b2'] })
    expect(readingRows(b)).toEqual({ 'b1|2025-01-01': [120, 40] })
  })

  it('gives a book edited on both devices to the later side; the other side keeps its bookmarks', async () => {
    const here = await fresh()
    addBook(here, { id: 'b', title: '本机', updatedAt: 2000, chapters: ['本机的第一章'] })
    addBookmark(here, { id: 'mine', projectId: 'b', chapterIdx: 1 })
    const there = await fresh()
    addBook(there, { id: 'b', title: '云端', updatedAt: 3000, chapters: ['云端的第一章'] })
    addBookmark(there, { id: 'theirs', projectId: 'b', chapterIdx: 1, ratio: 0.7 })

    expect(mergeBackup(here, buildBackup(there))).toEqual({ pulled: 1, pushed: 0, skipped: 0 })
    expect(text(bookRow(here, 'b')?.title)).toBe('云端')
    // The book takes over the sender's time of 3000 and not the time of the merge. Otherwise it
    // would look newer than its source at the next exchange.
    expect(num(bookRow(here, 'b')?.updated_at)).toBe(3000)
    expect(chaptersOf(here, 'b').map((c) => c.content)).toEqual(['云端的第一章'])
    expect(here.all('SELECT id FROM bookmarks ORDER BY id').map((r) => r.id)).toEqual(['mine', 'theirs'])

    // The other way round the local side is newer: nothing of the book moves, bookmarks still do.
    const older = await fresh()
    addBook(older, { id: 'b', title: '旧', updatedAt: 1000, chapters: ['旧'] })
    addBookmark(older, { id: 'old', projectId: 'b', chapterIdx: 1 })
    // Pushed means that the local copy is the later one, 3000 against 1000, so the document
    // changes nothing in the book itself.
    expect(mergeBackup(there, buildBackup(older))).toEqual({ pulled: 0, pushed: 1, skipped: 0 })
    expect(text(bookRow(there, 'b')?.title)).toBe('云端')
    expect(there.all('SELECT id FROM bookmarks ORDER BY id').map((r) => r.id)).toEqual(['old', 'theirs'])
    // Merging a library's own backup meets equal times, which counts the book as skipped.
    expect(mergeBackup(there, buildBackup(there))).toEqual({ pulled: 0, pushed: 0, skipped: 1 })
  })

  it('keeps the local reading chapter and position of a book the document makes newer', async () => {
    const here = await fresh()
    addBook(here, {
      id: 'b',
      updatedAt: 1,
      chapters: ['一', '二', '三'],
      lastChapterIdx: 3,
      lastOffsetRatio: 0.6,
    })
    // Sets chapter 2 apart from the book's own 0.6, so the test can tell the place kept per
    // chapter from the place kept for the book.
    here.run('UPDATE chapters SET last_offset_ratio = 0.25 WHERE idx = 2')
    const there = await fresh()
    addBook(there, {
      id: 'b',
      updatedAt: 2,
      chapters: ['一改', '二改'],
      lastChapterIdx: 1,
      lastOffsetRatio: 0.1,
    })
    // None of the local chapters stands at 0.9, so a place copied from the document would be seen
    // at once.
    there.run('UPDATE chapters SET last_offset_ratio = 0.9')
    mergeBackup(here, buildBackup(there))
    const row = bookRow(here, 'b')
    expect([num(row?.last_chapter_idx), num(row?.last_offset_ratio)]).toEqual([3, 0.6])
    const chapters = chaptersOf(here, 'b')
    // Chapter 3, absent from the document, stays; the others take the text but keep their place and id.
    expect(chapters.map((c) => [c.id, c.content, c.last_offset_ratio])).toEqual([
      ['b-c1', '一改', 0],
      ['b-c2', '二改', 0.25],
      ['b-c3', '三', 0],
    ])
  })

  it('keeps chapters 11 and 12 when a newer copy has only 10', async () => {
    const here = await fresh()
    addBook(here, { id: 'b', updatedAt: 1, chapters: Array.from({ length: 12 }, (_, i) => `本机${i + 1}`) })
    const there = await fresh()
    addBook(there, { id: 'b', updatedAt: 2, chapters: Array.from({ length: 10 }, (_, i) => `云端${i + 1}`) })
    // A chapter the document does not mention is not taken as deleted, even though the document's
    // copy of the book is the later one. Chapters 1 to 10 take the new text and the two beyond
    // them stay.
    mergeBackup(here, buildBackup(there))
    expect(chaptersOf(here, 'b').map((c) => c.content)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `云端${i + 1}`),
      '本机11',
      '本机12',
    ])
  })

  // The columns are the received status, the chapter text and the status to store. Work in
  // progress cannot go on here, so generating and queued become settled states that depend on the
  // text. An unknown status is decided by the text too, and blanks alone count as no text, which
  // makes 7 with two spaces an outline.
  it.each([
    ['generating', '写了一半', 'draft'],
    ['queued', '', 'outline'],
    ['queued', '已有正文', 'final'],
    ['outline', '', 'outline'],
    ['stale', '待校对', 'stale'],
    ['final', '正文', 'final'],
    ['archived', '正文', 'final'],
    [7, '  ', 'outline'],
  ])('brings a chapter in state %s with text %j in as %s', (status, content, expected) => {
    expect(arrivingStatus(status, content)).toBe(expected)
  })

  it('stores the arriving status in the chapter rows', async () => {
    const db = await fresh()
    const chapters = [
      { idx: 1, status: 'generating', content: '写了一半' },
      { idx: 2, status: 'queued', content: '' },
    ]
    // The book does not exist here yet, so its chapters take the path of newly inserted rows.
    mergeBackup(db, doc({ projects: [{ project: { id: 'b', updatedAt: 5 }, chapters }] }))
    expect(chaptersOf(db, 'b').map((c) => c.status)).toEqual(['draft', 'outline'])
  })

  it('merges a shelf named with spaces around it into the local shelf of that name', async () => {
    const db = await fresh()
    addBook(db, { id: 'b1' })
    addBook(db, { id: 'b2' })
    addShelf(db, 'local', '科幻', ['b1'])
    // The first shelf matches 科幻 once its spaces are trimmed and adds b2; the unknown book, the
    // empty id and the number are dropped. The shelf named with blanks goes entirely, and the name
    // of 50 characters is cut to 40.
    mergeBackup(
      db,
      doc({
        shelves: [
          { name: '  科幻 ', projectIds: ['b2', 'b1', 'gone', '', 3] },
          { name: '   ', projectIds: ['b1'] },
          { name: '长'.repeat(50), projectIds: ['b2'] },
          'not a shelf',
        ],
      }),
    )
    expect(shelvesByName(db)).toEqual({ 科幻: ['b1', 'b2'], ['长'.repeat(40)]: ['b2'] })
    // Shelves read back by name would hide two rows with the same name, so the rows are counted as
    // well.
    expect(db.get('SELECT count(*) AS n FROM shelves')?.n).toBe(2)
  })

  it('keeps the larger seconds and the larger words of a day independently', async () => {
    const db = await fresh()
    addBook(db, { id: 'b' })
    addReading(db, 'b', '2025-02-01', 300, 100)
    // The first entry is lower in seconds and higher in words than the stored day, so taking
    // either record whole would lose something.
    mergeBackup(
      db,
      doc({
        reading: [
          { projectId: 'b', day: '2025-02-01', seconds: 200, words: 500 },
          { projectId: 'b', day: '2025-02-02', seconds: 12.6, words: 'many' },
          { projectId: 'b', day: '2025-02-03', seconds: -5, words: 3 },
          { projectId: 'gone', day: '2025-02-01', seconds: 1, words: 1 },
          { projectId: 'b', day: '', seconds: 1, words: 1 },
        ],
      }),
    )
    // Odd values are repaired where they can be: 12.6 seconds round to 13, while the text many and
    // the negative -5 become 0. Entries for an unknown book or an empty day leave no row.
    expect(readingRows(db)).toEqual({
      'b|2025-02-01': [300, 500],
      'b|2025-02-02': [13, 0],
      'b|2025-02-03': [0, 3],
    })
  })

  it('skips a bookmark whose chapter number and chapter id are both unknown here', async () => {
    const db = await fresh()
    // The edit time equals that of the document, so the book stays as it is and the bookmarks are
    // merged on their own.
    addBook(db, { id: 'b', updatedAt: 9, chapters: Array.from({ length: 10 }, (_, i) => `${i}`) })
    mergeBackup(
      db,
      doc({
        projects: [
          {
            project: { id: 'b', updatedAt: 9 },
            chapters: [],
            bookmarks: [
              { id: 'lost', chapterIdx: 15, chapterId: 'nowhere', ratio: 0.5 },
              {
                id: 'by-id',
                chapterIdx: 15,
                chapterId: 'b-c4',
                ratio: 3,
                label: '签'.repeat(200),
                createdAt: 1000,
              },
              { chapterIdx: 'x', ratio: 'y', createdAt: -1 },
              'not a bookmark',
            ],
          },
        ],
      }),
    )
    const rows = db.all(
      'SELECT id, chapter_id, chapter_idx, ratio, length(label) AS n, created_at FROM bookmarks',
    )
    expect(rows.map((r) => r.id)).not.toContain('lost')
    // The chapter id decides over the number, so 15 becomes 4, the number that b-c4 has here. The
    // ratio of 3 is brought down to 1 and the label of 200 characters is cut to 120.
    expect(rows.find((r) => r.id === 'by-id')).toEqual({
      id: 'by-id',
      chapter_id: 'b-c4',
      chapter_idx: 4,
      ratio: 1,
      n: 120,
      created_at: 1000,
    })
    // The element without a usable number lands on chapter 1 with a new id, created now.
    const loose = rows.find((r) => r.id !== 'by-id')
    expect([loose?.chapter_idx, loose?.ratio, loose?.created_at]).toEqual([1, 0, NOW])
  })

  it('skips malformed books and chapters one by one', async () => {
    const db = await fresh()
    const counts = mergeBackup(
      db,
      doc({
        projects: [
          null,
          'book',
          { chapters: [] },
          { project: { id: 42 } },
          {
            project: { id: 'ok', title: 7, updatedAt: 'soon' },
            chapters: [{ idx: '1' }, { idx: 2.5 }, 5, { idx: 3, content: '正文' }],
          },
        ],
      }),
    )
    // The four unusable elements appear in none of the counts: skipped is for books that are the
    // same on both sides, not for broken entries.
    expect(counts).toEqual({ pulled: 1, pushed: 0, skipped: 0 })
    // Fields of the wrong type do not cost the whole book: the numeric title becomes empty and the
    // time given as a word becomes 0.
    expect(text(bookRow(db, 'ok')?.title)).toBe('')
    expect(num(bookRow(db, 'ok')?.updated_at)).toBe(0)
    // The one usable chapter; the book is numbered from 1 again.
    expect(chaptersOf(db, 'ok').map((c) => [c.idx, c.content, c.status])).toEqual([[1, '正文', 'final']])
  })

  it('reads the writing checks leniently: known families, a switch, findings keys of a key’s length', async () => {
    const db = await fresh()
    mergeBackup(
      db,
      doc({
        projects: [
          {
            project: { id: 'w', updatedAt: 2, ignoredHabits: ['dash', 'nope', 3, 'adverb'], habitGate: true },
            chapters: [{ idx: 1, content: '正文', dismissed: ['timeline:1:ab', 5, '', 'x'.repeat(200)] }],
          },
          {
            project: { id: 'v', updatedAt: 2, ignoredHabits: 'dash', habitGate: 'yes' },
            chapters: [{ idx: 1 }],
          },
        ],
      }),
    )
    // Unknown names and the number are filtered out, and the rest is stored in sorted order, so
    // two devices with the same choice hold the same text.
    expect(bookRow(db, 'w')).toMatchObject({ ignored_habits_json: '["adverb","dash"]', habit_gate: 1 })
    // A bare string is not read as a list of one, and a word such as yes does not turn the switch
    // on; just the value true did so for the other book.
    expect(bookRow(db, 'v')).toMatchObject({ ignored_habits_json: '[]', habit_gate: 0 })
    // Of the four keys one remains: the number, the empty string and the key of 200 characters are
    // dropped.
    expect(chaptersOf(db, 'w').map((c) => c.dismissed_json)).toEqual(['["timeline:1:ab"]'])
    expect(chaptersOf(db, 'v').map((c) => c.dismissed_json)).toEqual(['[]'])
  })

  it('carries the writing checks changed on the other device after both had the book', async () => {
    const here = await fresh()
    // This clock runs 5000 ahead, so changes made on that device are dated later than anything on
    // the other.
    const there = await openTestDatabase({ database: { clock: fixedClock(NOW + 5000) } })
    // Both devices begin with the same book at the same time, so nothing but the two settings made
    // afterwards can account for a difference.
    for (const db of [here, there]) addBook(db, { id: 'b', updatedAt: 1000, chapters: ['一'] })
    setHabitSettings(there, 'b', { ignoredHabits: ['dash'], habitGate: true })
    setFindingDismissed(there, 'b-c1', 'timeline:1:ab', true)
    mergeBackup(here, buildBackup(there))
    expect(bookRow(here, 'b')).toMatchObject({ ignored_habits_json: '["dash"]', habit_gate: 1 })
    expect(chaptersOf(here, 'b').map((c) => c.dismissed_json)).toEqual(['["timeline:1:ab"]'])
  })

  it('matches chapters by id when their numbers moved here, and keeps a chapter deleted here deleted', async () => {
    const there = await fresh()
    addBook(there, { id: 'b', updatedAt: 2, chapters: ['一', '二', '三', '四'] })
    // Matching by number alone would write the text of chapter 3 into the row of b-c4, which
    // stands at number 3 here, and the bookmarks or highlights tied to that id would end up on the
    // wrong text.
    const here = await fresh()
    // Here chapter 3 went and chapter 4 (id b-c4) moved up to number 3; the merge brings chapter 3 back.
    addBook(here, {
      id: 'b',
      updatedAt: 1,
      chapters: [{ content: '一' }, { content: '二' }, { id: 'b-c4', content: '四' }],
    })
    expect(mergeBackup(here, buildBackup(there))).toEqual({ pulled: 1, pushed: 0, skipped: 0 })
    const rows = chaptersOf(here, 'b')
    expect(rows.map((c) => [c.idx, c.id, c.content])).toEqual([
      [1, 'b-c1', '一'],
      [2, 'b-c2', '二'],
      [3, 'b-c3', '三'],
      [4, 'b-c4', '四'],
    ])
    // Deleted here after it was last written there, it stays deleted, and the later ones keep their order.
    deleteChapterAndRenumber(here, 'b-c3')
    // The document still lists b-c3, but its copy is older than the deletion, so the book does not
    // count as pulled again.
    expect(mergeBackup(here, buildBackup(there)).pulled).toBe(0)
    expect(chaptersOf(here, 'b').map((c) => [c.idx, c.id])).toEqual([
      [1, 'b-c1'],
      [2, 'b-c2'],
      [3, 'b-c4'],
    ])
  })

  it('drops the paragraph blocks of a chapter whose text it replaces', async () => {
    const here = await fresh()
    addBook(here, { id: 'b', updatedAt: 1, chapters: ['旧的正文'] })
    // The block covers offsets 0 to 4 of the old text. The new text is also four characters long,
    // so a block left behind would still fit its range while holding the wrong words.
    here.run(
      `INSERT INTO chunks (id, chapter_id, idx, start_off, end_off, text, role_tag, hash)
       VALUES ('b-c1:001:x', 'b-c1', 1, 0, 4, '旧的正文', 'narration', 'x')`,
    )
    const there = await fresh()
    addBook(there, { id: 'b', updatedAt: 2, chapters: ['新的正文'] })
    mergeBackup(here, buildBackup(there))
    expect(here.get('SELECT count(*) AS n FROM chunks')?.n).toBe(0)
  })

  it('leaves members the document lacks as they are on a newer book', async () => {
    const db = await fresh()
    addBook(db, { id: 'b', title: '书名', updatedAt: 1, tags: ['留着'] })
    // The project carries an author and no title or tags. A missing member means no statement
    // about it, so the local title and tags must survive although the document is newer.
    mergeBackup(
      db,
      doc({ projects: [{ project: { id: 'b', updatedAt: 2, author: '新作者' }, chapters: [] }] }),
    )
    const row = bookRow(db, 'b')
    expect([row?.title, row?.author, row?.tags_json, row?.updated_at]).toEqual([
      '书名',
      '新作者',
      '["留着"]',
      2,
    ])
  })

  it('changes nothing when the same document is merged a second time', async () => {
    const a = await fresh()
    addBook(a, { id: 'b1', updatedAt: 5, chapters: ['甲', '乙'] })
    addBookmark(a, { id: 'mk', projectId: 'b1', chapterIdx: 1 })
    addShelf(a, 's', '收藏', ['b1'])
    addReading(a, 'b1', '2025-01-01', 50, 5)
    const document = buildBackup(a)
    const b = await fresh()
    addBook(b, { id: 'b0', updatedAt: 1, chapters: ['本机'] })
    // The reading of b1 is stored before the book itself is here. After the merge the day holds 50
    // seconds from the document and 50 words from this side.
    addReading(b, 'b1', '2025-01-01', 10, 50)
    mergeBackup(b, document)
    const once = dump(b)
    // The count covers books of the document: b1 is now the same on both sides, and b0, which the
    // document lacks, is not counted as pushed.
    expect(mergeBackup(b, document)).toEqual({ pulled: 0, pushed: 0, skipped: 1 })
    expect(dump(b)).toEqual(once)
  })

  it('rolls the whole merge back when the database fails part-way', async () => {
    const a = await fresh()
    addBook(a, { id: 'b1', chapters: ['甲'] })
    addReading(a, 'b1', '2025-01-01', 50, 5)
    const b = await fresh()
    // Keeps the real method before it is replaced, bound to its database, so that the other
    // statements can still go through without calling the mock again.
    const run = b.run.bind(b)
    vi.spyOn(b, 'run').mockImplementation((sql, ...params) => {
      // Fails at the reading log alone, so the merge can get as far as its other writes before the
      // error.
      if (sql.includes('INSERT INTO reading_log')) throw new Error('disk I/O error')
      return run(sql, ...params)
    })
    // The error has to reach the caller, who would otherwise take a merge that left nothing behind
    // for a finished one.
    expect(() => mergeBackup(b, buildBackup(a))).toThrow('disk I/O error')
    // With no books and no chapters left, the writes are shown to stand or fall together; a
    // half-merged library would look complete at the next exchange.
    expect(b.get('SELECT count(*) AS n FROM projects')?.n).toBe(0)
    expect(b.get('SELECT count(*) AS n FROM chapters')?.n).toBe(0)
  })
})
