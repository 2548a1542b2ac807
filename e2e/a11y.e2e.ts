import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { THEME_IDS } from '../src/core/themes'
import { chapterShown, chapterText, createBook, importBook, ready } from './books'
import { violations } from './checks'
import { type BrowserSession, openBrowser, SCREENSHOTS, serveApp } from './harness'

describe('contrast and landmarks in every theme', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  const failed: string[] = []
  let bookId = ''

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
    session.page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
    })
    // The browser's own requests (the icon) are not reported as responses, only as console errors.
    session.page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('Failed to load resource')) failed.push(m.text())
    })
    await session.page.goto(app.url)
    await ready(session.page)
    bookId = await importBook(
      session.page,
      '旧信',
      [1, 2, 3].map((i) => ({ title: `第${i}章 第${i}封信`, content: chapterText(i, 12) })),
    )
    await createBook(session.page, '灯塔守夜人', {
      themePrompt: '一个替人写信的盲人，收到一封写给自己的旧信。',
      targetLenPerChapter: 2200,
    })
    await session.page.evaluate(() => window.velinStore!.refreshProjects())
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it.each(THEME_IDS)('%s: library, wizard and reader', async (theme) => {
    const { page } = session
    await page.evaluate((theme) => window.velinStore!.saveSettings({ theme }), theme)
    const found: Record<string, string[]> = {}

    await page.evaluate(() => window.velinStore!.openLibrary())
    await page.locator('.book-card').first().waitFor()
    await page.waitForTimeout(300)
    found.library = await violations(page)
    await page.screenshot({ path: join(SCREENSHOTS, `theme-${theme}-library.png`) })

    await page.evaluate(() => window.velinStore!.openSetup())
    await page.getByLabel('一句话的念头').fill('一个替人写信的盲人，收到一封写给自己的旧信。')
    found.wizard = await violations(page)
    await page.getByRole('button', { name: '生成故事骨架' }).click()
    await page.getByRole('button', { name: '开始写第一章' }).waitFor()
    found.skeleton = await violations(page)
    await page.screenshot({ path: join(SCREENSHOTS, `theme-${theme}-wizard.png`) })

    await page.evaluate((id) => window.velinStore!.openBook(id, 2), bookId)
    await chapterShown(page, 2)
    found.reader = await violations(page)
    // With the bars shown, and with the table of contents open.
    await page.locator('.reader-scroller').click({ position: { x: 200, y: 420 } })
    await page.locator('.reader-top[data-hidden="false"]').waitFor()
    await page.waitForTimeout(300)
    found.bars = await violations(page)
    await page.screenshot({ path: join(SCREENSHOTS, `theme-${theme}-reader.png`) })
    await page.getByRole('button', { name: '目录' }).first().click()
    await page.locator('.reader-toc[data-open="true"]').waitFor()
    await page.waitForTimeout(300)
    found.toc = await violations(page)
    await page.keyboard.press('Escape')
    // The paged layout with its page-turn buttons.
    await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'paged' }))
    await page.locator('.reader[data-layout="paged"] .reader-page-btn').first().waitFor()
    await page.waitForTimeout(300)
    found.paged = await violations(page)
    await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll' }))

    expect(found).toEqual({ library: [], wizard: [], skeleton: [], reader: [], bars: [], toc: [], paged: [] })
  })

  it('answered every request of the app', () => {
    expect(failed).toEqual([])
  })
})
