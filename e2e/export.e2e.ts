/*
 * Exports a seeded book through the shelf's menu and checks the results outside the browser. The
 * EPUB download is compared byte for byte with what the command line makes from a copy of the same
 * database; the print page is turned into a PDF and read back with pdftotext and pdfinfo. Each
 * test opens its own browser, so each begins with an empty shelf, while the app server and the
 * temporary folder are shared. The PDF test needs pdftoppm, pdftotext and pdfinfo on the PATH.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { unzipSync } from 'fflate'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { printHeading } from '../src/export/print'
import { importBook } from './books'
import { openBrowser, screenshot, SCREENSHOTS, serveApp } from './harness'

/**
 * Rejects when a program is missing or exits with an error, which fails the test. No shell is
 * involved, so the JSON argument passed to the command line needs no quoting.
 */
const run = promisify(execFile)

declare global {
  interface Window {
    __printCalls?: number
  }
}

/**
 * Between them the chapters hold characters that XHTML must escape, an emoji outside the 16-bit
 * range, and a last title that is a number with no name after it.
 */
const CHAPTERS = [
  {
    title: '第一章 赵朴斋咸瓜街访舅',
    content: '话说光绪年间，上海有个赵朴斋。\n\n他到了咸瓜街，& < > " \' 都照原样。',
  },
  { title: '第二章 小伙子装烟空一笑', content: '朴斋到了上海，住在宝善街。\n\n天色渐渐暗了下来。😀' },
  { title: '第三回 看面情代庖当买办', content: '又过了几日，下起雨来。' },
  { title: '第4章', content: '尾声。' },
]

/** Puts an imported book with a cover on the shelf through the bridge. */
async function seed(page: Page): Promise<string> {
  // Drawn in the page because the canvas there can encode a JPEG data URL, so no image file is
  // needed.
  const coverData = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 120
    canvas.height = 180
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3d5a6c'
    g.fillRect(0, 0, 120, 180)
    return canvas.toDataURL('image/jpeg', 0.86)
  })
  return importBook(page, '海上花开', CHAPTERS, {
    pov: '第三人称',
    sourceFile: 'haishang.txt',
    author: '韩邦庆',
    tags: ['晚清'],
    coverData,
  })
}

async function openMenuItem(page: Page, bookId: string, item: string): Promise<void> {
  await page.locator(`[data-book-id="${bookId}"]`).getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name: item }).click()
}

