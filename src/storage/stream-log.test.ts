import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countWords } from '../core'
import { findChapter, finishChapter, saveStreamingText, setChapterStatus, setChapterError } from './chapters'
import type { Database } from './database'
import { STREAM_FILE } from './db-files'
import { deleteProjectRow } from './projects'
import { repairInterrupted } from './repair'
import { departure, readRecords, StreamLog } from './stream-log'
import { MemoryFileSet } from './sync-file'
import { openTestDatabase, seedBook } from './testing'

let files: MemoryFileSet
let db: Database
let chapterId: string

beforeEach(async () => {
  files = new MemoryFileSet()
  db = await openTestDatabase({ files })
  const book = seedBook(db, ['旧的正文。'])
  chapterId = String(db.get('SELECT id FROM chapters WHERE project_id = ?', book.id)?.id)
  setChapterStatus(db, chapterId, 'queued')
  setChapterStatus(db, chapterId, 'generating')
})
afterEach(async () => {
  await db.close()
})

const logBytes = () => files.files.get(STREAM_FILE)?.bytes() ?? new Uint8Array(0)
const row = () => db.get('SELECT status, content, word_count FROM chapters WHERE id = ?', chapterId)

describe('departure', () => {
  it.each([
    ['', '雨夜', 0],
    ['雨', '雨夜', 1],
    ['雨夜', '雨夜。', 2],
    ['雨夜。\n\n', '雨夜。\n\n灯', 5],
    ['雨夜  ', '雨夜。', 2],
    ['𠀀', '𠀁', 0],
    ['字𠀀', '字𠀁', 1],
  ])('of %j and %j is %i', (prev, next, at) => {
    expect(departure(prev, next)).toBe(at)
  })
})

describe('the stream log', () => {
  it('writes only what arrived since the last snapshot, and reads back the whole text', () => {
    const text = '夜里下了一场雨。'.repeat(100)
    saveStreamingText(db, chapterId, text.slice(0, 300))
    const first = logBytes().byteLength
    saveStreamingText(db, chapterId, text.slice(0, 330))
    const second = logBytes().byteLength - first
    // 30 characters of three bytes each, and a record's head of the chapter id.
    expect(second).toBeLessThan(30 * 3 + 64)
    saveStreamingText(db, chapterId, `${text.slice(0, 100)}改`)
    expect(readRecords(logBytes()).texts.get(chapterId)).toBe(`${text.slice(0, 100)}改`)
    const streamed = `${text.slice(0, 100)}改`
    expect(findChapter(db, chapterId)).toMatchObject({ content: streamed, wordCount: countWords(streamed) })
    // The row keeps its stored text until the chapter's own text is stored.
    expect(row()).toMatchObject({ content: '旧的正文。' })
  })

  it('reads back the records before one a kill cut short, and none after a damaged one', () => {
    saveStreamingText(db, chapterId, '第一句。')
    const whole = logBytes().byteLength
    saveStreamingText(db, chapterId, '第一句。第二句。')
    const bytes = logBytes()
    for (let cut = whole; cut < bytes.byteLength; cut++) {
      expect(readRecords(bytes.subarray(0, cut))).toMatchObject({ end: whole })
      expect(readRecords(bytes.subarray(0, cut)).texts.get(chapterId)).toBe('第一句。')
    }
    const damaged = bytes.slice()
    damaged[whole + 12] ^= 0xff
    expect(readRecords(damaged).texts.get(chapterId)).toBe('第一句。')
    expect(readRecords(bytes).texts.get(chapterId)).toBe('第一句。第二句。')
  })

  it('is emptied once the chapter text is stored, and a reopened log holds what was kept', () => {
    saveStreamingText(db, chapterId, '半截')
    expect(StreamLog.open(files).text(chapterId)).toBe('半截')
    finishChapter(db, chapterId, '写完了。')
    expect(logBytes().byteLength).toBe(0)
    expect(findChapter(db, chapterId)).toMatchObject({ status: 'final', content: '写完了。' })
  })

  it('lets a snapshot go only when the transaction that stored the text commits', () => {
    saveStreamingText(db, chapterId, '半截的字')
    expect(() =>
      db.transaction(() => {
        finishChapter(db, chapterId, '写完了。')
        expect(logBytes().byteLength).toBeGreaterThan(0)
        throw new Error('rolled back')
      }),
    ).toThrow('rolled back')
    expect(readRecords(logBytes()).texts.get(chapterId)).toBe('半截的字')
    expect(findChapter(db, chapterId)).toMatchObject({ status: 'generating', content: '半截的字' })
    db.transaction(() => finishChapter(db, chapterId, '写完了。'))
    expect(logBytes().byteLength).toBe(0)
  })

  it('keeps the snapshot as the text of a chapter that stops being written without one', () => {
    saveStreamingText(db, chapterId, '写到一半')
    setChapterStatus(db, chapterId, 'draft')
    setChapterError(db, chapterId, '超时')
    expect(row()).toMatchObject({ status: 'draft', content: '写到一半', word_count: 4 })
    expect(logBytes().byteLength).toBe(0)
  })

  it('gives a chapter left being written its last snapshot at start-up, then empties the log', () => {
    saveStreamingText(db, chapterId, '断电前写下的')
    expect(repairInterrupted(db)).toBe(1)
    expect(row()).toMatchObject({ status: 'draft', content: '断电前写下的', word_count: 6 })
    expect(logBytes().byteLength).toBe(0)
  })

  it('ignores at start-up the snapshot of a chapter whose text was stored after it', () => {
    saveStreamingText(db, chapterId, '快照')
    db.run(`UPDATE chapters SET status = 'final', content = '定稿' WHERE id = ?`, chapterId)
    repairInterrupted(db)
    expect(row()).toMatchObject({ status: 'final', content: '定稿' })
    expect(logBytes().byteLength).toBe(0)
  })

  it('lets go of the snapshots of a deleted book', () => {
    saveStreamingText(db, chapterId, '快照')
    const bookId = String(db.get('SELECT project_id FROM chapters WHERE id = ?', chapterId)?.project_id)
    deleteProjectRow(db, bookId)
    expect(logBytes().byteLength).toBe(0)
  })

  it('keeps the snapshots of two chapters apart', () => {
    const other = seedBook(db, ['别的书'])
    const otherId = String(db.get('SELECT id FROM chapters WHERE project_id = ?', other.id)?.id)
    saveStreamingText(db, chapterId, '甲书的字')
    saveStreamingText(db, otherId, '乙书的字')
    finishChapter(db, chapterId, '甲书写完。')
    const kept = readRecords(logBytes()).texts
    expect([...kept]).toEqual([[otherId, '乙书的字']])
  })
})
