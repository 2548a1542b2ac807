import { describe, expect, it } from 'vitest'
import { fixedClock } from '../core'
import { openTestDatabase } from '../storage/testing'
import { backupText, buildBackup } from './document'
import { mergeBackup } from './merge'
import { NOT_JSON_MESSAGE, parseBackup, UNKNOWN_FORMAT_MESSAGE } from './parse'
import { addBook, addBookmark, addReading, addShelf } from './testing'

async function library() {
  const db = await openTestDatabase({ database: { clock: fixedClock(5000) } })
  addBook(db, { id: 'b2', createdAt: 200, updatedAt: 900, chapters: ['二之一'] })
  addBook(db, {
    id: 'b1',
    createdAt: 100,
    updatedAt: 800,
    chapters: ['一之一', '一之二', '一之三'],
    tags: ['武侠'],
  })
  addBookmark(db, { id: 'm-late', projectId: 'b1', chapterIdx: 2, ratio: 0.5, createdAt: 30 })
  addBookmark(db, { id: 'm-early', projectId: 'b1', chapterIdx: 2, ratio: 0.5, createdAt: 10 })
  addBookmark(db, { id: 'm-first', projectId: 'b1', chapterIdx: 1, ratio: 0.9 })
  addBookmark(db, { id: 'm-low', projectId: 'b1', chapterIdx: 2, ratio: 0.1 })
  addShelf(db, 's2', '后建', ['b1'], 300)
  addShelf(db, 's1', '先建', ['b2', 'b1'], 100)
  addReading(db, 'b1', '2025-03-02', 60, 10)
  addReading(db, 'b2', '2025-03-01', 30, 5)
  return db
}

describe('buildBackup', () => {
  it('lays the document out member by member in the fixed order, as compact JSON', async () => {
    const db = await library()
    const doc = buildBackup(db)
    expect(Object.keys(doc)).toEqual([
      'version',
      'exportedAt',
      'projects',
      'shelves',
      'reading',
      'rules',
      'bookRules',
      'tombstones',
    ])
    expect(doc.version).toBe(2)
    expect(doc.exportedAt).toBe(5000)
    const entry = doc.projects[0]
    expect(Object.keys(entry)).toEqual([
      'project',
      'chapters',
      'bookmarks',
      'facts',
      'characters',
      'syncBodies',
      'highlights',
    ])
    expect(Object.keys(entry.project)).toEqual([
      'id',
      'title',
      'themePrompt',
      'genre',
      'tone',
      'pov',
      'styleGuide',
      'styleSample',
      'targetLenPerChapter',
      'synopsis',
      'sellingPoint',
      'createdAt',
      'updatedAt',
      'lastChapterIdx',
      'lastOffsetRatio',
      'buffer',
      'chapterMin',
      'chapterMax',
      'source',
      'importedAt',
      'originalFile',
      'author',
      'series',
      'publisher',
      'language',
      'description',
      'tags',
      'rating',
      'readStatus',
      'coverData',
      'ignoredHabits',
      'habitGate',
      'editedAt',
    ])
    expect(Object.keys(entry.chapters[0])).toEqual([
      'id',
      'projectId',
      'idx',
      'title',
      'status',
      'content',
      'html',
      'volume',
      'level',
      'wordCount',
      'summaryL1',
      'summaryL2',
      'outline',
      'version',
      'generatedAt',
      'staleReason',
      'error',
      'issues',
      'dismissed',
      'updatedAt',
      'lastOffsetRatio',
    ])
    expect(Object.keys((entry.bookmarks as object[])[0])).toEqual([
      'id',
      'chapterId',
      'chapterIdx',
      'ratio',
      'label',
      'excerpt',
      'createdAt',
    ])
    expect(entry.project.tags).toEqual(['武侠'])
    expect(entry.chapters[0].outline).toBeNull()
    const json = backupText(doc)
    expect(json).not.toMatch(/\n|": /)
    expect(JSON.parse(json)).toEqual(doc)
  })

  it('orders books by creation, chapters by number, bookmarks by place then newest, shelves and days', async () => {
    const db = await library()
    const doc = buildBackup(db)
    expect(doc.projects.map((e) => e.project.id)).toEqual(['b1', 'b2'])
    expect(doc.projects[0].chapters.map((c) => c.idx)).toEqual([1, 2, 3])
    expect((doc.projects[0].bookmarks as { id: string }[]).map((b) => b.id)).toEqual([
      'm-first',
      'm-low',
      'm-late',
      'm-early',
    ])
    expect(doc.shelves).toEqual([
      { name: '先建', projectIds: ['b2', 'b1'], createdAt: 100, updatedAt: 100, addedAt: [100, 101] },
      { name: '后建', projectIds: ['b1'], createdAt: 300, updatedAt: 300, addedAt: [300] },
    ])
    expect(doc.reading.map((r) => r.day)).toEqual(['2025-03-01', '2025-03-02'])
  })

  it('round-trips: a document merged into an empty library builds the same document again', async () => {
    const source = await library()
    const doc = buildBackup(source)
    const target = await openTestDatabase({ database: { clock: fixedClock(5000) } })
    expect(mergeBackup(target, parseBackup(backupText(doc)))).toEqual({ pulled: 2, pushed: 0, skipped: 0 })
    expect(buildBackup(target)).toEqual(doc)
  })
})

describe('parseBackup', () => {
  it.each([
    ['text that is not JSON', '{"version":1,', NOT_JSON_MESSAGE],
    ['an empty body', '', NOT_JSON_MESSAGE],
    ['an array', '[]', UNKNOWN_FORMAT_MESSAGE],
    ['null', 'null', UNKNOWN_FORMAT_MESSAGE],
    [
      'version 2 without its tombstones',
      '{"version":2,"projects":[],"shelves":[],"reading":[]}',
      UNKNOWN_FORMAT_MESSAGE,
    ],
    [
      'version 3',
      '{"version":3,"projects":[],"shelves":[],"reading":[],"tombstones":[]}',
      UNKNOWN_FORMAT_MESSAGE,
    ],
    [
      'the marker of a folder moved to the new layout',
      '{"version":2,"layout":"velin-backup/"}',
      UNKNOWN_FORMAT_MESSAGE,
    ],
    [
      'the version as text',
      '{"version":"1","projects":[],"shelves":[],"reading":[]}',
      UNKNOWN_FORMAT_MESSAGE,
    ],
    [
      'projects that are no list',
      '{"version":1,"projects":{},"shelves":[],"reading":[]}',
      UNKNOWN_FORMAT_MESSAGE,
    ],
    ['no reading list', '{"version":1,"projects":[],"shelves":[]}', UNKNOWN_FORMAT_MESSAGE],
  ])('refuses %s', (_, source, message) => {
    expect(() => parseBackup(source)).toThrow(expect.objectContaining({ code: 'bad_sync_file', message }))
  })

  it.each([
    [
      'a version-1 document with its three lists',
      '{"version":1,"exportedAt":1,"projects":[1],"shelves":[],"reading":[]}',
    ],
    [
      'a version-2 document with its tombstones',
      '{"version":2,"exportedAt":1,"projects":[1],"shelves":[],"reading":[],"tombstones":[]}',
    ],
  ])('accepts %s', (_, source) => {
    expect(parseBackup(source)).toEqual(JSON.parse(source))
  })
})
