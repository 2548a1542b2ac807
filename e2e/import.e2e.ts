/*
 * Takes books through the import dialog in three ways: from a picked EPUB, from an OPDS catalogue
 * behind a login, and from a catalogue whose server sends no cross-origin headers. Each test opens
 * its own browser and so finds the empty shelf that openImportDialog waits for; the app server and
 * the two catalogue servers are shared. What a test does on screen is followed into
 * window.velinStore, where the reader, the chapter and the tags are read back.
 */
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type OpdsPeer, startOpdsPeer } from '../test/peer/opds-server'
import { openBrowser, screenshot, SCREENSHOTS, serveApp } from './harness'

const FIXTURES = resolve('test/fixtures/novel')

/** Opens the import dialog from the empty shelf. */
async function openImportDialog(page: Page, url: string) {
  await page.goto(url)
  await page.getByText('书架还空着').waitFor()
  // Screenshots taken before the fonts are in would show fallback letters.
  await page.evaluate(() => document.fonts.ready)
  await page.getByRole('button', { name: '导入本地小说' }).click()
  // The locator is looked up anew at each use, so it can be returned before the dialog has
  // appeared.
  return page.getByRole('dialog', { name: '导入小说' })
}

async function waitForReader(page: Page, title: string) {
  // Being in the reader is not enough: the predicate stays falsy until a chapter is loaded too,
  // because the tests read it right afterwards. The title goes in as an argument since the
  // function runs in the page and cannot see the test's variables.
  await page.waitForFunction(
    (t) => window.velinStore?.getState().reader?.project.title === t && window.velinStore.getState().chapter,
    title,
  )
}

