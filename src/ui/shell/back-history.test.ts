import { describe, expect, it, vi } from 'vitest'
import { createAppStore } from '../store'
import { oneBook } from '../store/testing'
import { BackKeyRegistry, storeBackLayers } from './back-key'
import { followHistory, type HistoryWindow } from './back-history'

/** A browser history of entries with a current one; Back fires popstate a moment later, as browsers do. */
function fakeWindow() {
  const entries: unknown[] = [null]
  let at = 0
  const listeners = new Set<() => void>()
  const win: HistoryWindow & { entries: unknown[]; at(): number; pressBack(): void } = {
    entries,
    at: () => at,
    history: {
      get state() {
        return entries[at]
      },
      pushState(state) {
        entries.splice(at + 1, entries.length, state)
        at++
      },
      back() {
        if (at === 0) return
        at--
        setTimeout(() => {
          for (const l of listeners) l()
        }, 0)
      },
    },
    addEventListener: (_, l) => listeners.add(l),
    removeEventListener: (_, l) => listeners.delete(l),
    pressBack: () => win.history.back(),
  }
  return win
}

const tick = () => new Promise((r) => setTimeout(r, 5))
/** Waits until what the page and its history show is what the test expects, however loaded the machine. */
const settles = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 })

async function setUp() {
  const fake = oneBook()
  const store = createAppStore(fake.velin)
  const registry = new BackKeyRegistry()
  for (const [kind, close, isOpen] of storeBackLayers(store)) registry.register(kind, close, isOpen)
  const win = fakeWindow()
  const stop = followHistory(win, registry, (l) => store.subscribe(l))
  await tick()
  return { store, registry, win, stop }
}

describe("the browser's Back", () => {
  it('closes the top layer, then goes from the reader to the library, and only then leaves', async () => {
    const { store, win, stop } = await setUp()
    expect(win.entries).toHaveLength(1)
    await store.openBook('a')
    store.setPanelOpen(true)
    // One entry of the app's own, whatever is open.
    await settles(() => expect([win.entries.length, win.at()]).toEqual([2, 1]))
    win.pressBack()
    await settles(() => {
      expect(store.getState()).toMatchObject({ view: 'reader', panelOpen: false })
      expect(win.at()).toBe(1)
    })
    win.pressBack()
    // Nothing is open: the next Back is the browser's.
    await settles(() => expect([store.getState().view, win.at()]).toEqual(['library', 0]))
    stop()
  })

  it('a dialog shown by a screen is a layer too, and closes before the store layers', async () => {
    const { store, registry, win, stop } = await setUp()
    await store.openBook('a')
    let dialog = true
    const remove = registry.register('overlay', () => {
      dialog = false
      remove()
      return true
    })
    await settles(() => expect(win.at()).toBe(1))
    win.pressBack()
    await settles(() => expect([dialog, store.getState().view, win.at()]).toEqual([false, 'reader', 1]))
    stop()
  })

  it('takes its entry off when the app closes its last layer itself', async () => {
    const { store, win, stop } = await setUp()
    await store.openBook('a')
    await settles(() => expect(win.at()).toBe(1))
    store.openLibrary()
    await settles(() => expect([win.at(), store.getState().view]).toEqual([0, 'library']))
    // Opening again puts it back.
    store.setSettingsOpen(true)
    await settles(() => expect(win.at()).toBe(1))
    stop()
  })
})
