import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Peer } from '../test/peer/openai-server'
import { sentWith, startWritingModel, taskOf } from '../test/peer/writing-model'
import { CLOCKMAKER_BOOK } from '../src/app/testing'
import { ready } from './books'
import { type BrowserSession, openBrowser, screenshot, SCREENSHOTS, serveApp } from './harness'

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, name)
}

/** Creates the book through the bridge and waits until its chapters 1 to n are written. */
async function writtenBook(page: Page, title: string, n: number): Promise<string> {
  const id = await page.evaluate(
    async (book) => {
      const r = await window.velin!.createBook(book)
      if (!r.ok) throw new Error(r.error.message)
      return r.data.id
    },
    { ...CLOCKMAKER_BOOK, title },
  )
  await expect
    .poll(() => statuses(page, id), { timeout: 60_000, interval: 250 })
    .toEqual(Array(n).fill('final'))
  return id
}

function statuses(page: Page, projectId: string): Promise<string[]> {
  return page.evaluate(async (projectId) => {
    const r = await window.velin!.readProject({ projectId })
    return r.ok ? r.data.chapters.map((c) => c.status) : []
  }, projectId)
}

describe('a model per task, and what writing costs', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  const peers: Peer[] = []
  let session: BrowserSession | undefined

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
  })
  afterEach(async () => {
    await session?.close()
    session = undefined
    for (const p of peers.splice(0)) await p.close()
  })
  afterAll(async () => {
    await app?.close()
  })

  async function peer(): Promise<Peer> {
    // The backend's worker calls the peers from the app's origin: they answer cross-origin requests.
    const p = await startWritingModel({ cors: true })
    peers.push(p)
    return p
  }

  it('sets up a second model, gives it the bookkeeping, and shows the usage of each task and model with its chart', async () => {
    const [main, second] = [await peer(), await peer()]
    session = await openBrowser({ width: 1440, height: 900 })
    const { page } = session
    await page.goto(app.url)
    await ready(page)
    await page.getByText('书架还空着').waitFor()

    await page.getByRole('button', { name: '设置', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '设置' })
    await dialog.waitFor()
    await dialog.getByRole('radio', { name: '兼容接口' }).click()
    await dialog.getByLabel('接口地址', { exact: true }).fill(main.url)
    await dialog.getByRole('textbox', { name: '密钥', exact: true }).fill('sk-main-e2e-1')
    await dialog.getByLabel('模型', { exact: true }).fill('main-model')

    await dialog.getByRole('switch', { name: '启用第二模型' }).click()
    await dialog.getByLabel('第二模型接口地址').fill(second.url)
    await dialog.getByRole('textbox', { name: '第二模型密钥' }).fill('sk-second-e2e-2')
    await dialog.getByLabel('第二模型名称').fill('second-model')
    await dialog.getByRole('button', { name: '测试第二模型' }).click()
    await dialog.getByText(/^连接正常 · 返回「可用」。 · \d+ ms$/).waitFor()
    expect(second.requests.map(taskOf)).toEqual(['test'])
    expect(sentWith(second.requests[0])).toEqual({ model: 'second-model', key: 'sk-second-e2e-2' })

    for (const task of ['章节纪要', '连贯性核对'])
      await dialog.getByRole('radiogroup', { name: task }).getByRole('radio', { name: '第二模型' }).click()
    await dialog.getByLabel('主模型输入（元 / 百万 tokens）').fill('2')
    await dialog.getByLabel('主模型输出（元 / 百万 tokens）').fill('8')
    await dialog.getByLabel('第二模型输入（元 / 百万 tokens）').fill('0.5')
    await dialog.getByLabel('第二模型输出（元 / 百万 tokens）').fill('1')
    await dialog.getByRole('heading', { name: '第二模型' }).scrollIntoViewIfNeeded()
    await shot(page, 'model-costs-settings')
    await dialog.getByRole('heading', { name: '费用与额度' }).scrollIntoViewIfNeeded()
    await shot(page, 'model-costs-tasks')
    // The same at a phone's width.
    await page.setViewportSize({ width: 390, height: 844 })
    await dialog.getByText('任务分配').scrollIntoViewIfNeeded()
    await shot(page, 'model-costs-tasks-390')
    await page.setViewportSize({ width: 1440, height: 900 })
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })

    const settings = await page.evaluate(() => window.velinStore!.getState().settings)
    expect(settings).toMatchObject({
      secondEnabled: true,
      secondModel: 'second-model',
      secondApiKey: '',
      taskModels: { chapter: 'main', summary: 'second', check: 'second', rewrite: 'main' },
    })

    await writtenBook(page, '两个模型写的书', 3)
    await expect.poll(() => second.requests.filter((r) => taskOf(r) === 'summary').length).toBe(3)
    await expect.poll(() => second.requests.filter((r) => taskOf(r) === 'check').length).toBe(3)
    expect(new Set(main.requests.map((r) => `${taskOf(r)} ${sentWith(r).model}`))).toEqual(
      new Set(['chapter main-model', 'outline main-model']),
    )
    expect(new Set(second.requests.map((r) => `${taskOf(r)} ${sentWith(r).model}`))).toEqual(
      new Set(['test second-model', 'summary second-model', 'check second-model']),
    )

    // The usage screen, from the settings.
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await dialog.getByRole('button', { name: '查看用量' }).click()
    const usage = page.getByRole('dialog', { name: '用量与费用' })
    await usage.waitFor()
    await usage.locator('.usage-bars').waitFor()
    const byTask = usage.locator('.usage-group', { hasText: '按任务' })
    await expect
      .poll(async () => (await byTask.locator('tbody th').allTextContents()).sort())
      .toEqual(['正文', '章纲与走向', '章节纪要', '连贯性核对'].sort())
    const byModel = usage.locator('.usage-group', { hasText: '按模型' })
    expect(await byModel.locator('tbody th').allTextContents()).toEqual(['main-model', 'second-model'])
    expect(await byModel.locator('tbody tr').first().locator('td').first().textContent()).toBe('5')
    // Today's bar is the one with the figures, drawn in the theme's accent colour.
    const bar = usage.locator('.usage-bar.is-prompt').last()
    const [fill, accent] = await bar.evaluate((el) => {
      const probe = document.createElement('span')
      probe.style.color = 'var(--accent)'
      document.body.append(probe)
      const colours = [getComputedStyle(el).fill, getComputedStyle(probe).color]
      probe.remove()
      return colours
    })
    expect(fill).toBe(accent)
    await bar.hover()
    await expect.poll(() => usage.locator('.stats-caption').textContent()).toMatch(/^\d{4}-\d\d-\d\d · ¥/)
    await shot(page, 'model-costs-usage')
    await page.setViewportSize({ width: 390, height: 844 })
    await shot(page, 'model-costs-usage-390')
  })

  it('pauses a book at its budget, says so in its writing panel, and writes an asked-for chapter after one confirmation', async () => {
    const service = await peer()
    session = await openBrowser({ width: 390, height: 844 })
    const { page } = session
    await page.goto(app.url)
    await ready(page)
    await page.getByText('书架还空着').waitFor()
    await page.evaluate(
      (url) =>
        window.velinStore!.saveSettings({
          provider: 'openai',
          baseUrl: url,
          apiKey: 'sk-budget-e2e',
          model: 'priced-model',
          promptPrice: 2,
          completionPrice: 8,
        }),
      service.url,
    )
    const id = await writtenBook(page, '有额度的书', 3)
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
    await page.waitForSelector('.reader-text .reader-p')
    // A tap in the middle brings the bars back, then the top bar opens the panel.
    if ((await page.locator('.reader-top').getAttribute('data-hidden')) === 'true')
      await page.locator('.reader-scroller').click({ position: { x: 195, y: 422 } })
    await page.getByRole('button', { name: '写作面板' }).click()
    const panel = page.locator('.side-panel')
    const line = panel.locator('.budget-line')
    await expect.poll(() => line.locator('.budget-figure').textContent()).toMatch(/^本月 ¥0\.\d+ · 未设额度$/)

    // A budget that leaves too little for another chapter: the next ones are not written, and the line
    // says why.
    await line.getByRole('button', { name: '设额度' }).click()
    await line.getByLabel('本书每月额度（元）').fill('0.05')
    await line.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => line.locator('.budget-figure').textContent()).toMatch(/^本月 ¥0\.\d+ \/ ¥0\.05$/)
    await page.evaluate(() => window.velinStore!.loadChapter(4))
    await line.locator('.budget-paused').waitFor()
    expect(await line.locator('.budget-paused').textContent()).toContain(
      '本书本月的额度已用完，后台写作已暂停。',
    )
    expect((await statuses(page, id)).slice(3)).toEqual(['outline', 'outline', 'outline'])
    await page.getByText('本书本月的额度已用完，后台写作已暂停。', { exact: true }).waitFor()
    await page.evaluate(() => window.velinStore!.clearToast())
    await shot(page, 'model-costs-paused')

    // Asking for chapter 4: one question, then it is written.
    await panel.getByRole('button', { name: '收起面板' }).click()
    await page.getByText('写这一章之前会先问你。').waitFor()
    await shot(page, 'model-costs-unwritten')
    await page.getByRole('button', { name: '开始写这一章' }).click()
    const ask = page.getByRole('dialog', { name: '超出额度' })
    await ask.waitFor()
    expect(await ask.textContent()).toContain('本书本月的额度已用完，这一次会超出额度。仍然继续吗？')
    await shot(page, 'model-costs-ask')
    const before = service.requests.length
    await ask.getByRole('button', { name: '仍然继续' }).click()
    await ask.waitFor({ state: 'detached' })
    await expect
      .poll(() => statuses(page, id), { timeout: 30_000 })
      .toEqual(['final', 'final', 'final', 'final', 'outline', 'outline'])
    expect(service.requests.slice(before).map(taskOf)).toEqual(['outline', 'chapter'])
  })
})
