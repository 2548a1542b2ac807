import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Velin } from '../api/bridge'
import { type AppEvent, countWords } from '../core'
import { PARSED_GONE_MESSAGE } from '../engine/imports'
import { generateNovel } from '../import/generated-novel'
import { encodeLegacy, encodeUtf8 } from '../import/testing'
import { refreshSearchIndex } from '../storage/search-index'
import type { Backend } from './boot'
import { memoryBackend } from './testing'

let backend: Backend
let velin: Velin
let events: AppEvent[]

beforeEach(async () => {
  ;({ backend, velin } = await memoryBackend())
  events = []
  backend.listeners.add((e) => events.push(e))
})
afterEach(async () => {
  await backend?.db.close()
})

const REVIEWED = {
  genre: '导入',
  tone: '沿用原文',
  pov: '沿用原文',
  styleGuide: '',
  targetLenPerChapter: 2000,
}
const TEXT = '第一章 渡口\n\n雾很浓。\n\n第二章 旧灯\n\n灯还亮着。\n\n第三章 归帆\n\n船回来了。\n'

async function parse(bytes: Uint8Array, token?: string) {
  const r = await velin.parseBook({
    name: '雾港.txt',
    bytes: new Uint8Array(bytes),
    ...(token ? { token } : {}),
  })
  if (!r.ok) throw Object.assign(new Error(r.error.message), { code: r.error.code })
  return r.data
}

const progressOf = (token: string) =>
  events.flatMap((e) =>
    e.type === 'import:progress' && e.token === token ? [`${e.stage} ${e.done}/${e.total}`] : [],
  )

const stored = () =>
  backend.db
    .all('SELECT idx, title, content, word_count FROM chapters ORDER BY idx')
    .map((r) => [r.idx, r.title, r.content, r.word_count])

describe('a book parsed for review and imported by its id', () => {
  it('tells each step of the parse and the import, in order', async () => {
    const book = await parse(encodeUtf8(TEXT), 'p1')
    expect(progressOf('p1')).toEqual(['decode 0/1', 'split 0/1', 'split 1/1'])
    const imported = await velin.importParsedBook({
      ...REVIEWED,
      parsedId: book.parsedId,
      title: '雾港',
      token: 'i1',
    })
    expect(imported.ok).toBe(true)
    expect(progressOf('i1')).toEqual(['store 0/3', 'store 3/3', 'index 0/1', 'index 1/1'])
    expect(stored()).toEqual([
      [1, '第一章 渡口', '雾很浓。', 3],
      [2, '第二章 旧灯', '灯还亮着。', 4],
      [3, '第三章 归帆', '船回来了。', 4],
    ])
    // The held book is let go once it is stored.
    expect(backend.engine.imports.heldCount).toBe(0)
  })

  it('stores the changes of the review: a title, a text, a removed chapter, an emptied one left out', async () => {
    const book = await parse(encodeUtf8(`${TEXT}第四章 尾声\n\n完。\n`))
    const imported = await velin.importParsedBook({
      ...REVIEWED,
      parsedId: book.parsedId,
      title: '雾港',
      edits: [
        { index: 0, title: '  渡口  ' },
        { index: 1, content: '灯灭了，Lin 走了。' },
        { index: 3, content: '  ' },
      ],
      removed: [2],
    })
    expect(imported.ok).toBe(true)
    expect(stored()).toEqual([
      [1, '渡口', '雾很浓。', 3],
      [2, '第二章 旧灯', '灯灭了，Lin 走了。', countWords('灯灭了，Lin 走了。')],
    ])
  })

  it('refuses an id it no longer holds, and a review that leaves no text', async () => {
    const gone = await velin.importParsedBook({ ...REVIEWED, parsedId: 'parsed-9', title: '雾港' })
    expect(gone).toEqual({ ok: false, error: { code: 'not_found', message: PARSED_GONE_MESSAGE } })
    const book = await parse(encodeUtf8(TEXT))
    const empty = await velin.importParsedBook({
      ...REVIEWED,
      parsedId: book.parsedId,
      title: '雾港',
      removed: [0, 1, 2],
    })
    expect(empty.ok || empty.error.code).toBe('empty')
    expect(stored()).toEqual([])
  })

  it('stops a parse between its steps: nothing is held', async () => {
    const stopping = parse(encodeUtf8(TEXT), 'p2')
    await velin.cancelImport({ token: 'p2' })
    await expect(stopping).rejects.toMatchObject({ code: 'cancelled' })
    expect(backend.engine.imports.heldCount).toBe(0)
  })

  it('takes back a book whose stop was asked for while it was being stored: nothing of it stays', async () => {
    const book = await parse(encodeUtf8(TEXT.repeat(200)))
    backend.listeners.add((e) => {
      // Asked for while the store's transaction runs: it is heard when the store has ended.
      if (e.type === 'import:progress' && e.stage === 'store' && e.done > 0) backend.engine.imports.stop('i2')
    })
    const r = await velin.importParsedBook({
      ...REVIEWED,
      parsedId: book.parsedId,
      title: '雾港',
      token: 'i2',
    })
    expect(r.ok || r.error.code).toBe('cancelled')
    expect(progressOf('i2')).toEqual(['store 0/600', 'store 250/600', 'store 500/600', 'store 600/600'])
    expect(stored()).toEqual([])
    expect(backend.db.all('SELECT id FROM projects')).toEqual([])
  })
})

describe('the search index of a long import', () => {
  it('is written after the answer; searches read the texts meanwhile and say so, then find the same', async () => {
    const novel = generateNovel({ chapters: 600, volumes: 3, chapterChars: 3600 })
    const book = await parse(encodeLegacy(novel.text, 'gbk'))
    const r = await velin.importParsedBook({
      ...REVIEWED,
      parsedId: book.parsedId,
      title: '长河',
      token: 'i3',
    })
    if (!r.ok) throw new Error(r.error.message)
    expect(progressOf('i3').at(-1)).toBe('index 0/600')
    const query = { projectId: r.data.id, query: '第三回合' }
    const during = await velin.search(query)
    if (!during.ok) throw new Error(during.error.message)
    // The library holds this book alone: the index stands at some of its 600 chapters.
    expect(during.data.indexing?.total).toBe(600)
    // What the background work does after the answer, all at once.
    refreshSearchIndex(backend.db)
    const after = await velin.search(query)
    if (!after.ok) throw new Error(after.error.message)
    expect(after.data.indexing).toBeUndefined()
    expect(after.data.hits.map((h) => h.chapterIdx)).toEqual(during.data.hits.map((h) => h.chapterIdx))
    expect(after.data.total).toBe(during.data.total)
    expect(after.data.total).toBeGreaterThan(0)
  })
})
