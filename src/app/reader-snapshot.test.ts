import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Velin } from '../api/bridge'
import { READER_WINDOW } from '../api/handlers/reading'
import { bookRecord } from '../api/testing'
import type { Backend } from './boot'
import { memoryBackend } from './testing'

let backend: Backend
let velin: Velin
let bookId = ''

// 1,000 chapters of 10 characters in ten volumes of 100; chapter i has i words more than ten.
const CHAPTERS = Array.from({ length: 1000 }, (_, i) => ({
  title: `第${i + 1}章`,
  content: '字'.repeat(10 + (i % 3)),
  volume: `第${Math.floor(i / 100) + 1}卷`,
}))

beforeAll(async () => {
  ;({ backend, velin } = await memoryBackend())
  const r = await velin.importBook(bookRecord('长卷', CHAPTERS))
  if (!r.ok) throw new Error(r.error.message)
  bookId = r.data.id
})
afterAll(async () => {
  await backend?.db.close()
})

const words = (from: number, to: number) =>
  CHAPTERS.slice(from - 1, to - 1).reduce((n, c) => n + c.content.length, 0)

describe('the reader snapshot of a long book', () => {
  it('lists the chapters around the one asked for, with the outline of the whole book', async () => {
    const r = await velin.readProject({ projectId: bookId, chapterIdx: 500 })
    if (!r.ok) throw new Error(r.error.message)
    const idx = r.data.chapters.map((c) => c.idx)
    expect([idx[0], idx.at(-1), idx.length]).toEqual([
      500 - READER_WINDOW,
      500 + READER_WINDOW,
      2 * READER_WINDOW + 1,
    ])
    expect(r.data.outline).toEqual({
      chapterCount: 1000,
      withText: 1000,
      lastIdx: 1000,
      totalWords: words(1, 1001),
      at: { idx: 500, wordsBefore: words(1, 500) },
      volumes: Array.from({ length: 10 }, (_, k) => ({ idx: k * 100 + 1, name: `第${k + 1}卷` })),
    })
  })

  it('enters the chapter the book was last read at when none is given, and answers around it', async () => {
    const entered = await velin.enterReader({ projectId: bookId, chapterIdx: 990 })
    expect(entered.ok && entered.data.chapters.at(-1)?.idx).toBe(1000)
    const again = await velin.enterReader({ projectId: bookId })
    if (!again.ok) throw new Error(again.error.message)
    expect(again.data.outline.at).toEqual({ idx: 990, wordsBefore: words(1, 990) })
    expect(again.data.project.lastChapterIdx).toBe(990)
  })

  it('reads the chapters of a window, at most a thousand', async () => {
    const r = await velin.readChapters({ projectId: bookId, from: 901, to: 1000 })
    expect(r.ok && r.data.chapters.map((c) => [c.idx, c.volume])).toEqual(
      Array.from({ length: 100 }, (_, i) => [901 + i, '第10卷']),
    )
    const wide = await velin.readChapters({ projectId: bookId, from: 1, to: 1001 })
    expect(wide.ok || wide.error.code).toBe('invalid_input')
  })
})
