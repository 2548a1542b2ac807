import { afterEach, describe, expect, it } from 'vitest'
import { type AppStore, createAppStore } from '../app-store'
import { deferred, failure, fakeVelin } from '../testing'

let store: AppStore | null = null
afterEach(() => {
  store?.dispose()
  store = null
})

describe('exporting a book', () => {
  it('runs one export at a time and reports chapters and words', async () => {
    const answer = deferred<{ path: string; chapters: number; words: number }>()
    const fake = fakeVelin({ exportBook: () => answer.promise })
    store = createAppStore(fake.velin, { applyDisplay: () => {} })
    const first = store.exportBook('b1', 'epub')
    expect(store.getState().exporting).toEqual({ projectId: 'b1', format: 'epub' })
    await store.exportBook('b2', 'txt')
    expect(fake.calls.filter((c) => c.method === 'exportBook')).toHaveLength(1)
    answer.resolve({ path: '雨夜.epub', chapters: 12, words: 23456 })
    await first
    expect(store.getState().exporting).toBeNull()
    expect(store.getState().toast).toMatchObject({ tone: 'info', message: '已导出 12 章，共 2.3 万字。' })
  })

  it.each([
    ['a dismissed share sheet says nothing', '已取消分享。', 'cancelled', null],
    ['another failure shows its message', '磁盘已满。', 'db_write', { tone: 'error', message: '磁盘已满。' }],
  ])('%s', async (_, message, code, toast) => {
    const fake = fakeVelin({
      exportBook: () => {
        throw failure(message, code)
      },
    })
    store = createAppStore(fake.velin, { applyDisplay: () => {} })
    await store.exportBook('b1', 'docx')
    expect(store.getState().toast).toEqual(toast === null ? null : expect.objectContaining(toast))
    expect(store.getState().exporting).toBeNull()
  })
})
