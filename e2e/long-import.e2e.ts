import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type GeneratedNovel, generateNovel } from '../src/import/generated-novel'
import { encodeLegacy } from '../src/import/testing'
import { type BrowserSession, openBrowser, SCREENSHOTS, screenshot, serveApp } from './harness'

const CHAPTERS = 10000

describe('a GB18030 novel of 10,000 chapters and 30 million characters in the import dialog', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let novel: GeneratedNovel
  let dir = ''
  let file = ''

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    // About 2,950 characters a chapter with headings and line ends, in twelve volumes.
    novel = generateNovel({ chapters: CHAPTERS, volumes: 12, chapterChars: 2650 })
    dir = mkdtempSync(join(tmpdir(), 'velin-long-'))
    file = join(dir, '长河.txt')
    writeFileSync(file, encodeLegacy(novel.text, 'gbk'))
    app = await serveApp()
    session = await openBrowser({ width: 1440, height: 900 })
  }, 120_000)
  afterAll(async () => {
    await session?.close()
    await app?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('shows its steps, stops leaving nothing stored, then imports every chapter and volume', async () => {
    const { page } = session
    await page.goto(app.url)
    await page.getByText('书架还空着').waitFor()
    await page.getByRole('button', { name: '导入本地小说' }).click()
    const dialog = page.getByRole('dialog', { name: '导入小说' })
    await dialog.getByTestId('import-files').setInputFiles(file)
    const work = dialog.getByRole('region', { name: '导入进度' })
    await dialog.getByLabel('书名').waitFor({ timeout: 120_000 })
    await dialog
      .locator('.imp-badge', { hasText: `${CHAPTERS} 章` })
      .first()
      .waitFor()
    await dialog.locator('.imp-badge', { hasText: 'GB18030' }).first().waitFor()

    // Stopped while its chapters are stored: the shelf stays empty.
    await dialog.getByRole('button', { name: '导入并阅读' }).click()
    await work.locator('.imp-work-count').waitFor({ timeout: 60_000 })
    await screenshot(page, 'import-long-storing-1440')
    await work.getByRole('button', { name: '停止' }).click()
    await dialog.getByText('已停止导入，这本书没有存进书架。').waitFor({ timeout: 60_000 })
    const shelf = await page.evaluate(async () => {
      const r = await window.velin!.listProjects()
      return r.ok ? r.data.length : -1
    })
    expect(shelf).toBe(0)

    // Again, to the end: the reader opens at once, and search catches up behind.
    const importAt = Date.now()
    await dialog.getByRole('button', { name: '导入并阅读' }).click()
    await page.waitForFunction(() => window.velinStore?.getState().chapter?.idx === 1, undefined, {
      timeout: 600_000,
    })
    console.log(`import to the reader's first chapter: ${Date.now() - importAt} ms`)
    const stored = await page.evaluate(async (count) => {
      const projectId = window.velinStore!.getState().reader!.project.id
      const all: [number, string, string][] = []
      for (let from = 1; from <= count; from += 1000) {
        const r = await window.velin!.readChapters({ projectId, from, to: from + 999 })
        if (!r.ok) throw new Error(r.error.message)
        for (const c of r.data.chapters) all.push([c.idx, c.title, c.volume])
      }
      return all
    }, CHAPTERS)
    expect(stored).toEqual(novel.chapters.map((c, i) => [i + 1, c.title, c.volume]))
    await screenshot(page, 'import-long-reader-1440')
  }, 900_000)
})
