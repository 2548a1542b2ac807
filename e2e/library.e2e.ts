import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBrowser, SCREENSHOTS, serveApp } from './harness'

declare global {
  interface Window {
    /** Set by the test: while true, the page drops the backend's events. */
    __dropEvents?: boolean
  }
}

/**
 * Wraps the page's Worker so that the test can hold back the backend's events: the page then keeps
 * showing a book that the backend has already deleted.
 */
function holdEvents() {
  const Native = window.Worker
  window.Worker = class extends Native {
    override set onmessage(handler: ((e: MessageEvent) => void) | null) {
      super.onmessage = handler
        ? (e: MessageEvent) => {
            if (window.__dropEvents && e.data?.kind === 'event') return
            handler.call(this, e)
          }
        : null
    }
    override get onmessage() {
      return super.onmessage
    }
  } as typeof Worker
}

interface Seeded {
  ids: Record<string, string>
}

/** Puts five books on the shelf through the bridge: four written from one skeleton, one imported. */
async function seed(page: Page): Promise<Seeded> {
  return page.evaluate(async () => {
    const v = window.velin!
    const form = {
      themePrompt: '一个替人写信的盲人，收到一封写给自己的旧信。',
      genre: '悬疑',
      tone: '克制',
      pov: '第三人称限知',
      targetLenPerChapter: 2200,
      styleSample: '',
      styleGuide: '',
    }
    const skeleton = await v.createSkeleton(form)
    if (!skeleton.ok) throw new Error(skeleton.error.message)
    const ids: Record<string, string> = {}
    const written: [string, string][] = [
      ['白鹭洲', '都市'],
      ['灯塔守夜人', '悬疑'],
      ['苍山雪', '武侠'],
      ['鹤归', '古言'],
    ]
    for (const [title, genre] of written) {
      const book = await v.createBook({ ...form, genre, title, skeleton: skeleton.data })
      if (!book.ok) throw new Error(book.error.message)
      ids[title] = book.data.id
    }
    const canvas = document.createElement('canvas')
    canvas.width = 240
    canvas.height = 320
    const g = canvas.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, 0, 320)
    grad.addColorStop(0, '#3d5a6c')
    grad.addColorStop(1, '#1c2b33')
    g.fillStyle = grad
    g.fillRect(0, 0, 240, 320)
    g.fillStyle = '#e8dcc4'
    g.beginPath()
    g.arc(170, 90, 34, 0, Math.PI * 2)
    g.fill()
    const imported = await v.importBook({
      ...form,
      title: '海上花开',
      genre: '现实',
      sourceFile: 'haishang.txt',
      author: '韩邦庆',
      series: '吴语小说',
      tags: ['Classic', '晚清'],
      coverData: canvas.toDataURL('image/jpeg', 0.86),
      chapters: [
        { title: '第一章 赵朴斋咸瓜街访舅', content: '话说光绪年间，上海有个赵朴斋。' },
        { title: '第二章 小伙子装烟空一笑', content: '朴斋到了上海，住在宝善街。' },
      ],
    })
    if (!imported.ok) throw new Error(imported.error.message)
    ids.海上花开 = imported.data.id
    // Ratings and read statuses make the screenshots richer; the checks below do not rely on them.
    await v.updateProjectMeta({ projectId: ids.苍山雪, rating: 4, readStatus: 'reading' })
    await v.updateProjectMeta({ projectId: ids.鹤归, readStatus: 'want' })
    return { ids }
  })
}

const cardTitles = (page: Page) =>
  page
    .locator('.book-card')
    .evaluateAll((cards) =>
      cards.map((c) => (c.querySelector('.book-cover') as HTMLElement).title.replace(/^打开《|》$/g, '')),
    )

async function openSeeded(viewport: { width: number; height: number }, url: string) {
  const session = await openBrowser(viewport)
  await session.page.addInitScript(holdEvents)
  await session.page.goto(url)
  await session.page.getByText('书架还空着').waitFor()
  const seeded = await seed(session.page)
  await session.page.getByText('书架 · 5 本').waitFor()
  await session.page.evaluate(() => document.fonts.ready)
  return { session, seeded }
}

