import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { chapterShown, chapterText, importBook } from './books'
import { SCREENSHOTS } from './harness'
import { showBars } from './screens'
import { appSession } from './session'

declare global {
  interface Window {
    /** Set by the test: the next settings saves reach the backend with a value it refuses. */
    __refuseSettings?: boolean
  }
}

/** Spoils the settings saves the page sends while the test asks for it, so that the backend refuses them. */
function refuseSettings() {
  const post = Worker.prototype.postMessage
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const m = message as { kind?: string; method?: string; record?: Record<string, unknown> }
    if (window.__refuseSettings && m?.kind === 'request' && m.method === 'saveSettings')
      return post.call(this, { ...m, record: { ...m.record, contextWindow: -1 } }, ...rest)
    return post.call(this, message, ...rest)
  } as typeof Worker.prototype.postMessage
}

/**
 * The controls among `within` that the toast covers, once it has risen in: a press at their middle would
 * not reach them. A control whose middle is scrolled out of its own scroller (under a footer of the panel,
 * say) is one no press reaches, toast or not, so only the toast's own box counts against it.
 */
async function covered(page: Page, within: Locator): Promise<string[]> {
  await page.locator('.toast').waitFor()
  // Where the toast stands, not where it passes while it rises in.
  await page
    .locator('.toast')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined))
  return within.evaluateAll((roots) => {
    const toast = document.querySelector('.toast')!.getBoundingClientRect()
    const scrolledAway = (c: HTMLElement, x: number, y: number) => {
      for (let p = c.parentElement; p; p = p.parentElement) {
        if (!/auto|scroll/.test(getComputedStyle(p).overflowY)) continue
        const b = p.getBoundingClientRect()
        return y < b.top || y > b.bottom || x < b.left || x > b.right
      }
      return false
    }
    const out: string[] = []
    for (const root of roots)
      for (const c of root.querySelectorAll<HTMLElement>('button:not(:disabled), input, select, textarea')) {
        const r = c.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue
        const overlap =
          r.left < toast.right && toast.left < r.right && r.top < toast.bottom && toast.top < r.bottom
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2]
        const hit = document.elementFromPoint(x, y)
        const reached = hit === c || c.contains(hit) || scrolledAway(c, x, y)
        if (overlap || !reached) out.push((c.textContent ?? c.localName).trim())
      }
    return out
  })
}

describe.each([
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
])('toasts at $width px', (viewport) => {
  const session = appSession(viewport, (page) => page.addInitScript(refuseSettings))
  const shot = async (name: string) => {
    await session.page.waitForTimeout(300)
    await session.page.screenshot({ path: join(SCREENSHOTS, `toast-${viewport.width}-${name}.png`) })
  }

  it("keep clear of the settings dialog's footer and let presses through", async () => {
    const { page } = session
    await page.getByRole('button', { name: '设置', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '设置' })
    await dialog.waitFor()
    // A notice arrives while the dialog is up.
    await page.evaluate(() =>
      window.velinStore!.handleEvent({
        type: 'notice',
        tone: 'error',
        message: '第 3 章没有写完：连接模型服务失败，请检查网络或稍后再试。',
      }),
    )
    expect(await covered(page, dialog.locator('.dialog-foot'))).toEqual([])
    expect(await page.locator('.toast').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    await shot('settings')
    // Even where it covers the dialog's body, a press goes through it.
    const box = (await page.locator('.toast').boundingBox())!
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.toast') === null,
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(under).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.evaluate(() => window.velinStore!.clearToast())
  })

  it("tell a failed save once, in the footer's own error line", async () => {
    const { page } = session
    await page.getByRole('button', { name: '设置', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '设置' })
    await dialog.waitFor()
    await page.evaluate(() => {
      window.__refuseSettings = true
    })
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.locator('.dialog-error').getByText('请求参数不合法。').waitFor()
    await page.waitForTimeout(500)
    expect(await page.locator('.toast').count()).toBe(0)
    await shot('settings-error')
    // The reading settings' save as well.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    const id = await importBook(page, '旧信', [{ title: '第一章', content: chapterText(1, 8) }])
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
    await chapterShown(page, 1)
    await showBars(page)
    await page.locator('.reader-top').getByRole('button', { name: '阅读设置' }).click()
    const reading = page.getByRole('dialog', { name: '阅读设置' })
    await reading.getByRole('radio', { name: '夜', exact: true }).click()
    await reading.getByRole('button', { name: '保存' }).click()
    await reading.locator('.dialog-error').getByText('请求参数不合法。').waitFor()
    await page.waitForTimeout(500)
    expect(await page.locator('.toast').count()).toBe(0)
    await page.evaluate(() => {
      window.__refuseSettings = false
    })
    await reading.getByRole('button', { name: '取消' }).click()
    await reading.waitFor({ state: 'detached' })
  })

  it("keep clear of 导入 2 本 in the import dialog's footer", async () => {
    const { page } = session
    await page.evaluate(() => window.velinStore!.openLibrary())
    await page.getByRole('button', { name: '导入小说' }).first().click()
    const dialog = page.getByRole('dialog', { name: '导入小说' })
    await dialog
      .locator('input[type="file"]')
      .first()
      .setInputFiles(
        ['雨夜', '灯下'].map((name, i) => ({
          name: `${name}.txt`,
          mimeType: 'text/plain',
          buffer: Buffer.from(
            `第一章 ${name}\n\n${chapterText(i + 2, 6)}\n\n第二章 信\n\n${chapterText(i + 4, 6)}`,
          ),
        })),
      )
    await page.locator('.toast', { hasText: '已解析 2 个文件，逐个确认后再导入。' }).waitFor()
    const button = dialog.getByRole('button', { name: '导入 2 本' })
    await button.waitFor()
    expect(await covered(page, dialog.locator('.dialog-foot'))).toEqual([])
    await shot('import')
    await button.click()
    await dialog.waitFor({ state: 'detached' })
    await page.locator('.toast', { hasText: '2 本书已经放上书架。' }).waitFor()
  })

  it('keep clear of the side panel buttons while a plot batch starts', async () => {
    const { page } = session
    await chapterShown(page, 1)
    await page.evaluate(() => {
      const st = window.velinStore!.getState()
      window.velinStore!.openPlot({
        chapterIdx: st.chapter!.idx,
        startMode: 'after',
        offset: null,
        excerpt: '',
      })
    })
    const panel = page.locator('.side-panel')
    await panel.getByRole('textbox', { name: '方向' }).fill('让她在雨夜认出写信的人')
    await panel.getByRole('button', { name: '改写后续 3 章' }).click()
    const confirm = page.getByRole('dialog', { name: '确认改写后续 3 章' })
    await confirm.getByRole('button', { name: '开始改写' }).click()
    await page.locator('.toast', { hasText: /^已开始改写第/ }).waitFor()
    expect(await covered(page, panel)).toEqual([])
    await shot('plot')
    await expect
      .poll(() => page.evaluate(() => window.velinStore!.getState().plotStatus), { timeout: 30_000 })
      .toMatch(/stopped|done/)
  })
})
