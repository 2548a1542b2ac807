/**
 * Highlights in the reader: made from the selection bar, kept across a reload in every layout and under the
 * traditional display, opened from their tap card and from the lists of notes, exported as Markdown, and
 * turned into a directive of a written book.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { chapterText, clockmakerBook, importBook, ready, selectText as select, toast } from './books'
import { screenshot } from './harness'
import { appSession } from './session'

/** The words drawn in each mark of the page's highlight registry. */
function marks(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => {
    const out: Record<string, string[]> = {}
    for (const name of ['yellow', 'green', 'blue', 'pink', 'purple', 'note', 'changed']) {
      const set = CSS.highlights.get(`velin-mark-${name}`) as unknown as Set<Range> | undefined
      if (set && set.size > 0) out[name] = [...set].map((r) => r.toString())
    }
    return out
  })
}

/** The centre of the first mark drawn around these words, on screen. */
function markCentre(page: Page, words: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((words) => {
    for (const [, set] of CSS.highlights) {
      for (const range of set as unknown as Set<Range>) {
        if (range.toString() !== words) continue
        const r = range.getClientRects()[0]
        if (r) return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
      }
    }
    return null
  }, words)
}

const stored = (page: Page) => page.evaluate(() => window.velinStore!.getState().chapter?.content ?? '')

/** Shows the bars when they are hidden, by a tap in the middle of the text where no mark is. */
async function showBars(page: Page) {
  if ((await page.locator('.reader-top').getAttribute('data-hidden')) !== 'true') return
  await page.evaluate(() => window.getSelection()?.removeAllRanges())
  const box = await page.locator('.reader-scroller').boundingBox()
  await page.mouse.click((box?.x ?? 0) + 6, (box?.y ?? 0) + (box?.height ?? 400) / 2)
  await page.locator('.reader-top[data-hidden="false"]').waitFor()
}