describe('the library with books', () => {
  let app: Awaited<ReturnType<typeof serveApp>>

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
  })
  afterAll(async () => {
    await app?.close()
  })

  it('searches, sorts, selects and deletes at 390×844', async () => {
    const { session, seeded } = await openSeeded({ width: 390, height: 844 }, app.url)
    const { page } = session
    try {
      await page.screenshot({ path: join(SCREENSHOTS, 'library-books-390.png'), animations: 'disabled' })
      // Background writing keeps touching the books, so "recent" has no fixed order here; "created" has.
      expect((await cardTitles(page)).sort()).toEqual(
        ['海上花开', '灯塔守夜人', '白鹭洲', '苍山雪', '鹤归'].sort(),
      )
      await page.getByLabel('排序').selectOption('created')
      expect(await cardTitles(page)).toEqual(['海上花开', '鹤归', '苍山雪', '灯塔守夜人', '白鹭洲'])
      expect(await page.locator(`[data-book-id="${seeded.ids.海上花开}"] .cover-badge`).innerText()).toBe(
        '导入',
      )

      // Search matches authors, series and tags in any letter case, not only titles.
      const search = page.getByLabel('搜索书架')
      for (const [query, expected] of [
        ['韩邦庆', ['海上花开']],
        ['classic', ['海上花开']],
        ['吴语', ['海上花开']],
        ['灯塔', ['灯塔守夜人']],
      ] as const) {
        await search.fill(query)
        expect(await cardTitles(page)).toEqual(expected)
      }
      await search.fill('没有这本')
      await page.getByText('没有符合的书').waitFor()
      await page.getByLabel('排序').selectOption('title')
      await page.getByRole('button', { name: '清空筛选' }).click()
      expect(await search.inputValue()).toBe('')
      // Clearing the filters keeps the sort.
      expect(await page.getByLabel('排序').inputValue()).toBe('title')
      const collated = await page.evaluate(() =>
        ['鹤归', '苍山雪', '海上花开', '灯塔守夜人', '白鹭洲'].sort(new Intl.Collator('zh-CN').compare),
      )
      expect(await cardTitles(page)).toEqual(collated)
      await page.getByLabel('来源').selectOption('imported')
      expect(await cardTitles(page)).toEqual(['海上花开'])
      await page.getByLabel('来源').selectOption('all')
      const reading = await page.evaluate(() =>
        window
          .velinStore!.getState()
          .projects.filter((b) => b.readStatus === 'reading')
          .map((b) => b.title)
          .sort(),
      )
      await page.getByLabel('阅读状态').selectOption('reading')
      expect((await cardTitles(page)).sort()).toEqual(reading)
      await page.getByLabel('阅读状态').selectOption('all')
      await page.getByLabel('排序').selectOption('recent')

      // Selection and batch deletion with confirmation.
      await page.getByRole('button', { name: '管理' }).click()
      await page.getByText('已选 0 本').waitFor()
      expect(await page.getByRole('button', { name: '删除', exact: true }).isDisabled()).toBe(true)
      expect(await page.getByText('新建一本书', { exact: true }).count()).toBe(1)
      await page.locator(`[data-book-id="${seeded.ids.白鹭洲}"] .book-cover`).click()
      await page.locator(`[data-book-id="${seeded.ids.鹤归}"] .book-cover`).click()
      await page.getByText('已选 2 本').waitFor()
      await page.screenshot({ path: join(SCREENSHOTS, 'library-select-390.png'), animations: 'disabled' })
      await page.getByRole('button', { name: '删除', exact: true }).click()
      const confirm = page.getByRole('dialog', { name: '删除选中的书' })
      await confirm.getByText('确定删除选中的 2 本书？正文、版本和人物设定都会删掉，无法撤销。').waitFor()
      await confirm.getByRole('button', { name: '取消' }).click()
      expect(await page.getByText('已选 2 本').count()).toBe(1)
      await page.getByRole('button', { name: '删除', exact: true }).click()
      await confirm.getByRole('button', { name: '删除' }).click()
      await page.getByText('选中的书已经删除。').waitFor()
      await page.getByText('书架 · 3 本').waitFor()
      expect((await cardTitles(page)).sort()).toEqual(['苍山雪', '海上花开', '灯塔守夜人'].sort())
      expect(await page.getByRole('button', { name: '管理' }).count()).toBe(1)

      // One book through its menu and the delete dialog.
      const lighthouse = page.locator(`[data-book-id="${seeded.ids.灯塔守夜人}"]`)
      await lighthouse.getByRole('button', { name: '更多' }).click()
      await page.getByRole('menuitem', { name: '删除这本书' }).click()
      const dialog = page.getByRole('dialog', { name: '删除这本书' })
      await dialog.getByText('将删除《灯塔守夜人》的正文、章纲、版本与人物设定。此操作无法撤销。').waitFor()
      await dialog.getByRole('button', { name: '确认删除' }).click()
      await page.getByText('这本书已经移出书架。').waitFor()
      await page.getByText('书架 · 2 本').waitFor()
    } finally {
      await session.close()
    }
  })

  it('shows exactly one toast with the message of a failed backend call', async () => {
    const { session, seeded } = await openSeeded({ width: 390, height: 844 }, app.url)
    const { page } = session
    try {
      await page.evaluate(async (id) => {
        window.__dropEvents = true
        await window.velin!.deleteProject({ projectId: id })
      }, seeded.ids.鹤归)
      await page.locator(`[data-book-id="${seeded.ids.鹤归}"] .book-cover`).click()
      await page.getByText('这本书不存在或已被删除。').waitFor()
      expect(await page.locator('.toast').count()).toBe(1)
      await page.screenshot({ path: join(SCREENSHOTS, 'library-toast-390.png'), animations: 'disabled' })
      expect(await page.locator('.toast').innerText()).toBe('这本书不存在或已被删除。')
      expect(await page.evaluate(() => window.velinStore!.getState().view)).toBe('library')
    } finally {
      await session.close()
    }
  })

  it('lays the shelf out at 1440×900 and opens a book from its cover', async () => {
    const { session, seeded } = await openSeeded({ width: 1440, height: 900 }, app.url)
    const { page } = session
    try {
      await page.screenshot({ path: join(SCREENSHOTS, 'library-books-1440.png'), animations: 'disabled' })
      await page
        .locator(`[data-book-id="${seeded.ids.苍山雪}"]`)
        .getByRole('button', { name: '更多' })
        .click()
      await page.getByRole('menu').waitFor()
      await page.screenshot({ path: join(SCREENSHOTS, 'library-menu-1440.png'), animations: 'disabled' })
      // A press outside closes the menu.
      await page.mouse.click(20, 880)
      expect(await page.getByRole('menu').count()).toBe(0)
      await page.getByTitle('打开《海上花开》').click()
      await page.waitForFunction(() => window.velinStore?.getState().chapter?.idx === 1)
      expect(await page.evaluate(() => window.velinStore!.getState().reader?.project.title)).toBe('海上花开')
    } finally {
      await session.close()
    }
  })
})
