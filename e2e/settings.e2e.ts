import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { completion, type Peer, start, sse } from '../test/peer/openai-server'
import { type DavPeer, startDav } from '../test/peer/webdav-server'
import { createBook } from './books'
import { type BrowserSession, openBrowser, screenshot, SCREENSHOTS, serveApp } from './harness'
import { remoteManifest, syncFolderText } from '../src/sync/testing'

const VIEWPORTS = [
  { name: '390', width: 390, height: 844 },
  { name: '1440', width: 1440, height: 900 },
]

const API_KEY = 'sk-e2e-Key-55190346'
const DAV_USER = 'reader'
const DAV_PASSWORD = 'dav-E2e-Pass-8830'

const PARAGRAPHS = [
  '雾从江面上漫过来的时候，码头的灯一盏接一盏地暗了。林晚把伞收起，站在仓库门口，听见里面有人在翻动旧账本。',
  '她没有立刻进去。十年前父亲就是在这里失踪的，留下一只空木箱和一封没有署名的信。信里只有一句话：等雾散了再来。',
  '门后的人咳了一声，声音沙哑，像是很久没有开口说话。林晚握紧了口袋里的钥匙，那是今天早上邮差送来的，没有寄件人。',
  '仓库里堆满了潮湿的麻袋，空气里有铁锈和桐油的味道。账本摊在一张长桌上，最后一页的日期停在父亲失踪的那一天。',
]

/** A chapter of about 1 600 characters whose every paragraph carries a marker, as the peer writes it. */
function peerChapter(marker: string): string {
  return Array.from({ length: 24 }, (_, i) => `${PARAGRAPHS[i % PARAGRAPHS.length]}${marker}${i + 1}。`).join(
    '\n\n',
  )
}

const outline = {
  title: '仓库里的账本',
  goals: ['林晚走进码头仓库', '她翻到父亲失踪那天的账目', '门后的人开口说话'],
  advance: ['没有寄件人的钥匙'],
  forbidden: [],
  hook: '门后的人叫出了她的小名',
}

const digest = {
  who_did_what: '林晚走进码头仓库，翻到父亲留下的账本',
  relationship_change: '',
  new_info: '账本停在父亲失踪那天',
  foreshadow_planted: ['没有寄件人的钥匙'],
  foreshadow_paid: [],
  ending_hook: '门后的人开口了',
}

function pieces(text: string, n = 40): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += n) out.push(text.slice(i, i + n))
  return out
}

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, name)
}

/** A written book of three chapters by the built-in writer, as the shelf holds it before any model is set. */
async function seedBook(page: Page): Promise<string> {
  const id = await createBook(page, '雾港', {
    themePrompt: '一个守码头的女人，在雾夜里找到了父亲失踪前的账本。',
    targetLenPerChapter: 1200,
  })
  await expect
    .poll(
      () =>
        page.evaluate(async (projectId) => {
          const r = await window.velin!.readProject({ projectId })
          return r.ok ? r.data.chapters.filter((c) => c.status === 'final').map((c) => c.idx) : []
        }, id),
      { timeout: 60_000, interval: 250 },
    )
    .toEqual([1, 2, 3])
  await page.evaluate(() => window.velinStore!.refreshProjects())
  return id
}

