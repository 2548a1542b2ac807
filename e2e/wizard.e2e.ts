/*
 * Follows a newcomer's path at a phone and a desktop size: empty library, wizard draft, generated
 * skeleton, then the first chapter in the reader. The app is served once, but each size opens its
 * own browser session, because both runs expect to begin with an empty shelf. Values typed or read
 * in the wizard are kept and looked for again in the opened book. Screenshots are taken on the way
 * without being compared.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type BrowserSession, openBrowser, SCREENSHOTS, serveApp } from './harness'

const VIEWPORTS = [
  { name: '390', width: 390, height: 844 },
  { name: '1440', width: 1440, height: 900 },
]

describe('from an empty library through the wizard into the reader', () => {
  let app: Awaited<ReturnType<typeof serveApp>>

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
  })
  afterAll(async () => {
    await app?.close()
  })

  it.each(VIEWPORTS)('creates a book at $width×$height', async ({ name, width, height }) => {
    const session: BrowserSession = await openBrowser({ width, height })
    try {
      const { page } = session
      const offsite: string[] = []
      // Listening starts before the first navigation so that the initial load is covered too.
      // Requests outside the app's own address are recorded, not blocked, and the list must still
      // be empty at the end; data: and blob: URLs don't count.
      page.on('request', (r) => {
        if (!r.url().startsWith(app.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
          offsite.push(r.url())
      })
      await page.goto(app.url)
      await page.getByText('书架还空着').waitFor()
      // Without this wait the screenshot could show fallback fonts.
      await page.evaluate(() => document.fonts.ready)
      await page.screenshot({ path: join(SCREENSHOTS, `library-empty-${name}.png`), animations: 'disabled' })

      await page.locator('.lib-empty').getByRole('button', { name: '新建一本书' }).click()
      await page.getByRole('heading', { name: '新建一本书' }).waitFor()
      expect(await page.getByText('新书 · 构思').isVisible()).toBe(true)
      // The idea field has the focus on entry.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA')

      // Too short an idea is refused without a request.
      await page.getByLabel('一句话的念头').fill(' 雨 ')
      // The idea is a single character between spaces, so the padding must not help it pass.
      await page.getByRole('button', { name: '生成故事骨架' }).click()
      await page.getByText('先写下一句话的念头。').waitFor()

      await page.getByLabel('一句话的念头').fill('一个替人写信的盲人，收到一封写给自己的旧信。')
      // The message has to go as soon as the idea is edited, without another press of the button;
      // count() looks at once and does not wait.
      expect(await page.getByText('先写下一句话的念头。').count()).toBe(0)
      await page.getByRole('radio', { name: '武侠' }).click()
      await page.getByLabel('单章字数').fill('9000')
      // The number is read after the field loses focus: 9000 has then become 6000.
      await page.getByLabel('单章字数').blur()
      expect(await page.getByLabel('单章字数').inputValue()).toBe('6000')
      await page.getByLabel('单章字数').fill('2400')
      await page.screenshot({ path: join(SCREENSHOTS, `wizard-draft-${name}.png`), animations: 'disabled' })

      await page.getByRole('button', { name: '生成故事骨架' }).click()
      await page.getByRole('heading', { name: '骨架' }).waitFor({ timeout: 60_000 })
      expect(await page.getByText('新书 · 骨架').isVisible()).toBe(true)

      const firstName = page.getByLabel('姓名').first()
      // This new name is looked for in the stored project at the end, which shows that edits to
      // the skeleton are saved.
      await firstName.fill('沈听')
      // The title is generated, so the test can't know it beforehand; it is read here to compare
      // with the opened book.
      const title = await page.getByLabel('书名', { exact: true }).inputValue()
      expect(title.trim()).not.toBe('')
      await page.screenshot({
        path: join(SCREENSHOTS, `wizard-skeleton-${name}.png`),
        animations: 'disabled',
      })
      await page.getByTestId('wiz-plan').first().scrollIntoViewIfNeeded()
      await page.screenshot({ path: join(SCREENSHOTS, `wizard-plans-${name}.png`), animations: 'disabled' })

      await page.getByRole('button', { name: '开始写第一章' }).click()
      await page.waitForFunction(() => window.velinStore?.getState().chapter?.idx === 1, null, {
        timeout: 30_000,
      })
      // Only plain fields are picked out, since the result of evaluate is serialised on its way
      // back to the test.
      const opened = await page.evaluate(() => {
        const s = window.velinStore!.getState()
        return {
          view: s.view,
          title: s.reader?.project.title,
          genre: s.reader?.project.genre,
          id: s.reader?.project.id,
        }
      })
      expect(opened).toMatchObject({ view: 'reader', title: title.trim(), genre: '武侠' })
      await page.getByText('书架已经放好，第一章开始落笔。').waitFor()
      const characters = await page.evaluate(async (id) => {
        const r = await window.velin!.readProject({ projectId: id! })
        // A failed read gives an empty list, so it fails the name check below.
        return r.ok ? r.data.characters.map((c) => c.name) : []
      }, opened.id)
      expect(characters).toContain('沈听')
      expect(offsite).toEqual([])
    } finally {
      // Closes the browser even when a check above has thrown.
      await session.close()
    }
  })
})
