import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DavPeer, startDav } from '../test/peer/webdav-server'
import { remoteManifest, syncFolderText } from '../src/sync/testing'
import { bookRecord } from './books'
import { type BrowserSession, openBrowser, screenshot, SCREENSHOTS, serveApp } from './harness'

const USER = 'reader'
const PASSWORD = 'dav-Sync-E2e-2291'

describe('the library sync button', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let dav: DavPeer
  let session: BrowserSession

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
    dav = await startDav({ user: USER, password: PASSWORD, cors: true })
    session = await openBrowser({ width: 390, height: 844 })
  })
  afterAll(async () => {
    await session?.close()
    await dav?.close()
    await app?.close()
  })

  it('leads to the settings without an address, then syncs from the library', async () => {
    const { page } = session
    await page.goto(app.url)
    await page.getByText('书架还空着').waitFor()
    const imported = await page.evaluate(
      async (book) => {
        const r = await window.velin!.importBook(book)
        await window.velinStore!.refreshProjects()
        return r.ok
      },
      bookRecord('海上花开', [{ title: '第一章', content: '话说光绪年间，上海有个赵朴斋。' }], {
        sourceFile: 'haishang.txt',
      }),
    )
    expect(imported).toBe(true)

    const syncButton = page.getByRole('button', { name: '多设备同步' })
    await syncButton.click()
    const toast = page.locator('.toast')
    await expect.poll(() => toast.textContent()).toBe('先到设置里填写 WebDAV 地址。')
    const dialog = page.getByRole('dialog', { name: '设置' })
    await dialog.waitFor()

    // "立即同步" without an address, then with a wrong password: the footer says why.
    await dialog.getByRole('button', { name: '立即同步' }).click()
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('先填写 WebDAV 地址。')
    await dialog.getByLabel('WebDAV 地址').fill(dav.url)
    expect(await dialog.getByRole('alert').count()).toBe(0)
    await dialog.getByLabel('账号').fill(USER)
    await dialog.getByLabel('密码 / 应用密码', { exact: true }).fill('wrong')
    await dialog.getByRole('button', { name: '立即同步' }).click()
    await expect
      .poll(() => dialog.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('WebDAV 鉴权失败。检查用户名或应用密码。')
    expect(remoteManifest(dav.root)).toBeNull()
    await expect.poll(() => dialog.locator('.set-status').textContent()).toBe('还没有同步过')
    await dialog.locator('.set-sync-actions').scrollIntoViewIfNeeded()
    await screenshot(page, 'sync-auth-failed-390')

    // The address and account were saved by the attempt; the right password, then 保存.
    await dialog.getByLabel('密码 / 应用密码', { exact: true }).fill(PASSWORD)
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })

    // Another device put a book there first, the old way: one document of the whole library.
    dav.put(
      'velin-backup.json',
      JSON.stringify({
        version: 1,
        exportedAt: 1,
        projects: [
          {
            project: { id: 'from-elsewhere', title: '别处的书', createdAt: 1, updatedAt: 5 },
            chapters: [
              { id: 'c-else', idx: 1, title: '第一章', status: 'final', content: '从另一台设备来的正文。' },
            ],
            bookmarks: [],
          },
        ],
        shelves: [{ name: '同步来的', projectIds: ['from-elsewhere'] }],
        reading: [],
      }),
    )
    await syncButton.click()
    await expect
      .poll(() => toast.textContent(), { timeout: 30_000 })
      .toMatch(/^已合并云端的旧备份，并迁移到按书存放的新同步格式（2 本，\d+ KB）。/)
    await page.getByText('书架 · 2 本').waitFor()
    await page.getByText('别处的书').first().waitFor()
    await page.evaluate(() => document.fonts.ready)
    await screenshot(page, 'sync-library-390')
    expect(remoteManifest(dav.root)?.books.map((b) => b.id)).toContain('from-elsewhere')
    expect(JSON.parse(dav.file('velin-backup.json') ?? '{}')).toMatchObject({
      version: 2,
      layout: 'velin-backup/',
    })
    expect(syncFolderText(dav.root)).not.toContain(PASSWORD)

    // A quiet sync after it is one request.
    const before = dav.requests.length
    await syncButton.click()
    await expect
      .poll(() => toast.textContent(), { timeout: 30_000 })
      .toBe('书库已是最新：云端和本机一样，没有要传的内容。')
    expect(dav.requests.slice(before).map((r) => r.method)).toEqual(['GET'])

    // Which books' texts sync, with their sizes, in the settings.
    await page.getByRole('button', { name: '设置' }).click()
    await dialog.waitFor()
    await dialog.getByText('按书同步正文').click()
    const list = dialog.locator('.set-sync-book-list')
    await list.getByRole('switch', { name: '海上花开' }).waitFor()
    expect(await list.getByRole('switch', { name: '海上花开' }).getAttribute('aria-checked')).toBe('true')
    await list.getByRole('switch', { name: '海上花开' }).click()
    await expect
      .poll(() => list.getByRole('switch', { name: '海上花开' }).getAttribute('aria-checked'))
      .toBe('false')
    const listed = await page.evaluate(() => window.velin!.listSyncBooks())
    expect(listed.ok && listed.data.find((b) => b.title === '海上花开')).toMatchObject({
      bodies: false,
      chosen: false,
    })
    await list.scrollIntoViewIfNeeded()
    await page.evaluate(() => document.fonts.ready)
    await screenshot(page, 'sync-books-390')
  })
})
