// The reader's tools and the library's shelves, book information and duplicates, in Chromium at 390 × 844,
// in the paper and the night theme.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importBook, ready } from './books'
import { smallTargets, violations } from './checks'
import { type BrowserSession, openBrowser, screenshot, SCREENSHOTS, serveApp } from './harness'

const NAME = '沈青禾'
const FILLER = '海风把码头上的旧木箱吹得吱呀作响，远处的灯一盏一盏亮起来。'

/** A chapter of `n` filler sentences in paragraphs, with the name in the middle when asked. */
function chapter(n: number, named = false): string {
  const paragraphs: string[] = []
  for (let i = 0; i < n; i++) {
    paragraphs.push(i === Math.floor(n / 2) && named ? `那天夜里，${NAME}第一次看见了灯塔的光。` : FILLER)
  }
  return paragraphs.join('\n\n')
}

/** Brings the reader's bars into view (a tap on the text toggles them). */
async function showBars(page: Page) {
  const top = page.locator('.reader-top')
  if ((await top.getAttribute('data-hidden')) === 'true')
    await page.locator('.reader-scroller').click({ position: { x: 200, y: 420 } })
  await page.waitForSelector('.reader-top[data-hidden="false"]')
}

/** What axe and the press-area check find in each dialog screenshot, by screenshot. */
const problems: Record<string, string[]> = {}

/** A screenshot; a dialog on screen is also checked by axe and for press areas under 44 px. */
async function shot(page: Page, name: string) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await screenshot(page, name)
  if ((await page.locator('.dialog').count()) === 0) return
  const found = [...(await violations(page, '.dialog')), ...(await smallTargets(page, '.dialog'))]
  if (found.length > 0) problems[name] = found
}

async function setTheme(page: Page, theme: 'paper' | 'night') {
  await page.evaluate((theme) => window.velinStore!.saveSettings({ theme }), theme)
  await page.waitForFunction((theme) => document.documentElement.getAttribute('data-theme') === theme, theme)
}

const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.velinStore!.getState()
    return {
      view: s.view,
      book: s.reader?.project.id ?? null,
      idx: s.chapter?.idx ?? null,
      ratio: window.velinStore!.getLive().ratio,
    }
  })

