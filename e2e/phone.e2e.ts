import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importBook } from './books'
import { openBrowser, screenshot, serveApp } from './harness'
import { callsOf, fakePhone, openPhoneApp, type PhoneApp, pressBack } from './phone-bridge'

const CHAPTERS = Array.from({ length: 6 }, (_, i) => ({
  title: `第${i + 1}章 雨夜${i + 1}`,
  content: Array.from(
    { length: 12 },
    (_, p) => `第${i + 1}章第${p + 1}段。雨下了一夜，河上的船还没有回来。`,
  ).join('\n\n'),
}))

/** Puts an imported book on the shelf through the bridge. */
function seed(page: Page, title: string): Promise<string> {
  return importBook(page, title, CHAPTERS, { pov: '第三人称', author: '佚名', tags: [], coverData: '' })
}

const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.velinStore!.getState()
    return {
      view: s.view,
      settingsOpen: s.settingsOpen,
      diff: s.diff !== null,
      panelOpen: s.panelOpen,
      tocOpen: s.tocOpen,
      toast: s.toast?.message ?? null,
    }
  })

const insets = (page: Page) =>
  page.evaluate(() => {
    const style = document.documentElement.style
    return { top: style.getPropertyValue('--safe-top'), bottom: style.getPropertyValue('--safe-bottom') }
  })

/** The last colour and icon tone each bar was given. */
async function bars(page: Page) {
  const status = await callsOf(page, 'StatusBar', 'setBackgroundColor')
  const style = await callsOf(page, 'StatusBar', 'setStyle')
  const navigation = await callsOf(page, 'NavigationBar', 'apply')
  return {
    status: status.at(-1)?.color,
    statusStyle: style.at(-1)?.style,
    navigation: navigation.at(-1),
    frame: await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    ),
  }
}

/** Selects characters `from` to `to` of paragraph `n` of the reading text. */
function select(page: Page, n: number, from: number, to: number) {
  return page.evaluate(
    ([n, from, to]) => {
      const p = document.querySelectorAll('.reader-text .reader-p')[n]
      const range = document.createRange()
      range.setStart(p.firstChild!, from)
      range.setEnd(p.firstChild!, to)
      window.getSelection()!.removeAllRanges()
      window.getSelection()!.addRange(range)
    },
    [n, from, to] as const,
  )
}

/** The bytes of a file in the fake phone's cache. */
function cacheFile(page: Page, path: string) {
  return page.evaluate((path) => {
    const pieces = window.__phone.cache[path]
    if (!pieces) return null
    const chunks = pieces.map((p) => Uint8Array.from(atob(p), (c) => c.charCodeAt(0)))
    const size = chunks.reduce((n, c) => n + c.length, 0)
    return { writes: pieces.length, size, head: Array.from(chunks[0].subarray(0, 16)) }
  }, path)
}

