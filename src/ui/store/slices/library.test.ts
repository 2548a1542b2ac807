/*
 * Checks start-up, the shelf selection, the shelves, the sync button and the list refreshes
 * through a real store over a fake backend. `booted` registers the boot data and runs `init`,
 * which also starts the listening that emitted events depend on. Tests then call actions and
 * compare the state with the calls recorded. Where an action or event starts a read without
 * waiting for it, `settle` has to run before the result is checked.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defaultSettings, type Settings, type Shelf } from '../../../core'
import { type AppStore, createAppStore } from '../app-store'
import { bootData, deferred, type FakeVelin, failure, fakeVelin, settle } from '../testing'
import { SYNC_NEEDS_ADDRESS } from './library'

const shelf = (id: string, projectIds: string[] = []): Shelf => ({
  id,
  name: `架${id}`,
  createdAt: 1,
  projectIds,
})

let store: AppStore | null = null
afterEach(() => {
  store?.dispose()
  store = null
})

/**
 * The given settings are laid over the defaults. The boot answer is registered before `init`,
 * which asks for it straight away.
 */
async function booted(fake: FakeVelin, settings: Partial<Settings> = {}) {
  fake.on('bootstrap', () => bootData({ settings: { ...defaultSettings(), ...settings } }))
  const s = createAppStore(fake.velin, { applyDisplay: () => {} })
  store = s
  await s.init()
  return s
}

describe('the selection on the shelf', () => {
  it('starts empty, follows the presses, and is gone when the library is entered again', async () => {
    const s = await booted(fakeVelin())
    s.toggleSelecting()
    s.toggleSelected('a')
    s.toggleSelected('b')
    // The second press on `a` takes it out again, which leaves `b` alone.
    s.toggleSelected('a')
    expect(s.getState()).toMatchObject({ selecting: true, selected: new Set(['b']) })
    // Replaces the selection instead of adding to it: `b` is gone afterwards.
    s.selectBooks(['c', 'd'])
    expect(s.getState().selected).toEqual(new Set(['c', 'd']))
    s.openLibrary()
    expect(s.getState()).toMatchObject({ selecting: false, selected: new Set() })
  })

  it('deletes the selected books and ends the selection; a failure keeps it and says why', async () => {
    const fake = fakeVelin()
    const s = await booted(fake)
    s.selectBooks(['a', 'b'])
    fake.on('deleteProjects', () => {
      throw failure('数据库写入失败。', 'db_write')
    })
    // The first attempt fails and must leave both books selected. The second call below takes its
    // ids from that same selection, so the two recorded requests are equal.
    await s.deleteSelectedBooks()
    expect(s.getState()).toMatchObject({
      selecting: true,
      toast: { tone: 'error', message: '数据库写入失败。' },
    })
    fake.on('deleteProjects', () => null)
    await s.deleteSelectedBooks()
    expect(fake.callsOf('deleteProjects')).toEqual([{ projectIds: ['a', 'b'] }, { projectIds: ['a', 'b'] }])
    expect(s.getState()).toMatchObject({ selecting: false, toast: { message: '选中的书已经删除。' } })
  })
})

describe('shelves', () => {
  it('puts the books on a shelf, ends the selection and reads the shelves again', async () => {
    const fake = fakeVelin({ listShelves: () => [shelf('1', ['a', 'b'])] })
    const s = await booted(fake)
    s.selectBooks(['a', 'b'])
    await s.putOnShelf('1', ['a', 'b'])
    // `putOnShelf` returns without waiting for the shelves to be read again, so their list is
    // complete only after this.
    await settle()
    expect(fake.callsOf('addToShelf')).toEqual([{ shelfId: '1', projectIds: ['a', 'b'] }])
    expect(s.getState()).toMatchObject({ selecting: false, toast: { message: '已经放进书架。' } })
    expect(s.getState().shelves).toEqual([shelf('1', ['a', 'b'])])
  })

  it('a shelf list that cannot be read leaves none; a failed change throws and reads nothing', async () => {
    const fake = fakeVelin({ listShelves: () => [shelf('1')] })
    const s = await booted(fake)
    // Fills the list with one shelf first; otherwise the empty list expected after the failed read
    // would prove nothing.
    await s.loadShelves()
    fake.on('listShelves', () => {
      throw failure('读不到书架。')
    })
    await s.loadShelves()
    expect(s.getState().shelves).toEqual([])
    fake.on('renameShelf', () => {
      throw failure('书架名字已经有了。', 'invalid_input')
    })
    await expect(s.renameShelf('1', '同名')).rejects.toMatchObject({ message: '书架名字已经有了。' })
    // The two reads are the explicit `loadShelves` calls. The failed rename threw before it could
    // ask for a third.
    expect(fake.callsOf('listShelves')).toHaveLength(2)
  })
})

describe("the library's sync button", () => {
  it('without a WebDAV address leads to the settings and syncs nothing', async () => {
    const fake = fakeVelin()
    const s = await booted(fake)
    // The default settings have no address, so the action ends before any request is made.
    await s.syncLibrary()
    expect(s.getState()).toMatchObject({ settingsOpen: true, toast: { message: SYNC_NEEDS_ADDRESS } })
    expect(fake.callsOf('runSync')).toEqual([])
  })

  it('syncs once while pressed twice, then reads the books and shelves again and shows the outcome', async () => {
    // Keeps the first sync running, so that the second press meets the busy flag. It returns at
    // once, which is why it can be awaited while the first is still open.
    const answer = deferred<{ message: string }>()
    const fake = fakeVelin({ runSync: () => answer.promise as never, listProjects: () => [] })
    const s = await booted(fake, { syncUrl: 'http://127.0.0.1:1/dav/' })
    const first = s.syncLibrary()
    await s.syncLibrary()
    expect(s.getState().librarySyncing).toBe(true)
    answer.resolve({ message: '已同步 2 本书。' })
    await first
    expect(fake.callsOf('runSync')).toHaveLength(1)
    // Boot does not ask for either list by these calls, so the single read of each belongs to the
    // sync.
    expect(fake.callsOf('listProjects')).toHaveLength(1)
    expect(fake.callsOf('listShelves')).toHaveLength(1)
    expect(s.getState()).toMatchObject({ librarySyncing: false, toast: { message: '已同步 2 本书。' } })
  })
})

describe('the book list after a change', () => {
  it('reads again only the books an event names, and the whole list for an event that names none', async () => {
    const fake = fakeVelin({
      listSomeProjects: () => [],
      listProjects: () => [],
    })
    const s = await booted(fake)
    // Two named books lead to one request for both, and the whole list is left unread.
    fake.emit({ type: 'projects:changed', projectIds: ['p1', 'p2'] })
    await settle()
    expect(fake.callsOf('listSomeProjects')).toEqual([{ projectIds: ['p1', 'p2'] }])
    expect(fake.callsOf('listProjects')).toEqual([])
    // Without ids there is no telling what changed, so the full list is read.
    fake.emit({ type: 'projects:changed' })
    await settle()
    expect(fake.callsOf('listProjects')).toHaveLength(1)
    expect(s.getState().projects).toEqual([])
  })
})
