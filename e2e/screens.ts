/**
 * A walk through every screen and dialog of the app as a user reaches them, for checks that hold on all
 * of them (axe, pictures in every theme). `visit(name)` is called with each one on screen and settled.
 */
import type { Page } from 'playwright-core'
import { chapterShown, chapterText, clockmakerBook, importBook, pointOf } from './books'

export interface TourBooks {
  /** An imported book of three chapters. */
  imported: string
  /** A written book whose first chapters the built-in writer has written. */
  written: string
}

/** Puts the books the walk needs on the shelf and waits until the written one has text. */
export async function tourBooks(page: Page): Promise<TourBooks> {
  const imported = await importBook(
    page,
    '旧信',
    [1, 2, 3].map((i) => ({ title: `第${i}章 第${i}封信`, content: chapterText(i, 12) })),
    { author: '林一', tags: ['书信'] },
  )
  const written = await clockmakerBook(page, 2)
  await page.evaluate(() => window.velinStore!.openLibrary())
  return { imported, written }
}

/** Waits for what is on screen to stand still: fonts loaded, two frames laid out (the tests' browser asks for less motion). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame)
  })
  await page.waitForTimeout(60)
}

type Visit = (name: string) => Promise<void>

async function show(page: Page, name: string, visit: Visit) {
  await settle(page)
  await visit(name)
}

/** Shows the reader's bars when they are hidden. */
export async function showBars(page: Page): Promise<void> {
  if ((await page.locator('.reader-top').getAttribute('data-hidden')) === 'false') return
  await page.locator('.reader-scroller').focus()
  await page.keyboard.press('Enter')
  await page.locator('.reader-top[data-hidden="false"]').waitFor()
}

async function pressEscape(page: Page, selector = '.dialog-backdrop') {
  await page.keyboard.press('Escape')
  await page.locator(selector).first().waitFor({ state: 'detached' })
}

/** The library and what opens from it. */
export async function libraryTour(page: Page, books: TourBooks, visit: Visit): Promise<void> {
  await page.evaluate(() => window.velinStore!.openLibrary())
  await page.locator('.book-card').first().waitFor()
  await show(page, 'library', visit)

  const card = page.locator(`.book-card[data-book-id="${books.imported}"]`)
  await card.locator('.book-more').click()
  await show(page, 'library-menu', visit)
  await page.getByRole('menuitem', { name: '书目信息' }).click()
  await page.getByRole('dialog', { name: '书目信息' }).getByLabel('书名').waitFor()
  await show(page, 'book-info', visit)
  await pressEscape(page)

  await card.locator('.book-more').click()
  await page.getByRole('menuitem', { name: '删除这本书' }).click()
  await show(page, 'delete-book', visit)
  await pressEscape(page)

  await page.getByRole('button', { name: '查重' }).click()
  await page.getByRole('dialog', { name: '查找重复的书' }).getByText('没有发现书名相同的书。').waitFor()
  await show(page, 'duplicates', visit)
  await pressEscape(page)

  await page.locator('.lib-shelves').getByRole('button').last().click()
  await page.getByRole('dialog', { name: '管理书架' }).waitFor()
  await show(page, 'shelf-manager', visit)
  await pressEscape(page)

  await page.getByRole('button', { name: '管理', exact: true }).click()
  await card.locator('.book-cover').click()
  await show(page, 'library-selecting', visit)
  await page.getByRole('button', { name: '加入书架' }).click()
  await page.getByRole('dialog').waitFor()
  await show(page, 'shelf-picker', visit)
  await pressEscape(page)
  await page.getByRole('button', { name: '完成', exact: true }).click()

  await page.getByRole('button', { name: '导入小说' }).first().click()
  const importDialog = page.getByRole('dialog', { name: '导入小说' })
  await importDialog.waitFor()
  await show(page, 'import-file', visit)
  await importDialog
    .locator('input[type="file"]')
    .first()
    .setInputFiles({
      name: '雨夜.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(
        [
          '第一章 雨夜',
          chapterText(4, 6),
          '第二章 信',
          chapterText(5, 6),
          '第三章 灯',
          chapterText(6, 6),
        ].join('\n\n'),
      ),
    })
  await importDialog.getByText('章节预览').waitFor()
  await show(page, 'import-review', visit)
  await importDialog.getByRole('tab', { name: '链接导入' }).click()
  await show(page, 'import-link', visit)
  await importDialog.getByRole('tab', { name: 'OPDS 书库' }).click()
  await show(page, 'import-opds', visit)
  await pressEscape(page)

  await page.getByRole('button', { name: '设置', exact: true }).click()
  const settings = page.getByRole('dialog', { name: '设置' })
  await settings.waitFor()
  await show(page, 'settings', visit)
  await settings.getByRole('radio', { name: '兼容接口' }).click()
  await show(page, 'settings-openai', visit)
  await settings.getByRole('switch', { name: '启用第二模型' }).click()
  await settings.getByText('任务分配').scrollIntoViewIfNeeded()
  await show(page, 'settings-second', visit)
  await settings.getByRole('button', { name: '查看用量' }).click()
  const usage = page.getByRole('dialog', { name: '用量与费用' })
  await usage.locator('.usage-bars').waitFor()
  await show(page, 'usage', visit)
  await page.keyboard.press('Escape')
  await usage.waitFor({ state: 'detached' })
  await pressEscape(page)

  await page.getByRole('button', { name: '新建一本书' }).first().click()
  await page.getByLabel('一句话的念头').fill('一个替人写信的盲人，收到一封写给自己的旧信。')
  await show(page, 'wizard', visit)
  await page.getByRole('button', { name: '生成故事骨架' }).click()
  await page.getByRole('button', { name: '开始写第一章' }).waitFor()
  await show(page, 'wizard-skeleton', visit)
  await page.evaluate(() => window.velinStore!.openLibrary())
}