describe('reader tools and library in the browser', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let page: Page
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
    page = session.page
    await page.clock.install()
    await page.goto(app.url)
    await ready(page)
    ids.harbour = await importBook(page, '雾港', [
      { title: '第一章 起雾', content: chapter(30) },
      { title: '第二章 来信', content: chapter(30) },
    ])
    ids.lighthouse = await importBook(
      page,
      '灯塔',
      Array.from({ length: 6 }, (_, i) => ({ title: `第${i + 1}章 潮汐`, content: chapter(60, i === 4) })),
    )
    ids.threeA = await importBook(page, '《三体》', [{ title: '一', content: chapter(3) }])
    ids.threeB = await importBook(page, '三 体!', [{ title: '一', content: chapter(3) }])
    await page.evaluate(() => window.velinStore!.refreshProjects())
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it('finds a name in every book and opens the other book at the match', async () => {
    for (const theme of ['paper', 'night'] as const) {
      await page.evaluate((id) => window.velinStore!.openBook(id, 1), ids.harbour)
      await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 1)
      await setTheme(page, theme)
      await showBars(page)
      await page.getByRole('button', { name: '全文搜索' }).click()
      const dialog = page.getByRole('dialog', { name: '全文搜索' })
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('搜索关键词')
      await dialog.getByRole('searchbox').fill(NAME)
      await dialog.getByText('没有找到。试试更短的关键词。').waitFor()
      await dialog.getByRole('radio', { name: '全部书架' }).click()
      const hit = dialog.locator('.search-hit')
      await hit.first().waitFor()
      expect(await hit.count()).toBe(1)
      expect(await hit.first().locator('.tool-badge').textContent()).toBe('灯塔')
      expect(await hit.first().locator('mark').textContent()).toBe(NAME)
      await shot(page, `tools-search-${theme}`)
      await hit.first().click()
      await page.waitForFunction((id) => {
        const s = window.velinStore!.getState()
        return s.reader?.project.id === id && s.chapter?.idx === 5
      }, ids.lighthouse)
      // The match is on screen.
      await expect
        .poll(() =>
          page.evaluate((name) => {
            const scroller = document.querySelector('.reader-scroller')!.getBoundingClientRect()
            const p = [...document.querySelectorAll('.reader-p')].find((el) => el.textContent?.includes(name))
            const box = p?.getBoundingClientRect()
            return Boolean(box && box.top >= scroller.top && box.bottom <= scroller.bottom)
          }, NAME),
        )
        .toBe(true)
      await shot(page, `tools-search-jump-${theme}`)
    }
    await setTheme(page, 'paper')
  })

  it('draws a screenful of hits at first and the rest as the list scrolls', async () => {
    const id = await importBook(
      page,
      '潮声',
      Array.from({ length: 40 }, (_, i) => ({
        title: `第${i + 1}章`,
        content: `潮水退去，第${i + 1}道堤露了出来。`,
      })),
    )
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 1)
    await showBars(page)
    await page.getByRole('button', { name: '全文搜索' }).click()
    const dialog = page.getByRole('dialog', { name: '全文搜索' })
    await dialog.getByRole('searchbox').fill('堤')
    const hit = dialog.locator('.search-hit')
    await hit.first().waitFor()
    const first = await hit.count()
    expect(first).toBeGreaterThan(4)
    expect(first).toBeLessThan(40)
    for (let i = 0; i < 10 && (await hit.count()) < 40; i++) {
      await hit.last().scrollIntoViewIfNeeded()
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    }
    expect(await hit.count()).toBe(40)
    expect(await dialog.locator('.search-hit-title').allTextContents()).toEqual(
      Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 章`),
    )
    await shot(page, 'tools-search-scrolled')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  it('puts a bookmark at the current page, keeps it over a reload and jumps back to it', async () => {
    await page.evaluate((id) => window.velinStore!.openBook(id, 3), ids.lighthouse)
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 3)
    // Past the reader's own settling of a chapter that just came on screen.
    await page.waitForTimeout(800)
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-scroller')!
      el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.6
    })
    await page.waitForTimeout(300)
    const at = (await state(page)).ratio
    expect(at).toBeGreaterThan(0.5)
    await showBars(page)
    await page.getByRole('button', { name: '书签' }).click()
    const dialog = page.getByRole('dialog', { name: '书签' })
    await dialog.getByText('还没有书签。读到一半时夹一枚，下次回来就能找到。').waitFor()
    await dialog.getByRole('button', { name: '夹在当前页' }).click()
    await page.getByText('书签已经夹在这一页。').waitFor()
    await dialog.locator('.bookmark-row').waitFor()
    expect(await dialog.locator('.bookmark-facts').textContent()).toMatch(
      new RegExp(`^${Math.round(at * 100)}% · `),
    )
    await shot(page, 'tools-bookmarks-paper')
    await page.keyboard.press('Escape')

    await page.reload()
    await ready(page)
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), ids.lighthouse)
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 1)
    await showBars(page)
    await page.getByRole('button', { name: '书签' }).click()
    await setTheme(page, 'night')
    await page.getByRole('dialog', { name: '书签' }).locator('.bookmark-jump').waitFor()
    await shot(page, 'tools-bookmarks-night')
    await setTheme(page, 'paper')
    await page.getByRole('dialog', { name: '书签' }).locator('.bookmark-jump').click()
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 3)
    await expect.poll(async () => Math.abs((await state(page)).ratio - at)).toBeLessThan(0.02)
  })

  it("shows today's reading after a few minutes of reading", async () => {
    await page.evaluate((id) => window.velinStore!.openBook(id, 2), ids.lighthouse)
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 2)
    // Eight reading steps of 25 s, with a little scrolling in each so that the reader counts as active.
    for (let i = 1; i <= 8; i++) {
      await page.evaluate((i) => {
        const el = document.querySelector<HTMLElement>('.reader-scroller')!
        el.scrollTop = (el.scrollHeight - el.clientHeight) * (i / 10)
      }, i)
      await page.clock.runFor(25_000)
    }
    await expect
      .poll(async () =>
        page.evaluate(async (id) => {
          const r = await window.velin!.readingStats({ projectId: id })
          return r.ok ? r.data.todaySeconds : -1
        }, ids.lighthouse),
      )
      .toBeGreaterThanOrEqual(175)
    for (const theme of ['paper', 'night'] as const) {
      await setTheme(page, theme)
      await showBars(page)
      await page.getByRole('button', { name: '更多' }).click()
      await page.getByRole('menuitem', { name: '阅读统计' }).click()
      const dialog = page.getByRole('dialog', { name: '阅读统计' })
      const today = dialog.locator('.stats-figure', { hasText: '今天' }).locator('dd')
      await today.waitFor()
      expect(await today.textContent()).toMatch(/^[3-4] 分钟$/)
      expect(await dialog.locator('.stats-bar').count()).toBe(30)
      expect(await dialog.locator('.stats-bar.is-empty').count()).toBe(29)
      await dialog.getByRole('radio', { name: '全部' }).click()
      await dialog.getByText('读得最多的书').waitFor()
      expect(await dialog.locator('.stats-books li').first().textContent()).toContain('灯塔')
      // The bars follow the theme's accent colour.
      const fill = await dialog
        .locator('.stats-bar:not(.is-empty)')
        .evaluate((el) => getComputedStyle(el).fill)
      const accent = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      )
      expect(fill.replace(/\s/g, '')).toBe(hexToRgb(accent))
      await shot(page, `tools-stats-${theme}`)
      await page.keyboard.press('Escape')
    }
    await setTheme(page, 'paper')
  })

  it('tries reading settings out at once, cancels them back, and saves them', async () => {
    await showBars(page)
    await page.getByRole('button', { name: '阅读设置' }).click()
    const dialog = page.getByRole('dialog', { name: '阅读设置' })
    for (const theme of ['white', 'sage', 'night']) {
      await dialog.locator(`.theme-swatch[data-theme-id="${theme}"]`).click()
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme)
    }
    await dialog.getByRole('radio', { name: '翻页' }).click()
    await page.waitForSelector('.reader[data-layout="paged"]')
    await shot(page, 'tools-settings-night')
    await dialog.getByRole('button', { name: '取消' }).click()
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('paper')
    await page.waitForSelector('.reader[data-layout="scroll"]')

    await showBars(page)
    await page.getByRole('button', { name: '阅读设置' }).click()
    await dialog.locator('.theme-swatch[data-theme-id="sage"]').click()
    await dialog.getByRole('slider', { name: '字号' }).fill('21')
    await dialog.getByText('字号 · 21px').waitFor()
    await shot(page, 'tools-settings-paper')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    const saved = await page.evaluate(async () => {
      const r = await window.velin!.bootstrap()
      return r.ok ? [r.data.settings.theme, r.data.settings.fontSize] : null
    })
    expect(saved).toEqual(['sage', 21])
    await page.evaluate(() => window.velinStore!.saveSettings({ theme: 'paper', fontSize: 19 }))

    // The open book's information fills the form at once.
    await showBars(page)
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByRole('menuitem', { name: '书目信息' }).click()
    const info = page.getByRole('dialog', { name: '书目信息' })
    expect(await info.getByLabel('书名').inputValue()).toBe('灯塔')
    await page.keyboard.press('Escape')
    await info.waitFor({ state: 'detached' })
  })

  it('puts two books on a new shelf and filters by it', async () => {
    await page.evaluate(() => window.velinStore!.openLibrary())
    await page.waitForSelector('.lib-grid')
    await page.getByRole('button', { name: '管理', exact: true }).click()
    await page.locator(`[data-book-id="${ids.harbour}"] .book-cover`).click()
    await page.locator(`[data-book-id="${ids.lighthouse}"] .book-cover`).click()
    await page.getByRole('button', { name: '加入书架' }).click()
    const picker = page.getByRole('dialog', { name: '把 2 本书放进书架' })
    await picker.getByRole('textbox').fill('睡前读')
    await shot(page, 'library-shelf-picker-paper')
    await picker.getByRole('button', { name: '新建并加入' }).click()
    await page.getByText('已经放进书架。').waitFor()
    const chip = page.locator('.lib-shelves .chip', { hasText: '睡前读' })
    expect((await chip.textContent())?.replace(/\s/g, '')).toBe('睡前读2')
    await chip.click()
    await expect.poll(() => page.locator('.lib-grid .book-card').count()).toBe(2)
    await shot(page, 'library-shelf-filter-paper')

    await page.getByRole('button', { name: '管理书架' }).click()
    const manager = page.getByRole('dialog', { name: '管理书架' })
    await manager.getByRole('button', { name: '改名' }).click()
    await manager.getByRole('textbox', { name: '书架名字' }).fill('枕边书')
    await manager.getByRole('button', { name: '保存' }).click()
    await manager.getByText('枕边书').waitFor()
    await setTheme(page, 'night')
    await shot(page, 'library-shelf-manager-night')
    await setTheme(page, 'paper')
    await manager.getByRole('button', { name: '完成' }).click()
    expect(await page.locator('.lib-shelves .chip[aria-pressed="true"]').textContent()).toContain('枕边书')
  })

  it("edits a book's author and tags in 书目信息", async () => {
    await page.locator('.lib-shelves .chip', { hasText: '全部' }).click()
    const card = page.locator(`[data-book-id="${ids.harbour}"]`)
    await card.getByRole('button', { name: '更多' }).click()
    await card.getByRole('menuitem', { name: '书目信息' }).click()
    const dialog = page.getByRole('dialog', { name: '书目信息' })
    await dialog.getByLabel('作者').waitFor()
    await shot(page, 'library-book-info-open-paper')
    await dialog.getByLabel('作者').fill('林岚')
    await dialog.getByLabel(/^标签/).fill('海港、悬疑,群像，慢热')
    await dialog.getByRole('button', { name: '4 星' }).click()

    // The cover picker: a picture over 12 MB is refused before decoding; a large one is made to fit.
    const picker = dialog.locator('input[type="file"]')
    await picker.setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(13 * 1024 * 1024),
    })
    await dialog.getByText('封面图片不要超过 12 MB。').waitFor()
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 2000
      c.height = 3000
      const g = c.getContext('2d')!
      for (let i = 0; i < 60; i++) {
        g.fillStyle = `hsl(${i * 6}, 40%, ${30 + (i % 5) * 10}%)`
        g.fillRect(0, i * 50, 2000, 50)
      }
      return c.toDataURL('image/png').split(',')[1]
    })
    await picker.setInputFiles({
      name: 'cover.png',
      mimeType: 'image/png',
      buffer: Buffer.from(png, 'base64'),
    })
    await dialog.locator('img.book-info-image').waitFor()
    expect(await dialog.locator('.dialog-error').count()).toBe(0)
    await dialog.locator('.dialog-body').evaluate((el) => el.scrollTo(0, 0))
    await shot(page, 'library-book-info-cover-paper')
    for (const theme of ['paper', 'night'] as const) {
      await setTheme(page, theme)
      await shot(page, `library-book-info-${theme}`)
    }
    await setTheme(page, 'paper')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('书目信息已经更新。').waitFor()
    await expect.poll(() => card.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
    const stored = await page.evaluate(async (id) => {
      const r = await window.velin!.readProject({ projectId: id })
      return r.ok
        ? { author: r.data.project.author, tags: r.data.project.tags, rating: r.data.project.rating }
        : null
    }, ids.harbour)
    expect(stored).toEqual({ author: '林岚', tags: ['海港', '悬疑', '群像', '慢热'], rating: 4 })
    const cover = await page.evaluate(async (id) => {
      const r = await window.velin!.readProject({ projectId: id })
      if (!r.ok) return null
      const img = new Image()
      img.src = r.data.project.coverData
      await img.decode()
      return { length: r.data.project.coverData.length, width: img.naturalWidth, height: img.naturalHeight }
    }, ids.harbour)
    expect(cover).toEqual({ length: cover!.length, width: 480, height: 720 })
    expect(cover!.length).toBeLessThanOrEqual(400_000)
    await page.getByLabel('搜索书架').fill('慢热')
    await expect.poll(() => page.locator('.lib-grid .book-card').count()).toBe(1)
    await page.getByLabel('搜索书架').fill('')
  })

  it('lists 《三体》 and 三 体! as duplicates', async () => {
    for (const theme of ['paper', 'night'] as const) {
      await setTheme(page, theme)
      await page.getByRole('button', { name: '查重' }).click()
      const dialog = page.getByRole('dialog', { name: '查找重复的书' })
      await dialog.locator('.dup-group').waitFor()
      expect(await dialog.locator('.dup-title').allTextContents()).toEqual(['三体'])
      expect(await dialog.locator('.dup-book').allTextContents()).toEqual(['《三体》', '《三 体!》'])
      await shot(page, `library-duplicates-${theme}`)
      if (theme === 'night') {
        await dialog.getByRole('button', { name: '选择这些书' }).click()
        await page.getByText('已选 2 本').waitFor()
      } else {
        await dialog.getByRole('button', { name: '关闭' }).first().click()
      }
    }
    await setTheme(page, 'paper')
  })
})

describe('the dialogs of those flows', () => {
  it('pass axe and give every control a press area of 44 px', () => {
    expect(problems).toEqual({})
  })
})

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16)
  return `rgb(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255})`
}