describe('the settings screen', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let peer: Peer
  let dav: DavPeer
  let session: BrowserSession | undefined

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
  })
  afterEach(async () => {
    await session?.close()
    session = undefined
    await peer?.close()
    await dav?.close()
  })
  afterAll(async () => {
    await app?.close()
  })

  it.each(VIEWPORTS)(
    'connects a model, writes with it, syncs and changes the theme at $width×$height',
    async ({ name, width, height }) => {
      // The backend's worker calls the peer from the app's origin: the peer answers cross-origin requests.
      peer = await start({ cors: true })
      dav = await startDav({ user: DAV_USER, password: DAV_PASSWORD, cors: true })
      session = await openBrowser({ width, height })
      const { page } = session
      await page.goto(app.url)
      await page.getByText('书架还空着').waitFor()
      const bookId = await seedBook(page)
      await page.getByText('书架 · 1 本').waitFor()

      // Open the settings from the library.
      await page.getByRole('button', { name: '设置', exact: true }).click()
      const dialog = page.getByRole('dialog', { name: '设置' })
      await dialog.waitFor()
      await expect.poll(() => dialog.getByText('尚未配置').count()).toBe(1)
      await shot(page, `settings-open-${name}`)

      // The DeepSeek preset, then the in-suite peer as the base URL, a key and the connection test.
      await dialog.getByRole('radio', { name: '兼容接口' }).click()
      await dialog.getByRole('button', { name: 'DeepSeek' }).click()
      expect(await dialog.getByLabel('接口地址', { exact: true }).inputValue()).toBe(
        'https://api.deepseek.com/v1',
      )
      expect(await dialog.getByRole('button', { name: 'DeepSeek' }).getAttribute('aria-pressed')).toBe('true')
      expect(await dialog.getByLabel('模型', { exact: true }).inputValue()).toBe('deepseek-chat')
      await dialog.getByLabel('接口地址', { exact: true }).fill(peer.url)
      await dialog.getByLabel('密钥', { exact: true }).fill(API_KEY)
      expect(await dialog.getByLabel('密钥', { exact: true }).getAttribute('type')).toBe('password')
      await dialog.getByRole('button', { name: '显示密钥' }).click()
      expect(await dialog.getByLabel('密钥', { exact: true }).getAttribute('type')).toBe('text')
      await dialog.getByRole('button', { name: '隐藏密钥' }).click()
      await dialog.getByRole('switch', { name: /连贯性核对/ }).click()

      peer.script(sse(['可用']))
      await dialog.getByRole('button', { name: '测试连接' }).click()
      const result = dialog.locator('.set-test-result')
      await result.waitFor()
      expect(await result.textContent()).toMatch(/^连接正常 · 返回「可用」。 · \d+ ms$/)
      expect(peer.requests[0].headers.authorization).toBe(`Bearer ${API_KEY}`)
      expect((peer.requests[0].json as { model: string }).model).toBe('deepseek-chat')
      await result.scrollIntoViewIfNeeded()
      await shot(page, `settings-engine-${name}`)

      await dialog.getByRole('button', { name: '保存' }).click()
      await dialog.waitFor({ state: 'detached' })
      const kept = await page.evaluate(() => {
        const s = window.velinStore!.getState().settings
        return { provider: s.provider, baseUrl: s.baseUrl, check: s.consistencyCheck, key: s.apiKey }
      })
      expect(kept).toEqual({ provider: 'openai', baseUrl: peer.url, check: false, key: '' })

      // The next chapter comes from the peer: chapter 4, written ahead once the reader is on chapter 2.
      peer.script(
        completion(JSON.stringify(outline)),
        sse(pieces(`第4章 仓库里的账本\n\n${peerChapter('【雾港四】')}\n（本章完）`)),
        completion(JSON.stringify(digest)),
      )
      await page.locator('.book-card .book-cover').first().click()
      await page.waitForFunction(() => window.velinStore?.getState().chapter?.idx === 1)
      for (const idx of [2, 3, 4]) {
        await page.evaluate(() => window.velinStore!.goNext())
        await page.waitForFunction((n) => window.velinStore?.getState().chapter?.idx === n, idx)
      }
      await page.waitForFunction(
        () => {
          const c = window.velinStore?.getState().chapter
          return c?.idx === 4 && c.status === 'final'
        },
        null,
        { timeout: 60_000 },
      )
      const shown = await page.locator('.reader-text').textContent()
      expect(shown).toContain('【雾港四】1')
      expect(shown).toContain('【雾港四】24')
      const chatCalls = peer.requests.filter((r) => r.url.endsWith('/chat/completions'))
      expect(chatCalls.length).toBeGreaterThanOrEqual(3)
      expect(chatCalls.every((r) => r.headers.authorization === `Bearer ${API_KEY}`)).toBe(true)
      // The buffer then asks the peer for chapters 5 and 6, which it has no reply for: let those fail and
      // their notice pass before the picture.
      await page.waitForFunction(() => window.velinStore!.getState().jobs.length === 0, null, {
        timeout: 30_000,
      })
      await page.locator('.toast').waitFor({ state: 'detached', timeout: 10_000 })
      await shot(page, `settings-peer-chapter-${name}`)

      // Back into the settings from the reader's menu: the theme changes while the dialog is open.
      // A tap on the text shows the bars.
      await page.locator('.reader-text').click()
      await page.locator('.reader-top[data-hidden="false"]').waitFor()
      await page.getByRole('button', { name: '更多' }).click()
      await page.getByRole('menuitem', { name: '应用设置' }).click()
      await dialog.waitFor()
      await expect.poll(() => dialog.getByLabel('密钥', { exact: true }).inputValue()).toBe(API_KEY)
      await dialog.getByRole('radio', { name: '夜' }).click()
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('night')
      await dialog.getByRole('radio', { name: '黑体' }).click()
      expect(await page.evaluate(() => window.velinStore!.getState().settings.readerFont)).toBe('sans')
      await dialog.locator('.set-sample').scrollIntoViewIfNeeded()
      await shot(page, `settings-night-${name}`)

      // WebDAV: fill the section in and sync now.
      await dialog.getByLabel('WebDAV 地址').fill(dav.url)
      await dialog.getByLabel('账号').fill(DAV_USER)
      await dialog.getByLabel('密码 / 应用密码', { exact: true }).fill(DAV_PASSWORD)
      await dialog.getByRole('button', { name: '立即同步' }).click()
      const toast = page.locator('.toast')
      await expect
        .poll(() => toast.textContent(), { timeout: 30_000 })
        .toMatch(/^云端还没有同步文件夹，已首次上传 1 本（\d+ KB）。$/)
      await expect
        .poll(() => dialog.locator('.set-status').textContent())
        .toMatch(
          /^上次同步 \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · 云端还没有同步文件夹，已首次上传 1 本/,
        )
      expect(remoteManifest(dav.root)?.books.map((b) => b.id)).toEqual([bookId])
      const uploaded = syncFolderText(dav.root)
      expect(dav.requests.filter((r) => r.method === 'PUT')[0].headers.authorization).toBe(
        `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64')}`,
      )
      await dialog.locator('.set-status').scrollIntoViewIfNeeded()
      await shot(page, `settings-sync-${name}`)

      // Cancel keeps the theme, which was saved when it was picked; the page keeps no credential.
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'detached' })
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('night')
      const state = await page.evaluate(() => JSON.stringify(window.velinStore!.getState()))
      expect(state).not.toContain(API_KEY)
      expect(state).not.toContain(DAV_PASSWORD)
      expect(uploaded).not.toContain(API_KEY)
      expect(uploaded).not.toContain(DAV_PASSWORD)
      // Every change is on disk when it is answered: a restart shows the same look.
      await page.reload()
      await page.waitForFunction(() => window.velinStore?.getState().view === 'reader')
      expect(await page.evaluate(() => window.velinStore!.getState().settings.theme)).toBe('night')
    },
  )
})
