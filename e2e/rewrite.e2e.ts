import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { clockmakerBook, selectText, toast } from './books'
import { screenshot } from './harness'
import { appSession } from './session'

/** Creates the clockmaker book, opens it, and waits until chapters 1 to 3 are written. */
async function writtenBook(page: Page): Promise<string> {
  const id = await clockmakerBook(page, 3)
  await expect.poll(() => page.evaluate(() => window.velinStore!.getState().chapter?.status)).toBe('final')
  await page.waitForSelector('.reader-text .reader-p')
  return id
}

async function stored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const chapter = window.velinStore!.getState().chapter!
    const r = await window.velin!.readChapter({ chapterId: chapter.id })
    if (!r.ok) throw new Error(r.error.message)
    return r.data.content
  })
}

const shownText = (page: Page) =>
  page.evaluate(() => document.querySelector('.reader-text')?.textContent ?? '')

describe.each([
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
])('rewriting in the reader at $width × $height', (viewport) => {
  const browser = appSession(viewport)
  const shot = (page: Page, name: string) => screenshot(page, `rewrite-${viewport.width}-${name}`)

  it('rewrites a selection, accepts edits one by one, and restores the old text from the panel', async () => {
    const { page } = browser
    await writtenBook(page)
    const original = await stored(page)

    // A selection → 改写 → the preview → applied.
    const picked = await selectText(page, 1)
    const bar = page.locator('.selection-bar')
    await bar.waitFor()
    await bar.getByRole('radio', { name: '改写' }).click()
    await bar.getByRole('textbox', { name: '改写要求' }).fill('写得更冷一些')
    await shot(page, 'selection-bar')
    await bar.getByRole('button', { name: '预览' }).click()
    const overlay = page.locator('.diff-overlay')
    await overlay.waitFor()
    expect(await overlay.locator('.diff-card').count()).toBe(1)
    await expect
      .poll(() => overlay.locator('.diff-summary').textContent())
      .toContain('按「写得更冷一些」改动')
    const manual = await page.evaluate(() => window.velinStore!.getState().diff!.edits[0])
    expect(manual.before).toBe(picked)
    await shot(page, 'selection-diff')
    await overlay.getByRole('button', { name: '全部应用' }).click()
    await overlay.waitFor({ state: 'detached' })
    await toast(page, '改动已经落到正文里。')
    await expect.poll(() => shownText(page)).toContain(manual.after)
    const afterSelection = await stored(page)
    expect(afterSelection).toBe(original.replace(picked, manual.after))

    // The panel's edit tab: find the blocks, preview, accept one edit and reject another.
    if ((await page.locator('.reader-top').getAttribute('data-hidden')) === 'true')
      await page
        .locator('.reader-scroller')
        .click({ position: { x: viewport.width / 2, y: viewport.height / 2 } })
    await page.getByRole('button', { name: '写作面板' }).click()
    const panel = page.locator('.side-panel')
    await panel.waitFor()
    await panel.getByRole('tab', { name: '写作' }).click()
    await panel.getByText('还没有指令。故事要往哪拐，写在这里。').waitFor()
    await shot(page, 'panel-write')
    await panel.getByRole('tab', { name: '编辑' }).click()
    await panel.getByRole('textbox', { name: '改写要求' }).fill('把几处林深在场的描写改得更冷')
    await panel.getByRole('button', { name: '找出改动点' }).click()
    await panel.getByText(/选中 \d+ \/ \d+ 段/).waitFor()
    await shot(page, 'panel-targets')
    await panel.getByRole('button', { name: '预览改动' }).click()
    await overlay.waitFor()
    const edits = await page.evaluate(() => window.velinStore!.getState().diff!.edits)
    expect(edits.length).toBeGreaterThanOrEqual(2)
    const cards = overlay.locator('.diff-card')
    await cards.nth(1).getByRole('checkbox', { name: '采纳' }).uncheck()
    const apply = overlay.getByRole('button', { name: `应用 ${edits.length - 1} 处` })
    await apply.waitFor()
    await expect
      .poll(() => overlay.locator('.diff-count').textContent())
      .toBe(`已选 ${edits.length - 1} / ${edits.length} 处`)
    await shot(page, 'panel-diff')
    await apply.click()
    await overlay.waitFor({ state: 'detached' })
    await expect.poll(() => stored(page)).not.toBe(afterSelection)
    const afterPanel = await stored(page)
    expect(afterPanel).toContain(edits[0].after)
    expect(afterPanel).toContain(edits[1].before)
    expect(afterPanel).not.toContain(edits[1].after)
    await expect.poll(() => shownText(page)).toContain(edits[0].after.slice(0, 20))

    // The old versions: the text from before the first rewrite comes back.
    const versions = panel.locator('.panel-versions li')
    await expect.poll(() => versions.count()).toBe(3)
    await versions.filter({ hasText: '改写前存档' }).getByRole('button', { name: '查看' }).click()
    const dialog = page.getByRole('dialog', { name: '旧稿' })
    await dialog.getByRole('button', { name: '恢复这一版' }).click()
    await shot(page, 'version')
    await dialog.getByRole('button', { name: '确认恢复' }).click()
    await dialog.waitFor({ state: 'detached' })
    await toast(page, /^已经恢复/)
    await expect.poll(() => stored(page)).toBe(original)
    await expect.poll(() => shownText(page)).toContain(picked)
    await shot(page, 'restored')
  })

  it('starts a plot batch from the panel and stops it, leaving no chapter half-written', async () => {
    const { page } = browser
    const panel = page.locator('.side-panel')
    await panel.getByRole('tab', { name: '后续' }).click()
    await panel.getByText('这一次的范围').waitFor()
    await panel.getByRole('textbox', { name: '方向' }).fill('让钟声提前一天响起')
    await shot(page, 'plot')
    await panel.getByRole('button', { name: '改写后续 3 章' }).click()
    const confirm = page.getByRole('dialog', { name: '确认改写后续 3 章' })
    await confirm.getByText('保留第 1 章，重写第 2–4 章。').waitFor()
    await confirm.getByRole('button', { name: '开始改写' }).click()
    await confirm.waitFor({ state: 'detached' })
    await panel.getByText('本批进度').waitFor()
    await shot(page, 'plot-running')
    const stop = panel.getByRole('button', { name: '停止本批' })
    if (await stop.isVisible()) await stop.click()
    await expect
      .poll(() => page.evaluate(() => window.velinStore!.getState().plotStatus), { timeout: 30_000 })
      .toMatch(/stopped|done/)
    const statuses = await page.evaluate(async () => {
      const st = window.velinStore!.getState()
      const r = await window.velin!.readProject({ projectId: st.reader!.project.id })
      return r.ok ? r.data.chapters.map((c) => c.status) : []
    })
    expect(statuses.some((s) => s === 'generating' || s === 'queued')).toBe(false)
    expect(statuses.slice(1, 3)).toEqual(['final', 'final'])
    await shot(page, 'plot-stopped')
  })
})