describe('the phone shell over a fake Android bridge', () => {
  let phone: PhoneApp
  let page: Page

  beforeAll(async () => {
    phone = await openPhoneApp()
    page = phone.page
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('colours both bars per theme, with the icon tone, and pads the screens by their heights', async () => {
    await expect
      .poll(() => bars(page))
      .toEqual({
        status: '#F7F4EC',
        statusStyle: 'LIGHT',
        navigation: { color: '#F7F4EC', darkIcons: true },
        frame: '#F7F4EC',
      })
    await expect.poll(() => insets(page)).toEqual({ top: '24px', bottom: '16px' })

    await page.evaluate(() => {
      window.__phone.bars = { status: 30, navigation: 20 }
      return window.velinStore!.saveSettings({ theme: 'black' })
    })
    await expect
      .poll(() => bars(page))
      .toEqual({
        status: '#000000',
        statusStyle: 'DARK',
        navigation: { color: '#000000', darkIcons: false },
        frame: '#000000',
      })
    await expect.poll(() => insets(page)).toEqual({ top: '30px', bottom: '20px' })
    const header = await page.locator('.lib-page').evaluate((el) => getComputedStyle(el).paddingTop)
    expect(header).toBe('40px')
    await screenshot(page, 'phone-black-bars-390')

    // A navigation bar that fails keeps its inset; the status bar's still follows.
    await page.evaluate(() => {
      window.__phone.bars = { status: 28, navigation: null }
      return window.velinStore!.saveSettings({ theme: 'paper' })
    })
    await expect.poll(() => bars(page)).toMatchObject({ status: '#F7F4EC', statusStyle: 'LIGHT' })
    await expect.poll(() => insets(page)).toEqual({ top: '28px', bottom: '20px' })
    await page.evaluate(() => {
      window.__phone.bars = { status: 24, navigation: 16 }
    })
    // A resize re-reads the insets.
    await page.setViewportSize({ width: 391, height: 844 })
    await expect.poll(() => insets(page)).toEqual({ top: '24px', bottom: '16px' })
    await page.setViewportSize({ width: 390, height: 844 })
  })

  it('in the library, a second press within 1.8 s leaves; presses 2 s apart show the hint twice', async () => {
    await pressBack(page)
    await page.getByText('再按一次退出').waitFor()
    const first = await page.evaluate(() => window.velinStore!.getState().toast!.id)
    await page.waitForTimeout(2000)
    await pressBack(page)
    await expect.poll(() => page.evaluate(() => window.velinStore!.getState().toast?.id)).not.toBe(first)
    expect((await state(page)).toast).toBe('再按一次退出')
    expect(await page.evaluate(() => window.__phone.exits)).toBe(0)
    await pressBack(page)
    await expect.poll(() => page.evaluate(() => window.__phone.exits)).toBe(1)
  })

  it('closes a dialog first, and only the dialog', async () => {
    await page.waitForTimeout(1900)
    const id = await seed(page, '雨夜船')
    await page.getByText('书架 · 1 本').waitFor()
    await page.locator(`[data-book-id="${id}"]`).getByRole('button', { name: '更多' }).click()
    await page.getByRole('menuitem', { name: '删除这本书' }).click()
    await page.getByRole('dialog').waitFor()
    await page.evaluate(() => window.velinStore!.clearToast())
    await pressBack(page)
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    expect(await state(page)).toMatchObject({ view: 'library', toast: null })
    expect(await page.evaluate(() => window.velinStore!.getState().projects.length)).toBe(1)
  })

  it('in the reader: the selection bar, the contents, a diff overlay, then settings, side panel and contents one by one, then the library', async () => {
    await page.locator('[data-book-id] .book-cover').first().click()
    await page.locator('.reader-text .reader-p').first().waitFor()

    // The selection bar closes alone; the open contents stay.
    await page.evaluate(() => window.velinStore!.setTocOpen(true))
    await select(page, 1, 2, 8)
    const bar = page.locator('.reader-selection-bar')
    await bar.waitFor()
    await pressBack(page)
    await bar.waitFor({ state: 'detached' })
    expect(await state(page)).toMatchObject({ view: 'reader', tocOpen: true })

    // The contents close and the reader stays.
    await pressBack(page)
    await expect.poll(() => state(page)).toMatchObject({ view: 'reader', tocOpen: false })
    await screenshot(page, 'phone-reader-after-back-390')

    // A rewrite preview's diff overlay closes alone, and its preview is let go.
    await select(page, 2, 0, 10)
    await bar.waitFor()
    await bar.getByRole('button', { name: '预览' }).click()
    const overlay = page.locator('.diff-overlay')
    await overlay.waitFor({ timeout: 20_000 })
    await pressBack(page)
    await overlay.waitFor({ state: 'detached' })
    expect(await state(page)).toMatchObject({ view: 'reader', diff: false })
    await expect
      .poll(async () => await page.evaluate(() => window.velinStore!.getState().reader !== null))
      .toBe(true)

    // Settings, then the side panel, then the contents, then the library.
    await page.evaluate(() => {
      const s = window.velinStore!
      s.setPanelOpen(true)
      s.setTocOpen(true)
      s.setSettingsOpen(true)
    })
    await page.getByRole('dialog', { name: '设置' }).waitFor()
    const steps = []
    for (let i = 0; i < 4; i++) {
      await pressBack(page)
      await page.waitForTimeout(50)
      const { view, settingsOpen, panelOpen, tocOpen } = await state(page)
      steps.push({ view, settingsOpen, panelOpen, tocOpen })
    }
    expect(steps).toEqual([
      { view: 'reader', settingsOpen: false, panelOpen: true, tocOpen: true },
      { view: 'reader', settingsOpen: false, panelOpen: false, tocOpen: true },
      { view: 'reader', settingsOpen: false, panelOpen: false, tocOpen: false },
      { view: 'library', settingsOpen: false, panelOpen: false, tocOpen: false },
    ])
    await page.getByText('书架 · 1 本').waitFor()
    // The press that went to the library was not the first of two.
    await pressBack(page)
    await page.getByText('再按一次退出').waitFor()
    expect(await page.evaluate(() => window.__phone.exits)).toBe(1)
  })

  it('shares an export from the cache, and a second export of the book replaces the first', async () => {
    const id = await page.evaluate(() => window.velinStore!.getState().projects[0].id)
    for (let round = 1; round <= 2; round++) {
      await page.locator(`[data-book-id="${id}"]`).getByRole('button', { name: '更多' }).click()
      await page.getByRole('menuitem', { name: '导出 EPUB' }).click()
      await expect.poll(async () => (await callsOf(page, 'Share', 'share')).length).toBe(round)
    }
    const shares = await callsOf(page, 'Share', 'share')
    const uri = 'file:///data/user/0/app.mozhou/cache/exports/雨夜船.epub'
    expect(shares).toEqual([
      { title: '导出书籍', dialogTitle: '保存或分享导出文件', files: [uri] },
      { title: '导出书籍', dialogTitle: '保存或分享导出文件', files: [uri] },
    ])
    const writes = await callsOf(page, 'Filesystem', 'writeFile')
    expect(writes.map((w) => [w.path, w.directory, w.recursive])).toEqual([
      ['exports/雨夜船.epub', 'CACHE', true],
      ['exports/雨夜船.epub', 'CACHE', true],
    ])
    const file = await cacheFile(page, 'exports/雨夜船.epub')
    // One write of one export: the second replaced the first instead of adding to it.
    expect(file?.writes).toBe(1)
    expect(file?.head.slice(0, 2)).toEqual([0x50, 0x4b])
    await page.getByText(/已导出 6 章/).waitFor()
  })

  it('two data copies within one minute get names of their own, and the first stays', async () => {
    // Both copies fall in one minute of the clock.
    const second = new Date().getSeconds()
    if (second > 50) await page.waitForTimeout((61 - second) * 1000)
    const before = new Date()
    for (let i = 0; i < 2; i++) {
      const r = await page.evaluate(() => window.velin!.openDataFolder())
      expect(r.ok).toBe(true)
    }
    const shares = (await callsOf(page, 'Share', 'share')).slice(-2)
    const pad = (n: number) => String(n).padStart(2, '0')
    const stamp = `velin-${before.getFullYear()}${pad(before.getMonth() + 1)}${pad(before.getDate())}-${pad(before.getHours())}${pad(before.getMinutes())}`
    const names = [`${stamp}.db`, `${stamp}-2.db`]
    const uri = (name: string) => `file:///data/user/0/app.mozhou/cache/backups/${name}`
    expect(shares).toEqual(
      names.map((name) => ({ title: '墨舟数据备份', dialogTitle: '保存或分享数据备份', files: [uri(name)] })),
    )
    for (const name of names) {
      const file = await cacheFile(page, `backups/${name}`)
      expect(file?.head).toEqual([...new TextEncoder().encode('SQLite format 3'), 0])
    }
    expect(
      await page.evaluate(() => Object.keys(window.__phone.cache).filter((p) => p.startsWith('backups/'))),
    ).toEqual(names.map((name) => `backups/${name}`))
  })

  it("the settings speak of the phone: its backup, the share sheet's hint, the Android version", async () => {
    await page.evaluate(() => window.velinStore!.setSettingsOpen(true))
    const data = page.getByRole('dialog', { name: '设置' }).locator('section', { hasText: '数据' }).last()
    await data.getByRole('button', { name: '备份数据' }).waitFor()
    expect(await data.locator('.set-data-dir').textContent()).toBe('应用内部存储 · velin.db')
    expect(await data.locator('.field-hint').textContent()).toBe(
      '备份会生成一个 .db 文件，可通过系统的分享面板保存到文件或网盘。',
    )
    expect(await data.locator('.set-version').textContent()).toMatch(/^墨舟 \d+\.\d+\.\d+ · Android 版$/)
    await pressBack(page)
    await page.getByRole('dialog', { name: '设置' }).waitFor({ state: 'detached' })
  })

  it('keeps the model key in the phone keystore, not in the page’s own store', async () => {
    const r = await page.evaluate(() => window.velin!.saveSettings({ apiKey: 'sk-phone-密钥' }))
    expect(r.ok).toBe(true)
    expect(await page.evaluate(() => window.__phone.secrets)).toEqual({ apiKey: 'sk-phone-密钥' })
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))
    expect(databases).not.toContain('velin-secrets')
  })
})

describe('a phone whose keystore cannot read its entries', () => {
  it('starts all the same, with the credentials empty', async () => {
    const app = await serveApp()
    const session = await openBrowser({ width: 390, height: 844 })
    try {
      const { page } = session
      await fakePhone(page)
      await page.addInitScript(() => {
        ;(window as unknown as { __phoneKeystoreBroken: boolean }).__phoneKeystoreBroken = true
      })
      await page.goto(app.url)
      await page.getByText('书架还空着').waitFor()
      const settings = await page.evaluate(() => window.velinStore!.getState().settings)
      expect({ apiKey: settings.apiKey, syncPassword: settings.syncPassword }).toEqual({
        apiKey: '',
        syncPassword: '',
      })
      // The three credentials, and the mark a settings save cut short would have left.
      expect((await callsOf(page, 'SecureStorage', 'get')).map((o) => o.key)).toEqual([
        'apiKey',
        'syncPassword',
        'secondApiKey',
        'pending:settings',
      ])
    } finally {
      await session.close()
      await app.close()
    }
  })
})
