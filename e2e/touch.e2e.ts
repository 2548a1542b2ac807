/*
 * Measures press targets at two phone sizes by walking one browser session through the library,
 * the setup wizard and the reader. The served app, the page and one imported book are shared by
 * both sizes, so the second run starts from the state the first one left. At each stop
 * smallTargets returns the controls it objects to, and the lists are gathered under the stop's
 * name. They are compared once at the end, so a failure shows the faults of every screen together.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chapterShown, chapterText, importBook, ready } from './books'
import { smallTargets } from './checks'
import { type BrowserSession, openBrowser, SCREENSHOTS, serveApp } from './harness'

describe('touch targets on a phone', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let bookId = ''

  beforeAll(async () => {
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
    await session.page.goto(app.url)
    await ready(session.page)
    // Three chapters let the reader open at chapter 2 with a neighbour on either side.
    bookId = await importBook(
      session.page,
      '旧信',
      [1, 2, 3].map((i) => ({ title: `第${i}章 第${i}封信`, content: chapterText(i, 12) })),
    )
  })
  afterAll(async () => {
    // The optional calls keep teardown from throwing when beforeAll failed before it assigned
    // session or app.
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
        // Each step is half a screen, so a control cut by the edge of one view can be whole in the
        // next: at height 844 the stops are 0, 422, 844 and so on to 5908. An instant scroll means
        // nothing is measured in mid-motion.
        await page.evaluate((y) => window.scrollTo({ top: y, behavior: 'instant' }), y)
        skeleton.push(...(await smallTargets(page)))
      }
      // Overlapping views can report the same control twice; the set keeps one of each.
      found.skeleton = [...new Set(skeleton)]
      await page.screenshot({ path: join(SCREENSHOTS, `touch-wizard-${width}.png`) })

      await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'paged' }))
      await page.evaluate((id) => window.velinStore!.openBook(id, 2), bookId)
      await chapterShown(page, 2)
      found.pages = await smallTargets(page)
      await page.locator('.reader-scroller').click({ position: { x: width / 2, y: height / 2 } })
      await page.locator('.reader-top[data-hidden="false"]').waitFor()
      // The attribute only says that the bars are shown; the pause gives any movement time to
      // settle before they are measured.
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