/** The reader and everything that opens over it. */
export async function readerTour(page: Page, books: TourBooks, visit: Visit): Promise<void> {
  await page.evaluate((id) => window.velinStore!.openBook(id, 2), books.imported)
  await chapterShown(page, 2)
  await show(page, 'reader', visit)
  await showBars(page)
  await show(page, 'reader-bars', visit)
  await page.locator('.reader-top').getByRole('button', { name: '更多' }).click()
  await show(page, 'reader-more', visit)
  await page.keyboard.press('Escape')
  await page.locator('.reader-top').getByRole('button', { name: '目录' }).click()
  await page.locator('.reader-toc[data-open="true"]').waitFor()
  await show(page, 'toc', visit)
  await page.keyboard.press('Escape')
  await page.locator('.reader-toc[data-open="false"]').waitFor({ state: 'attached' })

  for (const [tool, dialog] of [
    ['全文搜索', '全文搜索'],
    ['书签', '书签'],
    ['阅读设置', '阅读设置'],
  ]) {
    await showBars(page)
    await page.locator('.reader-top').getByRole('button', { name: tool }).click()
    await page.getByRole('dialog', { name: dialog }).waitFor()
    if (tool === '全文搜索') {
      await page.getByRole('dialog').getByRole('searchbox').fill('信封')
      await page.locator('.search-hit').first().waitFor()
    }
    await show(page, `tool-${tool}`, visit)
    await pressEscape(page)
  }
  for (const [entry, dialog] of [
    ['阅读统计', '阅读统计'],
    ['书目信息', '书目信息'],
  ]) {
    await showBars(page)
    await page.locator('.reader-top').getByRole('button', { name: '更多' }).click()
    await page.getByRole('menuitem', { name: entry }).click()
    await page.getByRole('dialog', { name: dialog }).waitFor()
    await show(page, `tool-${entry}`, visit)
    await pressEscape(page)
  }

  await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'paged' }))
  await page.locator('.reader[data-layout="paged"] .reader-page-btn').first().waitFor()
  await chapterShown(page, 2)
  await showBars(page)
  await show(page, 'reader-paged', visit)
  await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll', vertical: true }))
  await page.locator('.reader[data-layout="vertical"]').waitFor()
  await chapterShown(page, 2)
  await showBars(page)
  await show(page, 'reader-vertical', visit)
  await page.evaluate(() => window.velinStore!.saveSettings({ vertical: false }))
  await page.locator('.reader[data-layout="scroll"]').waitFor()

  // The written book: the side panel's tabs and what opens from them.
  await page.evaluate((id) => window.velinStore!.openBook(id, 1), books.written)
  await chapterShown(page, 1)
  await showBars(page)
  await page.locator('.reader-top').getByRole('button', { name: '写作面板' }).click()
  const panel = page.locator('.side-panel')
  await panel.waitFor()
  for (const [tab, ready] of [
    ['写作', '指令'],
    ['编辑', '旧稿'],
    ['后续', '方向'],
    ['问答', '问这本书'],
    ['洞察', '全书洞察'],
  ]) {
    await panel.getByRole('tab', { name: tab }).click()
    await panel.getByText(ready, { exact: true }).first().waitFor()
    await show(page, `panel-${tab}`, visit)
  }
  await panel.getByRole('tab', { name: '写作' }).click()
  await panel.getByRole('button', { name: '编辑章纲' }).click()
  await page.getByRole('dialog', { name: '章纲' }).waitFor()
  await show(page, 'outline', visit)
  await pressEscape(page)
  await panel.getByRole('tab', { name: '后续' }).click()
  await panel.getByRole('textbox', { name: '方向' }).fill('让钟声提前一天响起')
  await panel.getByRole('button', { name: '改写后续 3 章' }).click()
  await page.getByRole('dialog', { name: '确认改写后续 3 章' }).waitFor()
  await show(page, 'plot-confirm', visit)
  await pressEscape(page)
  await panel.getByRole('tab', { name: '编辑' }).click()
  await panel.getByRole('button', { name: '删除', exact: true }).click()
  await page.getByRole('dialog', { name: '删除这一章' }).waitFor()
  await show(page, 'delete-chapter', visit)
  await pressEscape(page)
  await panel.getByRole('textbox', { name: '改写要求' }).fill('写得更冷一些')
  await panel.getByRole('button', { name: '预览改动' }).click()
  await page.locator('.diff-overlay').waitFor()
  await show(page, 'diff', visit)
  await page.locator('.diff-overlay').getByRole('button', { name: '全部应用' }).click()
  await page.locator('.diff-overlay').waitFor({ state: 'detached' })
  await panel.locator('.panel-versions li').first().getByRole('button', { name: '查看' }).click()
  await page.getByRole('dialog', { name: '旧稿' }).getByText(/变为/).waitFor()
  await show(page, 'version', visit)
  await pressEscape(page)
  await panel.getByRole('button', { name: '收起面板' }).click()
  await panel.waitFor({ state: 'detached' })

  // A selection and its bar.
  await page.evaluate(() => {
    const p = document.querySelectorAll('.reader-text .reader-p')[1]
    p.scrollIntoView({ block: 'center' })
    const node = p.firstChild as Text
    const range = document.createRange()
    range.setStart(node, 0)
    range.setEnd(node, Math.min(12, node.length))
    const sel = window.getSelection()!
    sel.removeAllRanges()
    sel.addRange(range)
    document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
  })
  await page.locator('.selection-bar').waitFor()
  await show(page, 'selection-bar', visit)
  await page.keyboard.press('Escape')
  await page.locator('.selection-bar').waitFor({ state: 'detached' })

  // A character's card, from a double tap on the name.
  const name = await pointOf(page, '林深')
  await page.mouse.dblclick(name.x, name.y)
  await page.getByTestId('character-card').waitFor()
  await show(page, 'character-card', visit)
  await pressEscape(page)

  // The app settings over the reader, and immersive reading.
  await showBars(page)
  await page.locator('.reader-top').getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name: '应用设置' }).click()
  await page.getByRole('dialog', { name: '设置' }).waitFor()
  await show(page, 'reader-settings', visit)
  await pressEscape(page)
  await showBars(page)
  await page.locator('.reader-top').getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name: '沉浸阅读' }).click()
  await show(page, 'immersive', visit)
  await page.keyboard.press('Escape')
  await page.evaluate(() => window.velinStore!.openLibrary())
}
