import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chapterShown, importBook, ready } from './books'
import { type BrowserSession, openBrowser, SCREENSHOTS, serveApp } from './harness'

declare global {
  interface Window {
    __longTasks?: number[]
  }
}

const CHAPTERS = 10000
/** Twelve volumes, the last one shorter. */
const PER_VOLUME = 834
const volumeOf = (idx: number) => `第${Math.floor((idx - 1) / PER_VOLUME) + 1}卷 头发与历史`

describe('the table of contents of a long book', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let bookId = ''

  beforeAll(async () => {
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
    const { page } = session
    await page.goto(app.url)
    await ready(page)
    const paragraph = '雨落在旧城的石板路上，他把信封翻过来，又翻回去，终于拆开。'.repeat(3)
    const content = Array.from({ length: 3 }, () => paragraph).join('\n\n')
    bookId = await importBook(
      page,
      '长夜书简',
      Array.from({ length: CHAPTERS }, (_, i) => ({
        title: `第${i + 1}章 旧信${i + 1}`,
        content,
        volume: volumeOf(i + 1),
      })),
    )
  }, 300_000)
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it('opens at the current chapter, scrolls to either end and jumps to chapter 9,000 without a task over 50 ms', async () => {
    const { page } = session
    await page.evaluate((id) => window.velinStore!.openBook(id, 20), bookId)
    await chapterShown(page, 20)
    await page.waitForTimeout(1500)
    // The first time the interface face draws these characters the browser decodes a piece of the font
    // file (once per session, whatever shows them); do that first, so the figure is the list's own.
    await page.evaluate(async () => {
      const probe = document.createElement('div')
      probe.style.cssText = 'position:fixed;left:0;top:0;opacity:0.01;font-family:var(--font-ui)'
      probe.textContent = '旧信0123456789目录收起第卷头发与历史'
      document.body.append(probe)
      await document.fonts.ready
      await new Promise((r) => setTimeout(r, 500))
      probe.remove()
    })
    await page.evaluate(() => {
      window.__longTasks = []
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) window.__longTasks!.push(Math.round(e.duration))
      }).observe({ type: 'longtask' })
    })
    // The observer sees a task that is known to be long.
    await page.evaluate(
      () =>
        new Promise((r) =>
          setTimeout(() => {
            const t = performance.now()
            while (performance.now() - t < 80) {}
            r(null)
          }, 0),
        ),
    )
    await expect.poll(() => page.evaluate(() => window.__longTasks!.length)).toBe(1)
    await page.evaluate(() => {
      window.__longTasks = []
    })
    // Open it from the bars, as a reader does.
    await page.locator('.reader-scroller').click({ position: { x: 195, y: 420 } })
    await page.locator('.reader-top[data-hidden="false"]').waitFor()
    await page.getByRole('button', { name: '目录' }).first().click()
    const current = page.locator('.reader-toc [aria-current="true"]')
    await current.waitFor()
    // The current chapter is in view and has the focus.
    await expect.poll(() => current.evaluate((el) => el === document.activeElement)).toBe(true)
    const box = await current.boundingBox()
    expect(box!.y).toBeGreaterThan(48)
    expect(box!.y + box!.height).toBeLessThan(844)
    const rows = await page.locator('.reader-toc-rows > button').count()
    expect(rows).toBeLessThan(60)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SCREENSHOTS, 'toc-long-book-focus.png') })

    // Scroll to the end in a few big steps, as a flick would: the rows' chapters arrive as they are reached.
    for (let i = 1; i <= 8; i++) {
      await page.evaluate((i) => {
        const list = document.querySelector<HTMLElement>('.reader-toc-list')!
        list.scrollTop = ((list.scrollHeight - list.clientHeight) * i) / 8
      }, i)
      await page.waitForTimeout(120)
    }
    await page.getByText(`旧信${CHAPTERS}`, { exact: true }).waitFor()
    await page.screenshot({ path: join(SCREENSHOTS, 'toc-long-book-end.png') })
    // And back to the start.
    await page.keyboard.press('Home')
    await page.getByText('旧信1', { exact: true }).waitFor()
    await page.getByText(volumeOf(1), { exact: true }).waitFor()
    // Chapter 9,000 by its number: its row comes into view, under its volume's heading.
    await page.getByLabel(/跳到第几章/).fill('9000')
    await page.getByLabel(/跳到第几章/).press('Enter')
    const target = page.getByText('旧信9000', { exact: true })
    await target.waitFor()
    // The 11th volume begins at chapter 8,341; its heading stands above chapter 8,341 and below 8,340.
    await page.getByLabel(/跳到第几章/).fill('8341')
    await page.getByLabel(/跳到第几章/).press('Enter')
    await page.getByText('旧信8341', { exact: true }).waitFor()
    const order = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.reader-toc-rows > button')]
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((b) => b.querySelector('.reader-toc-label')?.textContent ?? b.textContent),
    )
    const at = order.indexOf(volumeOf(8341))
    expect(order.slice(at - 1, at + 2)).toEqual(['旧信8340', volumeOf(8341), '旧信8341'])
    await page.screenshot({ path: join(SCREENSHOTS, 'toc-long-book-volume.png') })
    await page.getByLabel(/跳到第几章/).fill('9000')
    await page.getByLabel(/跳到第几章/).press('Enter')
    await target.click()
    await chapterShown(page, 9000)
    await page.waitForTimeout(1500)
    const tasks = await page.evaluate(() => window.__longTasks!)
    console.log(
      `longest task while the table of contents opens, scrolls and jumps: ${Math.max(0, ...tasks)} ms (${tasks.length} over 50 ms)`,
    )
    expect(tasks).toEqual([])
    expect(await page.locator('.reader-toc[data-open="true"]').count()).toBe(0)
  })

  it('shows the book title, the chapter title and the contents in traditional characters with 简转繁', async () => {
    const { page } = session
    await page.evaluate(() => window.velinStore!.saveSettings({ convert: 's2t' }))
    await page.waitForSelector('.reader-text[data-converted="true"]', { timeout: 20_000 })
    await expect.poll(() => page.locator('.reader-top-title').textContent()).toBe('長夜書簡')
    await expect.poll(() => page.locator('.reader-title').textContent()).toBe('舊信9000')
    await page.locator('.reader-scroller').click({ position: { x: 195, y: 420 } })
    await page.locator('.reader-top[data-hidden="false"]').waitFor()
    await page.getByRole('button', { name: '目录' }).first().click()
    await page.locator('.reader-toc [aria-current="true"]').waitFor()
    await expect
      .poll(() => page.locator('.reader-toc [aria-current="true"] .reader-toc-label').textContent())
      .toBe('舊信9000')
    // A volume heading read with the rows of a window is shown converted too.
    await page.getByLabel(/跳到第几章/).fill('8341')
    await page.getByLabel(/跳到第几章/).press('Enter')
    await expect.poll(() => page.getByText('舊信8341', { exact: true }).count()).toBe(1)
    await expect.poll(() => page.getByText('第11卷 頭髮與歷史', { exact: true }).count()).toBe(1)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SCREENSHOTS, 'toc-traditional.png') })
    await page.keyboard.press('Escape')
    // Only the screen changed.
    const stored = await page.evaluate(async (id) => {
      const r = await window.velin!.readProject({ projectId: id, chapterIdx: 9000 })
      if (!r.ok) throw new Error(r.error.message)
      const c = r.data.chapters.find((m) => m.idx === 9000)!
      return { title: r.data.project.title, chapter: c.title, volume: c.volume }
    }, bookId)
    expect(stored).toEqual({ title: '长夜书简', chapter: '第9000章 旧信9000', volume: volumeOf(9000) })
    await page.evaluate(() => window.velinStore!.saveSettings({ convert: 'none' }))
    await expect.poll(() => page.locator('.reader-top-title').textContent()).toBe('长夜书简')
  })
})