describe('export from the library', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let work: string

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    app = await serveApp()
    work = mkdtempSync(join(tmpdir(), 'velin-e2e-export-'))
  })
  afterAll(async () => {
    await app?.close()
    if (work) rmSync(work, { recursive: true, force: true })
  })

  it('downloads the EPUB the command line makes of the same book at the same moment', async () => {
    const session = await openBrowser({ width: 1280, height: 860 })
    const { page } = session
    try {
      await page.goto(app.url)
      await page.getByText('书架还空着').waitFor()
      const bookId = await seed(page)
      await page.getByText('书架 · 1 本').waitFor()

      // The wait is set up before the click; a download that began earlier would be missed. The
      // same holds for the database copy and the print window.
      const download = page.waitForEvent('download')
      await openMenuItem(page, bookId, '导出 EPUB')
      const file = await download
      expect(file.suggestedFilename()).toBe('海上花开.epub')
      const epubPath = join(work, 'browser.epub')
      await file.saveAs(epubPath)
      const words = await page.evaluate(() => window.velinStore!.getState().projects[0].wordCount)
      await page.getByText(`已导出 4 章，共 ${words} 字。`).waitFor()
      await screenshot(page, 'export-toast-1280')

      // The same book in a data folder of its own: the database copy the app offers.
      const copy = page.waitForEvent('download')
      await page.evaluate(() => window.velin!.openDataFolder())
      const dataDir = join(work, 'data')
      mkdirSync(dataDir, { recursive: true })
      await (await copy).saveAs(join(dataDir, 'velin.db'))

      // The command line at the moment the browser stamped into the book, in the worker's time zone.
      const epub = readFileSync(epubPath)
      const opf = new TextDecoder().decode(unzipSync(epub)['OEBPS/content.opf'])
      const modified = /<meta property="dcterms:modified">([^<]+)<\/meta>/.exec(opf)![1]
      const zone = await page.workers()[0].evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)
      // Equal bytes need equal inputs: --now repeats the time stamped into the browser's book, and
      // TZ repeats the worker's zone, since dates in a ZIP are local times without a zone.
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          resolve('src/app/cli.ts'),
          'book:export',
          JSON.stringify({ projectId: bookId, format: 'epub' }),
          '--data',
          dataDir,
          '--now',
          modified,
        ],
        { env: { ...process.env, TZ: zone } },
      )
      expect(JSON.parse(stdout)).toEqual({ ok: true, data: { path: '海上花开.epub', chapters: 4, words } })
      const cli = readFileSync(join(dataDir, 'exports', '海上花开.epub'))
      // Comparing lengths first makes a mismatch show two sizes, where equals() reports nothing
      // but false.
      expect(cli.length).toBe(epub.length)
      expect(cli.equals(epub)).toBe(true)
    } finally {
      await session.close()
    }
  })

  it('opens the print page in its own window, which Chromium prints to a PDF holding every heading', async () => {
    const session = await openBrowser({ width: 1280, height: 860 })
    const { page, context } = session
    // The print dialog of headless Chromium never closes; the test counts the calls and prints itself.
    await context.addInitScript(() => {
      // Installed on the context rather than the page, so that the print window, a new page, gets
      // the replacement before its own scripts run.
      window.print = () => {
        window.__printCalls = (window.__printCalls ?? 0) + 1
      }
    })
    try {
      await page.goto(app.url)
      await page.getByText('书架还空着').waitFor()
      const bookId = await seed(page)
      await page.getByText('书架 · 1 本').waitFor()

      const popup = context.waitForEvent('page')
      await openMenuItem(page, bookId, '导出 PDF')
      const print = await popup
      await print.waitForLoadState()
      await page.getByText(/^已导出 4 章，共 \d+ 字。$/).waitFor()
      expect(await print.title()).toBe('海上花开')
      await print.waitForFunction(() => window.__printCalls === 1)
      // Text printed before the fonts are ready could come out in a fallback face. The result is
      // mapped to undefined so that no font object has to be passed back to the test.
      await print.evaluate(() => document.fonts.ready.then(() => undefined))
      await print.screenshot({ path: join(SCREENSHOTS, 'export-print-page.png') })
      const pdfPath = join(work, 'book.pdf')
      writeFileSync(pdfPath, await print.pdf({ preferCSSPageSize: true }))
      // Renders the first three pages at 40 dpi as pictures to look at; nothing is asserted about
      // them.
      await run('pdftoppm', [
        '-png',
        '-r',
        '40',
        '-f',
        '1',
        '-l',
        '3',
        pdfPath,
        join(SCREENSHOTS, 'export-pdf-page'),
      ])
      const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', pdfPath, '-'])
      // pdftotext breaks lines where the layout does, so whitespace is dropped here and in the
      // expected headings before they are compared.
      const text = stdout.replace(/\s+/g, '')
      expect(text).toContain('海上花开')
      for (const [i, c] of CHAPTERS.entries()) {
        expect(text).toContain(printHeading(i + 1, c.title).replace(/\s+/g, ''))
      }
      // Every chapter on a page of its own, after the title page.
      const { stdout: info } = await run('pdfinfo', [pdfPath])
      // Four chapters and the title page make at least 5; a long chapter may take more than one
      // page.
      expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBeGreaterThanOrEqual(CHAPTERS.length + 1)
      // A4 is about 595.28 × 841.89 points; the pattern also accepts a width that comes out just
      // under 595.
      expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 841\.\d+ pts \(A4\)/)
    } finally {
      await session.close()
    }
  })
})
