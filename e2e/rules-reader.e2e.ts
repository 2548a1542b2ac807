// Replace rules as a reader meets them, in Chromium at 390 × 844: a rule added in 设置 → 净化规则 with its
// live preview on the chapter being read, the line gone from the reader, a tap on a changed paragraph
// showing what is stored, 更多 → 本书净化, and a rules file whose rule collides with one here.
import { mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importBook, ready } from './books'
import { type BrowserSession, openBrowser, SCREENSHOTS, screenshot, serveApp } from './harness'

const CHAPTER = [
  '雨下了一整夜，林深推开门，看见巷口的灯还亮着。',
  '求月票！今天三更，求推荐票。',
  '他低声骂了一句：艹，又是这样。',
  '苏晚把伞收起来，说信已经送到了。',
].join('\n\n')

const text = (page: Page) => page.locator('.reader-text').innerText()

async function showBars(page: Page) {
  if ((await page.locator('.reader-top').getAttribute('data-hidden')) === 'true')
    await page.locator('.reader-scroller').click({ position: { x: 200, y: 700 } })
  await page.waitForSelector('.reader-top[data-hidden="false"]')
}

async function openMenuItem(page: Page, name: string) {
  await showBars(page)
  await page.getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name }).click()
}

/** Two frames, so that what a change brought is drawn before the picture is taken. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

describe('replace rules in the reader', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let page: Page
  let bookId = ''

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
    page = session.page
    await page.goto(app.url)
    await ready(page)
    bookId = await importBook(page, '雨巷', [
      { title: '第一章 夜雨', content: CHAPTER },
      { title: '第二章 来信', content: '信是空的。' },
    ])
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), bookId)
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 1)
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it('adds a rule with a live preview of the chapter, and the line is gone from the reader', async () => {
    expect(await text(page)).toContain('求月票')
    await openMenuItem(page, '应用设置')
    const settings = page.getByRole('dialog', { name: '设置' })
    await settings.getByRole('heading', { name: '净化规则' }).scrollIntoViewIfNeeded()
    // The built-in rules are there, all off.
    await expect.poll(() => settings.locator('.rules-row').count()).toBe(7)
    expect(await settings.locator('.rules-row[data-enabled="true"]').count()).toBe(0)
    await settings.getByRole('button', { name: '新建规则' }).click()

    const editor = page.getByRole('dialog', { name: '新建净化规则' })
    await editor.getByLabel('名称').fill('去掉求票')
    await editor.getByRole('switch', { name: '正则表达式' }).click()
    await editor.getByLabel('查找').fill('求月票.*$')
    const preview = editor.locator('.rule-preview .change-list li')
    await preview.first().waitFor()
    expect(await preview.count()).toBe(1)
    expect(await preview.first().locator('del').textContent()).toBe('求月票！今天三更，求推荐票。')
    expect(await preview.first().textContent()).toContain('（整行去掉）')
    expect(await editor.locator('.rule-preview-where').textContent()).toBe('雨巷 · 第 1 章')
    await editor.locator('.rule-preview').scrollIntoViewIfNeeded()
    await settled(page)
    await screenshot(page, 'rules-editor-preview')

    // A pattern the check refuses says so in the preview, naming the rule.
    await editor.getByLabel('查找').fill('(a+)+$')
    await editor.getByText('净化规则「去掉求票」的正则表达式里有套在一起的无限重复').waitFor()
    await editor.getByLabel('查找').fill('求月票.*$')
    await preview.first().waitFor()
    await editor.getByRole('button', { name: '保存' }).click()
    await editor.waitFor({ state: 'detached' })
    await settings.locator('.rules-row', { hasText: '去掉求票' }).waitFor()
    await settled(page)
    await screenshot(page, 'rules-settings-list')
    await settings.getByRole('button', { name: '取消' }).click()

    await expect.poll(() => text(page)).not.toContain('求月票')
    expect(await text(page)).toContain('他低声骂了一句：艹，又是这样。')
    await settled(page)
    await screenshot(page, 'rules-reader-line-gone')
  })

  it('shows what is stored when a changed paragraph is tapped', async () => {
    // A rule of this book only, saved as the editor saves it.
    await page.evaluate(
      (projectId) =>
        window.velinStore!.saveRule({
          name: '艹改草',
          pattern: '艹',
          isRegex: false,
          replacement: '草',
          scope: 'books',
          projectIds: [projectId],
          onContent: true,
          onTitle: false,
          enabled: true,
        }),
      bookId,
    )
    await expect.poll(() => text(page)).toContain('他低声骂了一句：草，又是这样。')
    const marked = page.locator('.reader-text [data-rule-mark]')
    expect(await marked.count()).toBe(1)
    // The paragraph now standing where the line went, and changed itself.
    expect(await marked.getAttribute('data-rule-mark')).toBe('both')
    const bars = await page.locator('.reader-top').getAttribute('data-hidden')
    await marked.click()
    const card = page.getByRole('dialog', { name: '原文' })
    await card.waitFor()
    expect(await card.locator('.reader-rule-original').allTextContents()).toEqual([
      '求月票！今天三更，求推荐票。',
      '他低声骂了一句：艹，又是这样。',
    ])
    expect(await card.locator('.reader-rule-by').allTextContents()).toEqual([
      '由「去掉求票」去掉',
      '由「艹改草」改动',
    ])
    // The tap showed the card and left the bars as they were.
    expect(await page.locator('.reader-top').getAttribute('data-hidden')).toBe(bars)
    await settled(page)
    await screenshot(page, 'rules-reader-original')
    await page.evaluate(() => window.velinStore!.saveSettings({ theme: 'night' }))
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'night')
    await settled(page)
    await screenshot(page, 'rules-reader-original-night')
    await page.evaluate(() => window.velinStore!.saveSettings({ theme: 'paper' }))
    await card.getByRole('button', { name: '收起' }).click()
    await card.waitFor({ state: 'detached' })
  })

  it('marks a highlight on its own words where the rules moved the paragraphs', async () => {
    // A stretch of the stored text after the removed line: on screen it starts elsewhere.
    const words = '苏晚把伞收起来'
    const start = CHAPTER.indexOf(words)
    await page.evaluate(
      ({ start, end }) => window.velinStore!.addHighlight({ start, end, color: 'yellow' }),
      { start, end: start + words.length },
    )
    const drawn = () =>
      page.evaluate(() =>
        [...((CSS.highlights.get('velin-mark-yellow') as unknown as Set<Range> | undefined) ?? [])].map((r) =>
          r.toString(),
        ),
      )
    await expect.poll(drawn).toEqual([words])
  })

  it('lists in 本书净化 what changed this chapter, and the book can turn a rule off for itself', async () => {
    await openMenuItem(page, '本书净化')
    const dialog = page.getByRole('dialog', { name: '本书净化' })
    await dialog.locator('.book-rules-tally li').first().waitFor()
    expect(await dialog.locator('.book-rules-tally li').allInnerTexts()).toEqual([
      '去掉求票\n改了 1 处',
      '艹改草\n改了 1 处',
    ])
    await dialog.getByRole('switch', { name: '艹改草' }).waitFor()
    await settled(page)
    await screenshot(page, 'rules-book-dialog')
    await dialog.getByRole('switch', { name: '艹改草' }).click()
    await expect.poll(() => text(page)).toContain('他低声骂了一句：艹，又是这样。')
    expect(await text(page)).not.toContain('求月票')
    await dialog.getByRole('button', { name: '完成' }).click()
  })

  it('imports a rules file, asking about the rule that differs from the one here', async () => {
    const rules = await page.evaluate(async () => {
      const r = await window.velin!.listRules()
      return r.ok ? r.data : []
    })
    const mine = rules.find((r) => r.name === '去掉求票')!
    const file = join(tmpdir(), `velin-rules-${process.pid}.json`)
    writeFileSync(
      file,
      JSON.stringify({
        kind: 'velin-replace-rules',
        version: 1,
        rules: [
          { ...mine, pattern: '求(?:月票|推荐票).*$' },
          { name: '去掉本章未完', pattern: '（本章未完）', replacement: '' },
        ],
      }),
    )
    await openMenuItem(page, '应用设置')
    const settings = page.getByRole('dialog', { name: '设置' })
    await settings.locator('input[type="file"]').setInputFiles(file)
    const prompt = page.getByRole('dialog', { name: '导入净化规则' })
    await prompt.waitFor()
    expect(await prompt.locator('.rule-import-summary').textContent()).toBe(
      '文件里有 1 条新规则，1 条和本机的同一条规则内容不同。',
    )
    await settled(page)
    await screenshot(page, 'rules-import-conflict')
    await prompt.getByRole('checkbox', { name: '用文件里的「去掉求票」' }).check()
    await prompt.getByRole('button', { name: '导入' }).click()
    await page.getByText('已导入净化规则：新增 1 条，替换 1 条。').waitFor()
    await settings.locator('.rules-row', { hasText: '去掉本章未完' }).waitFor()
    expect(
      await settings.locator('.rules-row', { hasText: '去掉求票' }).locator('.rules-pattern').textContent(),
    ).toBe('求(?:月票|推荐票).*$')
    await settings.getByRole('button', { name: '取消' }).click()
  })
})