describe('import dialog', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let peer: OpdsPeer
  let bare: OpdsPeer

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
    // The password has Chinese characters and a space, so the login works only if the credentials
    // are turned into bytes before they are base64-encoded for the Basic header.
    peer = await startOpdsPeer({ login: { user: 'reader', password: '灯下 secret' } })
    bare = await startOpdsPeer({ cors: false })
  })
  afterAll(async () => {
    await app?.close()
    await peer?.close()
    await bare?.close()
  })

  it('imports a picked EPUB: review, import, the reader, the cover on the shelf', async () => {
    const session = await openBrowser({ width: 390, height: 844 })
    const { page } = session
    try {
      const dialog = await openImportDialog(page, app.url)
      await dialog.getByText('拖入文件，或点击选择').waitFor()
      await screenshot(page, 'import-empty-390')

      await dialog.getByTestId('import-files').setInputFiles(join(FIXTURES, '雾港.epub'))
      // The title field appears once the file has been read, which makes it the sign that the
      // review can begin.
      await dialog.getByLabel('书名').waitFor()
      expect(await dialog.getByLabel('书名').inputValue()).toBe('雾港')
      // first() is needed because hasText matches parts of a text: EPUB is also found in the badge
      // EPUB（ZIP 解包）, and waiting on two matches is an error in Playwright.
      for (const badge of ['EPUB', 'EPUB（ZIP 解包）', '4 章', '沈青']) {
        await dialog.locator('.imp-badge', { hasText: badge }).first().waitFor()
      }
      await dialog.getByText('第一章 渡口').waitFor()
      await dialog.getByText('书目信息与封面').click()
      expect(await dialog.getByAltText('封面').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
      await screenshot(page, 'import-review-390', true)
      // Tags typed key by key keep their separators.
      const tags = dialog.getByLabel(/^标签/)
      // Clears the field first, so that the tags checked at the end are the typed ones alone.
      await tags.fill('')
      // fill() would set the value in one go; typing raises an input event per key, and a field
      // that rewrote its text on each of them would lose a separator just entered. Both 、 and ，
      // divide tags: this text becomes the three tags expected after the import.
      await tags.pressSequentially('海港、悬疑，群像')
      expect(await tags.inputValue()).toBe('海港、悬疑，群像')

      // The editor: the second chapter keeps its rich text until its words are changed.
      await dialog.getByRole('button', { name: '编辑目录与正文' }).click()
      await dialog.getByRole('button', { name: '下一章' }).click()
      await dialog.getByText('2 / 4').waitFor()
      await dialog.getByText(/含排版/).waitFor()

      await dialog.getByRole('button', { name: '导入并阅读' }).click()
      await waitForReader(page, '雾港')
      await page.getByText('书已经放上书架。').waitFor()
      const chapter = await page.evaluate(() => window.velinStore!.getState().chapter!)
      expect(chapter.title).toBe('第一章 渡口')
      // The emphasis from the EPUB has to survive the import as markup, not just as words.
      expect(chapter.html).toContain('<em>三月初七，雾港见。</em>')
      expect(await page.evaluate(() => window.velinStore!.getState().projects[0].tags)).toEqual([
        '海港',
        '悬疑',
        '群像',
      ])
      await screenshot(page, 'import-reader-390')

      // The illustration of chapter two is shown from its data URL.
      await page.evaluate(() => window.velinStore!.loadChapter(2))
      // idx counts from 1 here, so 2 is the second chapter. Without this wait the image could be
      // looked for in the chapter still on screen.
      await page.waitForFunction(() => window.velinStore?.getState().chapter?.idx === 2)
      await page.locator('img[src^="data:image/png;base64,"]').first().waitFor()
      await screenshot(page, 'import-reader-image-390')

      await page.evaluate(() => window.velinStore!.openLibrary())
      await page.getByText('书架 · 1 本').waitFor()
      const cover = page.locator('.book-card .cover-image img')
      expect(await cover.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
      await screenshot(page, 'import-shelf-390')
    } finally {
      await session.close()
    }
  })

  it('browses a catalogue behind a login, goes into a section and imports a book from it', async () => {
    const session = await openBrowser({ width: 1280, height: 900 })
    const { page } = session
    try {
      const dialog = await openImportDialog(page, app.url)
      await dialog.getByRole('tab', { name: 'OPDS 书库' }).click()
      await dialog.getByLabel('OPDS 目录地址').fill(`${peer.url}/opds`)
      await dialog.getByLabel('OPDS 目录地址').press('Enter')
      // The first request goes out without credentials, and the login form shows up as the answer
      // to the server's refusal.
      await dialog.getByText('这个书库需要登录，请填写用户名和密码。').waitFor()
      await dialog.getByLabel('用户名').fill('reader')
      await dialog.getByLabel('密码').fill('灯下 secret')
      await screenshot(page, 'import-opds-login-1280')
      await dialog.getByRole('button', { name: '登录并浏览' }).click()
      await dialog.getByText('家庭书库').waitFor()
      // count() does not wait, so it is asked only after the catalogue's name is on screen.
      expect(await dialog.getByText('这个书库需要登录，请填写用户名和密码。').count()).toBe(0)

      await dialog.getByRole('button', { name: /最新入库/ }).click()
      await dialog.locator('.imp-entry', { hasText: '雾港' }).waitFor()
      await dialog.getByText('2 本').waitFor()
      // An img element cannot send an Authorization header of its own choosing, so a cover behind
      // the login is fetched by the app and shown as a data URL.
      await dialog.locator('.imp-entry-cover img[src^="data:image/png;base64,"]').waitFor()
      await dialog.getByText('沈青 · EPUB').waitFor()
      await screenshot(page, 'import-opds-feed-1280')

      await dialog.getByRole('button', { name: '下一页' }).click()
      await dialog.locator('.imp-entry', { hasText: 'FB2 小说' }).waitFor()
      // Going back from the second page has to bring up the listing with 雾港 again, as the book is
      // taken from there.
      await dialog.getByRole('button', { name: '返回上一层' }).click()
      const entry = dialog.locator('.imp-entry', { hasText: '雾港' })
      await entry.getByRole('button', { name: '取回' }).click()
      await page.getByText('已取回《雾港》，确认后导入。').waitFor()
      // A fetched book joins the same list as picked files: the dialog changes to the local tab by
      // itself, and the import goes on from there.
      expect(await dialog.getByRole('tab', { name: '本地文件' }).getAttribute('aria-selected')).toBe('true')
      await dialog.getByText('待导入 · 1 本').waitFor()
      await screenshot(page, 'import-opds-fetched-1280')

      await dialog.getByRole('button', { name: '导入并阅读' }).click()
      await waitForReader(page, '雾港')
      // Every request after the login carried it; the catalogue never saw the password in an address.
      const asked = peer.requests.filter((r) => r.url.startsWith('/books/') || r.url.startsWith('/covers/'))
      // every() is true for an empty list, so without this check the next one would pass even if
      // no book or cover had been requested.
      expect(asked.length).toBeGreaterThan(0)
      expect(asked.every((r) => r.authorization.startsWith('Basic '))).toBe(true)
    } finally {
      await session.close()
    }
  })

  it('says in Chinese that a server without cross-origin headers cannot be reached from a browser', async () => {
    const session = await openBrowser({ width: 390, height: 844 })
    const { page } = session
    try {
      const dialog = await openImportDialog(page, app.url)
      await dialog.getByRole('tab', { name: 'OPDS 书库' }).click()
      await dialog.getByLabel('OPDS 目录地址').fill(`${bare.url}/opds`)
      await dialog.getByRole('button', { name: '浏览' }).click()
      // The browser hides the reason when cross-origin headers are missing, and the failed fetch
      // looks like an unreachable server. That is why the one message names both causes.
      await dialog
        .getByText('连不上 OPDS 服务器。在浏览器里使用时，对方服务器还必须允许跨域访问（CORS）。')
        .waitFor()
      await screenshot(page, 'import-opds-cors-390')
    } finally {
      await session.close()
    }
  })
})