describe.each([
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
])('highlights at $width × $height', (viewport) => {
  const browser = appSession(viewport)
  const shot = (page: Page, name: string) => screenshot(page, `highlights-${viewport.width}-${name}`)

  it('marks words yellow and notes others, keeps both across a reload in every layout and in 简转繁, and finds them again from the lists', async () => {
    const { page } = browser
    const id = await importBook(page, '雨夜', [
      { title: '第一章 来信', content: chapterText(3, 10) },
      { title: '第二章 钟声', content: chapterText(4, 10) },
    ])
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
    await page.waitForSelector('.reader-text .reader-p')

    // 划线 in yellow.
    const yellow = await select(page, 1, 2, 12)
    const bar = page.locator('.selection-bar')
    await bar.waitFor()
    await shot(page, 'selection-bar')
    await bar.getByRole('button', { name: '划线：黄' }).click()
    await bar.waitFor({ state: 'detached' })
    await expect.poll(() => marks(page)).toEqual({ yellow: [yellow] })
    expect(yellow.length).toBe(10)

    // 笔记 on words of the second chapter.
    await page.evaluate(() => window.velinStore!.goNext())
    await expect.poll(() => page.evaluate(() => window.velinStore!.getState().chapter?.idx)).toBe(2)
    await page.waitForSelector('.reader-text .reader-p')
    const noted = await select(page, 1, 0, 8)
    await bar.waitFor()
    await bar.getByRole('button', { name: '笔记' }).click()
    const card = page.getByRole('dialog', { name: '划线' })
    await card.getByRole('textbox', { name: '笔记' }).fill('这封信的来历要留意。')
    await shot(page, 'note-editing')
    await card.getByRole('button', { name: '保存笔记' }).click()
    await toast(page, '笔记已经记下。')
    await card.getByText('这封信的来历要留意。').waitFor()
    await card.getByRole('button', { name: '关闭' }).first().click()
    await card.waitFor({ state: 'detached' })
    await expect.poll(() => marks(page)).toEqual({ yellow: [noted], note: [noted] })
    await shot(page, 'marks')

    // After a reload the book opens where it was, its marks with it.
    await page.reload()
    await ready(page)
    await page.waitForSelector('.reader-text .reader-p')
    await expect.poll(() => marks(page)).toEqual({ yellow: [noted], note: [noted] })

    // The three layouts and the traditional display draw the same words.
    const content = await stored(page)
    const at = content.indexOf(noted)
    for (const [name, patch] of [
      ['paged', { pageMode: 'paged', vertical: false }],
      ['vertical', { pageMode: 'scroll', vertical: true }],
      ['scroll', { pageMode: 'scroll', vertical: false }],
    ] as const) {
      await page.evaluate((p) => window.velinStore!.saveSettings(p), patch)
      await page.waitForSelector(`.reader[data-layout="${name}"]`)
      await expect.poll(() => marks(page)).toEqual({ yellow: [noted], note: [noted] })
      if (name !== 'scroll') {
        await page.evaluate(
          (at) =>
            window.dispatchEvent(new CustomEvent('velin:locate', { detail: { chapterIdx: 2, offset: at } })),
          at,
        )
        await page.waitForTimeout(800)
        await shot(page, name)
      }
    }
    await page.evaluate(() => window.velinStore!.saveSettings({ convert: 's2t', theme: 'night' }))
    await page.waitForSelector('.reader-text[data-converted="true"]', { timeout: 20_000 })
    const traditional = await page.evaluate(
      ([at, length]) => {
        const p = [...document.querySelectorAll('.reader-text [data-start]')].find((el) => {
          const start = Number(el.getAttribute('data-start'))
          return start <= at && at < start + (el.textContent?.length ?? 0)
        })
        const start = Number(p?.getAttribute('data-start'))
        return (p?.textContent ?? '').slice(at - start, at - start + length)
      },
      [at, noted.length] as const,
    )
    expect(traditional).not.toBe(noted)
    await expect.poll(() => marks(page)).toEqual({ yellow: [traditional], note: [traditional] })
    await shot(page, 's2t')

    // A tap on the words opens their card, in the traditional display too.
    const centre = await markCentre(page, traditional)
    expect(centre).not.toBeNull()
    await page.mouse.click(centre?.x ?? 0, centre?.y ?? 0)
    await card.waitFor()
    await card.getByText('這封信的來歷要留意。').waitFor()
    await shot(page, 'card')
    await card.getByRole('button', { name: '换成：粉' }).click()
    await expect.poll(() => marks(page)).toEqual({ pink: [traditional], note: [traditional] })
    await page.keyboard.press('Escape')
    await card.waitFor({ state: 'detached' })
    await page.evaluate(() => window.velinStore!.saveSettings({ convert: 'none', theme: 'paper' }))
    await page.waitForSelector('.reader-text[data-converted="false"]')

    // The book's list opens the reader at the words of the first chapter.
    await showBars(page)
    await page.getByRole('button', { name: '笔记', exact: true }).click()
    const list = page.getByRole('dialog', { name: '划线与笔记' })
    await list.getByText('这封信的来历要留意。').waitFor()
    await shot(page, 'notes')
    await list.getByRole('radio', { name: '粉' }).click()
    await expect.poll(() => list.locator('.notes-entry').count()).toBe(1)
    await list.getByRole('radio', { name: '全部' }).click()
    await expect.poll(() => list.locator('.notes-entry').count()).toBe(2)

    // Markdown export: the quotes and the note.
    const download = page.waitForEvent('download')
    await list.getByRole('button', { name: '导出 Markdown' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('雨夜（笔记）.md')
    const markdown = readFileSync((await file.path()) ?? '', 'utf8')
    expect(markdown).toContain(`> ${yellow}`)
    expect(markdown).toContain(`> ${noted}`)
    expect(markdown).toContain('这封信的来历要留意。')
    expect(markdown).toContain('## 第 1 章 来信')
    await toast(page, '已导出 2 条划线与笔记。')

    await list.locator('.notes-entry', { hasText: yellow }).click()
    await list.waitFor({ state: 'detached' })
    await expect.poll(() => page.evaluate(() => window.velinStore!.getState().chapter?.idx)).toBe(1)
    await expect.poll(() => marks(page)).toEqual({ yellow: [yellow] })
    await expect
      .poll(async () => {
        const c = await markCentre(page, yellow)
        return c !== null && c.y > 0 && c.y < viewport.height
      })
      .toBe(true)

    // Every book's list in the library, by colour.
    await page.evaluate(() => window.velinStore!.openLibrary())
    await page.getByRole('button', { name: '划线与笔记' }).click()
    const all = page.getByRole('dialog', { name: '全部划线与笔记' })
    await all.getByText('《雨夜》 · 第 1 章').waitFor()
    await all.getByRole('radio', { name: '粉' }).click()
    await expect.poll(() => all.locator('.notes-entry').count()).toBe(1)
    await shot(page, 'all-notes')
    await all.locator('.notes-entry').click()
    await expect.poll(() => page.evaluate(() => window.velinStore!.getState().chapter?.idx)).toBe(2)
    await expect.poll(() => marks(page)).toEqual({ pink: [noted], note: [noted] })
  }, 90_000)

  it('marks words of a formatted chapter, whose text nodes are not the stored text', async () => {
    const { page } = browser
    await page.goto(browser.url)
    await ready(page)
    const id = await importBook(page, '旧照片', [
      {
        title: '第一章',
        content: '雨夜里，他翻出一张旧照片。\n\n照片背面写着一个地址，字迹已经褪色。',
        html: '<p>雨夜里，他翻出一张<em>旧照片</em>。</p><p>照片背面写着一个<strong>地址</strong>，字迹已经褪色。</p>',
      },
    ])
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
    await page.waitForSelector('.reader-rich p')
    const words = await page.evaluate(() => {
      const p = document.querySelectorAll('.reader-rich p')[1]
      const node = p.firstChild as Text
      const range = document.createRange()
      range.setStart(node, 2)
      range.setEnd(node, 6)
      const sel = window.getSelection()!
      sel.removeAllRanges()
      sel.addRange(range)
      document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
      return sel.toString()
    })
    const bar = page.locator('.selection-bar')
    await bar.waitFor()
    await bar.getByRole('button', { name: '划线：蓝' }).click()
    await expect.poll(() => marks(page)).toEqual({ blue: [words] })
    const [h] = await page.evaluate(() => window.velinStore!.getState().chapterHighlights?.list ?? [])
    expect(h).toMatchObject({ quote: words, start: '雨夜里，他翻出一张旧照片。\n\n照片'.length })
    await shot(page, 'rich')
  })

  it('turns a highlight of a written book into a directive of reach 后续3章 that names it', async () => {
    const { page } = browser
    await page.goto(browser.url)
    await ready(page)
    const id = await clockmakerBook(page, 3)
    await expect.poll(() => page.evaluate(() => window.velinStore!.getState().chapter?.status)).toBe('final')
    await page.waitForSelector('.reader-text .reader-p')
    const words = await select(page, 0, 0, 6)
    const bar = page.locator('.selection-bar')
    await bar.waitFor()
    await bar.getByRole('button', { name: '划线：绿' }).click()
    await expect.poll(() => marks(page)).toEqual({ green: [words] })
    const centre = await markCentre(page, words)
    await page.mouse.click(centre?.x ?? 0, centre?.y ?? 0)
    const card = page.getByRole('dialog', { name: '划线' })
    await card.getByRole('button', { name: '让后文…' }).click()
    const steer = page.getByRole('dialog', { name: '让后文…' })
    const field = steer.getByRole('textbox', { name: '指令' })
    await expect.poll(() => field.inputValue()).toBe(`关于第1章的「${words}」：`)
    await field.pressSequentially('让它在下一章有个回响。')
    await steer.getByRole('radio', { name: '后续3章' }).click()
    await shot(page, 'steer')
    await steer.getByRole('button', { name: '下达' }).click()
    await toast(page, '指令已经排进队列。')
    const directive = await page.evaluate(async (projectId) => {
      const r = await window.velin!.readProject({ projectId })
      return r.ok ? r.data.directives[0] : null
    }, id)
    const highlightId = await page.evaluate(
      () => window.velinStore!.getState().chapterHighlights?.list[0]?.id,
    )
    expect(directive).toMatchObject({
      scope: '后续3章',
      content: `关于第1章的「${words}」：让它在下一章有个回响。`,
      highlightId,
    })
    await page.mouse.click(centre?.x ?? 0, centre?.y ?? 0)
    await card.getByText(/已交给后文（后续3章）|从第 \d+ 章起影响了后文/).waitFor()
    await shot(page, 'steered')
    await page.keyboard.press('Escape')
  }, 90_000)
})
