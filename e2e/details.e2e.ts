import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { chapterShown, chapterText, clockmakerBook, coverImage, importBook, pointOf, selectText } from './books'
import { SCREENSHOTS } from './harness'
import { showBars } from './screens'
import { appSession } from './session'

/** The data-start of the first paragraph whose bottom is below the reading area's top edge. */
const firstShown = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.reader-scroller')!
    const top = el.getBoundingClientRect().top
    const p = [...document.querySelectorAll<HTMLElement>('.reader-text .reader-p')].find(
      (x) => x.getBoundingClientRect().bottom > top + 1,
    )
    return Number(p?.dataset.start ?? -1)
  })

describe.each([
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
])('the smaller things at $width px', (viewport) => {
  const session = appSession(viewport)
  let letters = ''
  let clockmaker = ''
  const shot = async (name: string) => {
    await session.page.waitForTimeout(300)
    await session.page.screenshot({ path: join(SCREENSHOTS, `details-${viewport.width}-${name}.png`) })
  }

  beforeAll(async () => {
    letters = await importBook(
      session.page,
      '旧信',
      [1, 2, 3].map((i) => ({ title: `第${i}章 第${i}封信`, content: chapterText(i, 40) })),
      { genre: '导入' },
    )
    clockmaker = await clockmakerBook(session.page)
    await chapterShown(session.page, 1)
  })

  it('the search field stays put while the results come and go', async () => {
    const { page } = session
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), letters)
    await chapterShown(page, 1)
    await showBars(page)
    await page.locator('.reader-top').getByRole('button', { name: '全文搜索' }).click()
    const field = page.getByRole('dialog', { name: '全文搜索' }).getByRole('searchbox')
    await page.waitForTimeout(300)
    const at = async () => (await field.boundingBox())!.y
    const empty = await at()
    await field.fill('信封')
    await page.locator('.search-hit').first().waitFor()
    expect(await at()).toBe(empty)
    await shot('search')
    await field.fill('没有这样的句子')
    await page.getByText('没有找到。试试更短的关键词。').waitFor()
    expect(await at()).toBe(empty)
    await page.keyboard.press('Escape')
  })

  it('a resize keeps the first paragraph on screen, in a chapter long enough to be laid out in parts', async () => {
    const { page } = session
    const id = await importBook(page, '长夜', [{ title: '第一章 长夜', content: chapterText(9, 240) }])
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
    await chapterShown(page, 1)
    await page.evaluate(() => {
      const el = document.querySelector('.reader-scroller')!
      el.scrollTop = (el.scrollHeight - el.clientHeight) / 2
    })
    await page.waitForTimeout(300)
    const before = await firstShown(page)
    expect(before).toBeGreaterThan(0)
    const other = viewport.width > 1000 ? { width: 390, height: 844 } : { width: 1440, height: 900 }
    await page.setViewportSize(other)
    await page.waitForTimeout(400)
    expect(await firstShown(page)).toBe(before)
    await page.setViewportSize(viewport)
    await page.waitForTimeout(400)
    expect(await firstShown(page)).toBe(before)
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), letters)
    await chapterShown(page, 1)
  })

  it('moving to another book keeps this one on screen until the other has come', async () => {
    const { page } = session
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[] }
      w.__seen = []
      const note = () => {
        const s = window.velinStore!.getState()
        const text = document.querySelector('.reader')?.textContent ?? ''
        w.__seen.push(
          `${s.reader?.project.title ?? '-'}/${s.chapter ? 'chapter' : '-'}${/正在打开这本书|正在取回这一章/.test(text) ? '/loading' : ''}`,
        )
      }
      new MutationObserver(note).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      })
      window.velinStore!.subscribe(note)
    })
    await showBars(page)
    await page.locator('.reader-top').getByRole('button', { name: '全文搜索' }).click()
    const dialog = page.getByRole('dialog', { name: '全文搜索' })
    await dialog.getByRole('radio', { name: '全部书架' }).click()
    await dialog.getByRole('searchbox').fill('林深')
    await dialog.locator('.search-hit').first().click()
    await page.waitForFunction(() => {
      const s = window.velinStore!.getState()
      return s.reader?.project.title === '钟表匠' && s.chapter?.projectId === s.reader.project.id
    })
    await page.waitForSelector('.reader-text .reader-p')
    await page.waitForTimeout(300)
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)
    expect([...new Set(seen)]).toEqual(['旧信/chapter', '钟表匠/chapter'])
  })

  it('the selection bar keeps the chosen words marked; a block reads 第 n 段 or 所选文字', async () => {
    const { page } = session
    const picked = await selectText(page, 1, 0, 8)
    const bar = page.locator('.selection-bar')
    await bar.waitFor()
    await bar.getByRole('textbox', { name: '改写要求' }).focus()
    const marked = await page.evaluate(() => {
      const mark = CSS.highlights.get('velin-chosen')
      return mark ? [...mark].map((r) => (r as Range).toString()) : []
    })
    expect(marked).toEqual([picked])
    await shot('selection-mark')
    await bar.getByRole('button', { name: '预览' }).click()
    const overlay = page.locator('.diff-overlay')
    await overlay.waitFor()
    expect(await overlay.locator('.diff-card-id').allTextContents()).toEqual(['所选文字'])
    // The mark goes with the bar.
    expect(await page.evaluate(() => CSS.highlights.has('velin-chosen'))).toBe(false)
    await overlay.getByRole('button', { name: '全部应用' }).click()
    await overlay.waitFor({ state: 'detached' })

    await page.evaluate(() => {
      window.velinStore!.setPanelTab('edit')
      window.velinStore!.setPanelOpen(true)
    })
    const panel = page.locator('.side-panel')
    await panel.getByRole('textbox', { name: '改写要求' }).fill('把几处林深在场的描写改得更冷')
    await panel.getByRole('button', { name: '找出改动点' }).click()
    await panel.getByText(/选中 \d+ \/ \d+ 段/).waitFor()
    for (const id of await panel.locator('.panel-target-id').allTextContents())
      expect(id).toMatch(/^第 \d+ 段$/)
    await panel.getByRole('button', { name: '预览改动' }).click()
    await overlay.waitFor()
    for (const id of await overlay.locator('.diff-card-id').allTextContents())
      expect(id).toMatch(/^第 \d+ 段$/)
    await shot('diff-blocks')
  })

  it('one backdrop dims everything under the top layer', async () => {
    const { page } = session
    const layers = await page.evaluate(() => {
      const dims = (x: number, y: number) =>
        document.elementsFromPoint(x, y).filter((el) => {
          const bg = getComputedStyle(el).backgroundColor
          const a = /rgba\(0, 0, 0, ([\d.]+)\)/.exec(bg)
          return a !== null && Number(a[1]) > 0
        }).length
      const panel = document.querySelector('.side-panel')!.getBoundingClientRect()
      return { panel: dims(panel.left + 20, panel.bottom - 20), text: dims(10, innerHeight / 2) }
    })
    expect(layers).toEqual({ panel: 1, text: 1 })
    await page.locator('.diff-overlay').getByRole('button', { name: '放弃改动' }).click()
  })

  it('旧稿 marks the entry that is the text now', async () => {
    const { page } = session
    const panel = page.locator('.side-panel')
    const rows = panel.locator('.panel-versions li')
    await expect.poll(() => rows.count()).toBe(2)
    const current = panel.locator('.panel-versions li', { hasText: '当前正文' })
    await expect.poll(() => current.count()).toBe(1)
    expect(await current.textContent()).toMatch(/改写：选区调整/)
    await shot('versions')
    await panel.getByRole('button', { name: '收起面板' }).click()
  })

  it('a selection that starts on a name reaches the selection bar, and a plain double tap still opens the card', async () => {
    const { page } = session
    await page.evaluate(() => window.getSelection()?.removeAllRanges())
    const name = await pointOf(page, '林深')
    // Held still on the name, then dragged on: a selection, not the card.
    await page.mouse.move(name.x - 16, name.y)
    await page.mouse.down()
    await page.waitForTimeout(700)
    await page.mouse.move(name.x + 60, name.y, { steps: 6 })
    await page.mouse.move(name.x + 120, name.y, { steps: 6 })
    await page.mouse.up()
    await page.locator('.selection-bar').waitFor()
    expect(await page.getByTestId('character-card').count()).toBe(0)
    // The words chosen, marked while the bar is open, start with the name.
    const chosen = await page.evaluate(() => {
      const mark = CSS.highlights.get('velin-chosen')
      return mark ? [...mark].map((r) => (r as Range).toString()).join('') : ''
    })
    expect(chosen).toMatch(/^林深./)
    await page.keyboard.press('Escape')
    await page.locator('.selection-bar').waitFor({ state: 'detached' })
    // A double tap that drags on selects from the name onwards.
    const again = await pointOf(page, '林深')
    await page.mouse.click(again.x, again.y)
    await page.mouse.down({ clickCount: 2 })
    await page.mouse.move(again.x + 100, again.y, { steps: 8 })
    await page.mouse.up({ clickCount: 2 })
    await page.locator('.selection-bar').waitFor()
    expect(await page.getByTestId('character-card').count()).toBe(0)
    await page.keyboard.press('Escape')
    // A double tap that stays put opens the card.
    await page.evaluate(() => window.getSelection()?.removeAllRanges())
    const still = await pointOf(page, '林深')
    await page.mouse.dblclick(still.x, still.y)
    await page.getByTestId('character-card').waitFor()
    await page.keyboard.press('Escape')
  })

  it('cards say the same things in the same rows, and an imported book says 导入 once', async () => {
    const { page } = session
    const coverData = await coverImage(page)
    await page.evaluate(
      async ([projectId, coverData]) => {
        await window.velin!.updateProjectMeta({ projectId, coverData })
        window.velinStore!.openLibrary()
      },
      [clockmaker, coverData] as const,
    )
    await page.locator('.book-card').nth(1).waitFor()
    await page.locator('.book-card img').waitFor()
    const cards = await page.locator('.book-card').evaluateAll((cards) =>
      cards.map((c) => ({
        rows: [...c.querySelectorAll('.book-facts > span')].map((r) => r.textContent ?? ''),
        imported: (c.textContent?.match(/导入/g) ?? []).length,
      })),
    )
    expect(cards.length).toBeGreaterThanOrEqual(2)
    for (const c of cards) {
      expect(c.rows).toHaveLength(3)
      expect(c.rows[1]).toMatch(/^(共|已写) \d+ 章 · [\d,.]+ 万?字$/)
      expect(c.rows[2]).toMatch(/^(未标|想读|在读|读完|弃读) · \d\d-\d\d \d\d:\d\d$/)
      // The written book has a cover picture now, the imported ones the badge: 导入 once, or not at all.
      expect([c.rows[0], c.imported]).toEqual([c.rows[0], c.rows[0] === '钟表匠' ? 0 : 1])
    }
    await shot('cards')
  })

  it("an illustration's caption is centred under it", async () => {
    const { page } = session
    const image = await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 200
      canvas.height = 120
      canvas.getContext('2d')!.fillRect(0, 0, 200, 120)
      return canvas.toDataURL('image/png')
    })
    const id = await importBook(page, '灯塔', [
      {
        title: '第一章 灯塔',
        content: '灯塔在海边。\n\n图一 灯塔与海\n\n守夜人每晚点灯。',
        html: `<p>灯塔在海边。</p><figure><img src="${image}" alt="灯塔"><figcaption>图一 灯塔与海</figcaption></figure><p>守夜人每晚点灯。</p>`,
      },
    ])
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
    await page.locator('.reader-rich figcaption').waitFor()
    await page.waitForTimeout(300)
    const place = await page.evaluate(() => {
      const img = document.querySelector('.reader-rich figure img')!.getBoundingClientRect()
      const caption = document.querySelector<HTMLElement>('.reader-rich figcaption')!
      const range = document.createRange()
      range.selectNodeContents(caption)
      const text = range.getBoundingClientRect()
      return { image: Math.round(img.left + img.width / 2), caption: Math.round(text.left + text.width / 2) }
    })
    expect(Math.abs(place.image - place.caption)).toBeLessThanOrEqual(2)
    await page.locator('.reader-rich figure').scrollIntoViewIfNeeded()
    await shot('figure')
  })
})
