import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chapterShown, chapterText, importBook, ready } from './books'
import { type BrowserSession, openBrowser, SCREENSHOTS, serveApp } from './harness'

/**
 * Controls on screen whose press area is smaller than 44 × 44 px: for each visible control, points at
 * the edges of a 44 px box around its centre (or of the control itself when larger) must all hit it.
 */
async function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((within) => {
    const MIN = 44
    const out: string[] = []
    // A bar that stays on screen over scrolling content; what it covers is not for pressing.
    const pinned = (el: Element | null) => {
      for (let e = el; e; e = e.parentElement) {
        const p = getComputedStyle(e).position
        if (p === 'sticky' || p === 'fixed') return e
      }
      return null
    }
    const controls = document
      .querySelector(within)!
      .querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="menuitem"]',
      )
    for (const c of controls) {
      if (c.closest('[inert]') || !c.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue
      const r = c.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Only controls that are on top where they are drawn.
      const top = document.elementFromPoint(cx, cy)
      if (!top || !(c === top || c.contains(top))) continue
      const w = Math.max(r.width, MIN) / 2 - 1
      const h = Math.max(r.height, MIN) / 2 - 1
      // The edges' midpoints and points toward the corners (rounded corners do not take presses).
      const points = [
        [cx - w, cy],
        [cx + w, cy],
        [cx, cy - h],
        [cx, cy + h],
        [cx - w * 0.7, cy - h * 0.7],
        [cx + w * 0.7, cy - h * 0.7],
        [cx - w * 0.7, cy + h * 0.7],
        [cx + w * 0.7, cy + h * 0.7],
      ].filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight)
      const own = pinned(c)
      const missed = points.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        if (hit && hit !== c && !c.contains(hit) && pinned(hit) && pinned(hit) !== own) return false
        return !hit || !(hit === c || c.contains(hit))
      })
      if (missed.length > 0) {
        const name = (c.getAttribute('aria-label') ?? c.textContent ?? c.className).trim().slice(0, 12)
        out.push(`${c.localName} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return out
  }, within)
}

describe('touch targets on a phone', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let bookId = ''

  beforeAll(async () => {
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
    await session.page.goto(app.url)
    await ready(session.page)
    bookId = await importBook(
      session.page,
      '旧信',
      [1, 2, 3].map((i) => ({ title: `第${i}章 第${i}封信`, content: chapterText(i, 12) })),
    )
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it.each([
    [390, 844],
    [360, 740],
  ])(
    'at %i×%i every control of the library, the wizard and the reader takes a 44 px press',
    async (width, height) => {
      const { page } = session
      await page.setViewportSize({ width, height })
      const found: Record<string, string[]> = {}

      await page.evaluate(() => window.velinStore!.openLibrary())
      await page.locator('.book-card').first().waitFor()
      await page.getByRole('button', { name: '新建书架' }).waitFor()
      found.library = await smallTargets(page)
      await page.screenshot({ path: join(SCREENSHOTS, `touch-library-${width}.png`) })
      await page.getByRole('button', { name: '管理', exact: true }).click()
      found.selecting = await smallTargets(page)
      await page.getByRole('button', { name: '完成', exact: true }).click()

      await page.evaluate(() => window.velinStore!.openSetup())
      await page.getByLabel('一句话的念头').fill('一个替人写信的盲人，收到一封写给自己的旧信。')
      found.wizard = await smallTargets(page)
      await page.getByRole('button', { name: '生成故事骨架' }).click()
      await page.getByRole('button', { name: '开始写第一章' }).waitFor()
      const skeleton: string[] = []
      // The skeleton is longer than the screen: look at it a screen at a time.
      for (let y = 0; y < 6000; y += height / 2) {
        await page.evaluate((y) => window.scrollTo({ top: y, behavior: 'instant' }), y)
        skeleton.push(...(await smallTargets(page)))
      }
      found.skeleton = [...new Set(skeleton)]
      await page.screenshot({ path: join(SCREENSHOTS, `touch-wizard-${width}.png`) })

      await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'paged' }))
      await page.evaluate((id) => window.velinStore!.openBook(id, 2), bookId)
      await chapterShown(page, 2)
      found.pages = await smallTargets(page)
      await page.locator('.reader-scroller').click({ position: { x: width / 2, y: height / 2 } })
      await page.locator('.reader-top[data-hidden="false"]').waitFor()
      await page.waitForTimeout(300)
      found.bars = await smallTargets(page)
      await page.screenshot({ path: join(SCREENSHOTS, `touch-reader-bars-${width}.png`) })
      await page.getByRole('button', { name: '更多' }).click()
      found.menu = await smallTargets(page, '.reader-menu')
      await page.keyboard.press('Escape')
      await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll' }))

      expect(found).toEqual({
        library: [],
        selecting: [],
        wizard: [],
        skeleton: [],
        pages: [],
        bars: [],
        menu: [],
      })
    },
  )
})
