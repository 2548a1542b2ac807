/*
 * Drives the served app through a Playwright page and compares the text on screen, the state in
 * window.velinStore and the chapter text read back through the window.velin bridge. One server and
 * one browser session serve all three tests. The session is opened inside the first test, so the
 * other two need that test to have run before them. The first writes a book and checks its
 * display, the second imports a chapter full of active markup, and the third measures main-thread
 * tasks while a chapter is written. Screenshots are taken along the way but not compared.
 */
import { mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importBook, ready } from './books'
import { type BrowserSession, openBrowser, SCREENSHOTS, serveApp } from './harness'

declare global {
  interface Window {
    /** Set by any script of a chapter that managed to run. */
    __pwned?: string
    /**
     * Lengths of the reader text in the order they were seen, with equal neighbours merged; filled
     * by the MutationObserver of the first test.
     */
    __lengths?: number[]
    /**
     * Durations in milliseconds from the longtask observer of the third test, which swaps in a new
     * array to start a fresh measurement.
     */
    __longTasks?: number[]
  }
}

const IDEA = '一个替人写信的盲人，收到一封写给自己的旧信。'

/** The open book's chapter list as the backend has it. */
async function chapters(page: Page) {
  // The project id comes from the store, so a book must be open in the reader. A failed read is
  // thrown inside the page and rejects the evaluate call, which fails the test with the backend's
  // message.
  return page.evaluate(async () => {
    const st = window.velinStore!.getState()
    const r = await window.velin!.readProject({ projectId: st.reader!.project.id })
    if (!r.ok) throw new Error(r.error.message)
    return r.data.chapters.map((c) => ({ id: c.id, idx: c.idx, status: c.status, words: c.wordCount }))
  })
}

/**
 * Takes the chapter id as an argument instead of reading it from the store, so the stored text can
 * be checked whatever the reader shows.
 */
async function storedContent(page: Page, chapterId: string): Promise<string> {
  return page.evaluate(async (id) => {
    const r = await window.velin!.readChapter({ chapterId: id })
    if (!r.ok) throw new Error(r.error.message)
    return r.data.content
  }, chapterId)
}

async function settle(page: Page) {
  // The inner callback runs one frame after the outer one, so at least one frame has been produced
  // with the new state before the fixed pause starts.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.waitForTimeout(400)
}

describe('reader in the browser', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true })
    // VELIN_DIST names another build to serve, as for scripts/serve.mjs.
    app = await serveApp(process.env.VELIN_DIST ? resolve(process.env.VELIN_DIST) : undefined)
  })
  afterAll(async () => {
    // The session is still undefined if the first test failed before opening it; the optional
    // calls let the server be closed all the same.
    await session?.close()
    await app?.close()
  })

  it('writes a new book live, keeps it across a reload and converts only what is shown', async () => {
    session = await openBrowser({ width: 390, height: 844 })
    const { page } = session
    const foreign: string[] = []
    // Registered before goto so that the very first page load is covered too. Requests to the
    // app's own address and data: URLs are left out; the list must still be empty when the test
    // ends.
    page.on('request', (r) => {
      if (!r.url().startsWith(app.url) && !r.url().startsWith('data:')) foreign.push(r.url())
    })
    await page.goto(app.url)
    await ready(page)

    await page.getByRole('button', { name: '新建一本书' }).first().click()
    await page.getByLabel('一句话的念头').fill(IDEA)
    await page.getByRole('button', { name: '生成故事骨架' }).click()
    // The click waits for the button to appear, which takes as long as the skeleton needs, hence
    // the long timeout.
    await page.getByRole('button', { name: '开始写第一章' }).click({ timeout: 60_000 })

    // Record the length of the text on screen at every change while chapter 1 is written.
    await page.waitForSelector('.reader-scroller')
    // The observer watches the body, not the text element, so it keeps working if the reader
    // replaces that element. It has to be in place before the wait for the final status, or the
    // growth would go unrecorded.
    await page.evaluate(() => {
      window.__lengths = []
      const note = () => {
        const text = document.querySelector('.reader-text')?.textContent ?? ''
        const list = window.__lengths!
        // Changes elsewhere in the page call this as well, so a length is stored only when it
        // differs from the last one: 0, 12, 12, 30 is kept as 0, 12, 30.
        if (list[list.length - 1] !== text.length) list.push(text.length)
      }
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      })
    })
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.status === 'final', null, {
      timeout: 90_000,
    })
    const lengths = await page.evaluate(() => window.__lengths!)
    // Zero stands for a missing or still empty text element and says nothing about growth.
    const growing = lengths.filter((n) => n > 0)
    // At least four recorded lengths show that the text arrived in pieces and not in one go at the
    // end.
    expect(growing.length).toBeGreaterThan(3)
    // The text may not shrink while it is written, but the last recorded length is exempt. Lengths
    // 10, 25, 40, 38 pass because the loop stops after comparing 40 with 25; 10, 25, 20, 38 fail
    // at 20.
    for (let i = 1; i < growing.length - 1; i++) expect(growing[i]).toBeGreaterThanOrEqual(growing[i - 1])

    let list = await chapters(page)
    const first = list.find((c) => c.idx === 1)!
    const stored1 = await storedContent(page, first.id)
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.reader-text .reader-p'))
        .map((p) => p.textContent)
        .join('\n\n'),
    )
    // Whitespace is removed on both sides because the paragraph breaks on screen are rebuilt here
    // with a join; the check is about the characters of the text and their order.
    expect(shown.replace(/\s+/g, '')).toBe(stored1.replace(/\s+/g, ''))

    // Chapter 2 is written ahead of the reader.
    await expect
      .poll(async () => (await chapters(page)).find((c) => c.idx === 2)?.status, { timeout: 90_000 })
      .toBe('final')

    // Read to about the middle, let the position and the image be saved, then reload.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-scroller')!
      el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.5
    })
    await page.waitForTimeout(1200)
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-scroller')!
      // Setting the same scrollTop again would cause no scroll event, so the second move is 2 px
      // further. With a height of 5000 and a view of 800 the positions are 2100 and 2102. The
      // pause after it leaves time for saving before the reload.
      el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.5 + 2
    })
    await page.waitForTimeout(2600)
    await page.screenshot({ path: join(SCREENSHOTS, 'reader-scroll.png') })

    await page.reload()
    await ready(page)
    // No book is opened after the reload: the app itself has to return to chapter 1.
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 1)
    await page.waitForTimeout(600)
    const after = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-scroller')!
      // The position is measured as a share of the scrollable distance, not in pixels, so small
      // differences in layout after the reload do not matter. A reader that came back at the top
      // would give 0 and miss the 0.4 to 0.6 range.
      return { ratio: el.scrollTop / (el.scrollHeight - el.clientHeight), title: document.title }
    })
    expect(after.ratio).toBeGreaterThan(0.4)
    expect(after.ratio).toBeLessThan(0.6)
    list = await chapters(page)
    expect(list.filter((c) => c.status === 'final').length).toBeGreaterThanOrEqual(2)
    expect(await storedContent(page, first.id)).toBe(stored1)

    // A selection inside one paragraph maps to offsets of the stored text; one across two does not.
    const select = (from: [number, number], to: [number, number]) =>
      page.evaluate(
        ([from, to]) => {
          const ps = Array.from(document.querySelectorAll('.reader-text .reader-p'))
          const range = document.createRange()
          // The pairs are paragraph index and character offset, both counted from zero. The
          // offsets refer to the paragraph's first child, so that child has to be a text node. The
          // end is exclusive: [1, 2] to [1, 9] selects seven characters.
          range.setStart(ps[from[0]].firstChild!, from[1])
          range.setEnd(ps[to[0]].firstChild!, to[1])
          const sel = window.getSelection()!
          sel.removeAllRanges()
          sel.addRange(range)
          return sel.toString()
        },
        [from, to] as const,
      )
    const picked = await select([1, 2], [1, 9])
    const bar = page.locator('.reader-selection-bar')
    await bar.waitFor()
    const start = Number(await bar.getAttribute('data-start'))
    const end = Number(await bar.getAttribute('data-end'))
    // The bar's two attributes are offsets into the whole stored chapter, not into the paragraph,
    // so slicing the stored text with them must give back the selected string.
    expect(stored1.slice(start, end)).toBe(picked)
    await page.getByRole('button', { name: '取消' }).click()
    // The bar has to be gone before the next selection, or the count of zero below could be
    // spoiled by the old one.
    await bar.waitFor({ state: 'detached' })
    await select([1, 2], [2, 3])
    // There is no event to wait for when a bar is not supposed to appear, so the test gives it
    // time to show up before counting.
    await page.waitForTimeout(400)
    expect(await bar.count()).toBe(0)
    await page.evaluate(() => window.getSelection()!.removeAllRanges())

    // Night theme and traditional display: the screen changes, the stored text does not.
    await page.evaluate(() => window.velinStore!.saveSettings({ theme: 'night', convert: 's2t' }))
    await page.waitForSelector('.reader-text[data-converted="true"]', { timeout: 20_000 })
    const night = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      bg: getComputedStyle(document.querySelector('.reader')!).backgroundColor,
      text: document.querySelector('.reader-text')!.textContent ?? '',
    }))
    expect(night.theme).toBe('night')
    expect(night.bg).toBe('rgb(22, 22, 26)')
    // The container's textContent joins paragraphs without a separator, so the blank lines are
    // taken out of the earlier text. Otherwise the two strings would differ even with no character
    // converted.
    expect(night.text).not.toBe(shown.replace(/\n\n/g, ''))
    // A converted phrase maps back to the stored simplified text.
    const shownPhrase = await select([1, 0], [1, 6])
    await bar.waitFor()
    const at = Number(await bar.getAttribute('data-start'))
    // The selected phrase is in converted characters and cannot be compared directly with the
    // stored text, so the lengths are compared here and the position is checked next.
    expect(stored1.slice(at, Number(await bar.getAttribute('data-end'))).length).toBe(shownPhrase.length)
    // The selection began at character 0 of the second paragraph, so the six stored characters at
    // the bar's start must equal the first six from that paragraph's own data-start.
    expect(stored1.slice(at, at + 6)).toBe(
      stored1
        .slice(Number(await page.locator('.reader-text .reader-p').nth(1).getAttribute('data-start')))
        .slice(0, 6),
    )
    await page.getByRole('button', { name: '取消' }).click()
    await settle(page)
    await page.screenshot({ path: join(SCREENSHOTS, 'reader-night-traditional.png') })
    expect(await storedContent(page, first.id)).toBe(stored1)

    await page.evaluate(() => window.velinStore!.saveSettings({ theme: 'paper', convert: 'none' }))
    await page.waitForSelector('.reader-text[data-converted="false"]')
    const back = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.reader-text .reader-p'))
        .map((p) => p.textContent)
        .join('\n\n'),
    )
    // Whitespace is kept in this comparison: with conversion off, the display must return to
    // exactly the earlier paragraphs.
    expect(back).toBe(shown)
    expect(await storedContent(page, first.id)).toBe(stored1)

    // The three layouts.
    for (const [name, patch] of [
      ['paged', { pageMode: 'paged', vertical: false }],
      ['vertical', { pageMode: 'scroll', vertical: true }],
    ] as const) {
      // Both settings are passed in each round, so the vertical layout does not inherit the paged
      // mode of the round before.
      await page.evaluate((p) => window.velinStore!.saveSettings(p), patch)
      await page.waitForSelector(`.reader[data-layout="${name}"]`)
      await settle(page)
      await page.screenshot({ path: join(SCREENSHOTS, `reader-${name}.png`) })
      await page.getByRole('button', { name: '下一页' }).click()
      await page.waitForTimeout(700)
      // Both layouts turn pages sideways. Where content runs from right to left scrollLeft is
      // negative, so its absolute value is used.
      const moved = await page.evaluate(() =>
        Math.abs(document.querySelector<HTMLElement>('.reader-scroller')!.scrollLeft),
      )
      expect(moved).toBeGreaterThan(100)
      await page.screenshot({ path: join(SCREENSHOTS, `reader-${name}-page2.png`) })
    }
    // The locate check below reads scrollTop, so the reader must be back in the scrolling layout.
    await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll', vertical: false }))
    await page.waitForSelector('.reader[data-layout="scroll"]')

    // The page-level locate request puts that offset of the chapter on screen.
    const offset = Math.round(stored1.length * 0.8)
    await page.evaluate(
      (offset) =>
        window.dispatchEvent(new CustomEvent('velin:locate', { detail: { chapterIdx: 1, offset } })),
      offset,
    )
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const el = document.querySelector<HTMLElement>('.reader-scroller')!
            return Math.round((el.scrollTop / (el.scrollHeight - el.clientHeight)) * 100)
          }),
        { timeout: 10_000 },
      )
      .toBe(80)
    // Covers everything since the first load, including the reload and the layout changes.
    expect(foreign).toEqual([])
  })

  it('runs no script and loads nothing from a hostile chapter', async () => {
    const hits: string[] = []
    // A local server that records the path of any request reaching it. Listening on port 0 lets
    // the system pick a free port, and the origin is built from that port once listening has
    // begun.
    const trap: Server = createServer((req, res) => {
      hits.push(req.url ?? '')
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('x')
    })
    await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r))
    const origin = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`
    try {
      const page = session.page
      // The markup tries many routes for running a script or loading a resource. The server URLs
      // have a path of their own per route, so an entry in hits tells which element caused it.
      // Ordinary paragraphs, the #n1 link and the embedded image are mixed in as content to keep.
      const html = [
        '<p>正文第一段，有<em>强调</em>。</p>',
        `<script>window.__pwned = 'script'; fetch('${origin}/script')</script>`,
        `<img src="x" onerror="window.__pwned = 'onerror'; fetch('${origin}/onerror')">`,
        `<img src="${origin}/remote.png" alt="远程图">`,
        `<svg><script>window.__pwned = 'svg'</script><image href="${origin}/svg.png"/></svg>`,
        `<meta http-equiv="refresh" content="0;url=${origin}/refresh">`,
        `<link rel="stylesheet" href="${origin}/style.css">`,
        `<style>@font-face{font-family:trap;src:url(${origin}/font.woff2)} p{font-family:trap;background:url(${origin}/bg.png)}</style>`,
        `<p style="background:url(${origin}/inline.png);font-family:trap">带样式的段落</p>`,
        `<iframe src="${origin}/frame"></iframe>`,
        `<object data="${origin}/object"></object>`,
        `<embed src="${origin}/embed">`,
        `<a href="javascript:window.__pwned='link'">点我</a>`,
        `<a href="${origin}/away">外链</a>`,
        '<a href="#n1">注释</a>',
        `<form action="${origin}/form"><button>提交</button></form>`,
        `<math><mtext><img src="x" onerror="window.__pwned='math'"></mtext></math>`,
        `<details open ontoggle="window.__pwned='toggle'"><summary>x</summary></details>`,
        `<video poster="${origin}/poster.png"></video>`,
        `<base href="${origin}/">`,
        '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="内嵌图">',
        '<p>最后一段。</p>',
      ].join('\n')
      const id = await importBook(
        page,
        '带陷阱的书',
        [{ title: '第一章 陷阱', content: '正文第一段，有强调。\n\n带样式的段落\n\n最后一段。', html }],
        { sourceFile: '带陷阱的书.html' },
      )
      await page.evaluate((bookId) => window.velinStore!.openBook(bookId, 1), id)
      await page.waitForSelector('.reader-rich')
      // Finding both labels shows that the text of the links is kept although their targets are
      // not. A click that still did something would show up in the flag, the hits or the location.
      await page.getByText('点我').click()
      await page.getByText('外链').click()
      // Leaves time for a late request or navigation before the results are read.
      await page.waitForTimeout(1500)
      const dom = await page.evaluate(() => {
        const rich = document.querySelector('.reader-rich')!
        // Entries have the form a[href]. The set and the sorting make the comparison independent
        // of how often and where an attribute occurs.
        const attrs = new Set<string>()
        for (const el of Array.from(rich.querySelectorAll('*')))
          for (const a of Array.from(el.attributes)) attrs.add(`${el.localName}[${a.name}]`)
        return {
          pwned: window.__pwned ?? null,
          tags: Array.from(new Set(Array.from(rich.querySelectorAll('*')).map((e) => e.localName))).sort(),
          attrs: [...attrs].sort(),
          hrefs: Array.from(rich.querySelectorAll('a')).map((a) => a.getAttribute('href')),
          text: rich.textContent ?? '',
          location: location.href,
        }
      })
      expect(hits).toEqual([])
      expect(dom.pwned).toBeNull()
      expect(dom.location.startsWith(app.url)).toBe(true)
      // An anchor without an href would add null to this list, so the two unwanted links must have
      // lost their whole element, not just the target.
      expect(dom.hrefs).toEqual(['#n1'])
      // An exact list: an inline style, an event handler or any other attribute left on any
      // element fails it.
      expect(dom.attrs).toEqual(['a[href]', 'img[alt]', 'img[src]'])
      for (const tag of [
        'script',
        'style',
        'iframe',
        'object',
        'embed',
        'form',
        'svg',
        'math',
        'link',
        'meta',
        'base',
      ]) {
        expect(dom.tags).not.toContain(tag)
      }
      expect(dom.text).toContain('正文第一段')
      expect(dom.text).toContain('点我')
      // Removed script source must not reappear as readable text either.
      expect(dom.text).not.toContain('__pwned')
      await page.screenshot({ path: join(SCREENSHOTS, 'reader-rich.png') })
    } finally {
      // Runs after a failed expectation as well, so the local server does not outlive the test.
      await new Promise((r) => trap.close(() => r(null)))
    }
  })

  it('keeps every main-thread task under 50 ms while a chapter streams over a 200-chapter library', async () => {
    const page = session.page
    const paragraph = '雨落在旧城的石板路上，他把信封翻过来，又翻回去，终于拆开。'.repeat(4)
    // Four books of 50 chapters make the 200. The paragraph has 116 characters, so a chapter of 16
    // comes to 1856 plus the breaks between them.
    for (let b = 0; b < 4; b++) {
      const list = Array.from({ length: 50 }, (_, i) => ({
        title: `第${i + 1}章 旧信${b}-${i + 1}`,
        content: Array.from({ length: 16 }, () => paragraph).join('\n\n'),
      }))
      await importBook(page, `旧信集${b + 1}`, list)
    }
    await page.evaluate(() => window.velinStore!.openLibrary())
    await page.waitForTimeout(500)
    await page.evaluate(() => {
      window.__longTasks = []
      // The browser reports a longtask entry for a task of more than 50 ms, so a single entry is
      // already too many. Tasks from before this call, such as those of the imports, are not
      // delivered.
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) window.__longTasks!.push(e.duration)
      }).observe({ type: 'longtask' })
    })
    // The observer sees a task that is known to be long.
    await page.evaluate(
      () =>
        new Promise((r) =>
          setTimeout(() => {
            // A timer callback that blocks for 80 ms serves as a control. Without it, an empty
            // list at the end could just mean that the observer reports nothing.
            const t = performance.now()
            while (performance.now() - t < 80) {}
            r(null)
          }, 0),
        ),
    )
    // Entries reach the observer some time after the task has ended.
    await page.waitForTimeout(200)
    expect((await page.evaluate(() => window.__longTasks!)).length).toBe(1)
    await page.evaluate(() => {
      // The callback looks up window.__longTasks at each entry, so later entries land in the new
      // array and the control task is not counted.
      window.__longTasks = []
    })
    // A new book: its first chapter streams into the reader, then the image is saved.
    await page.evaluate(async (idea) => {
      // The book is created through the bridge rather than by clicking through the form; the
      // skeleton result supplies both the title and the outline for createBook.
      const velin = window.velin!
      const form = {
        themePrompt: idea,
        genre: '悬疑',
        tone: '克制',
        pov: '第三人称限知',
        targetLenPerChapter: 2000,
      }
      const sk = await velin.createSkeleton({ ...form, styleSample: '', styleGuide: '' } as never)
      if (!sk.ok) throw new Error(sk.error.message)
      const book = await velin.createBook({
        ...form,
        styleSample: '',
        styleGuide: '',
        title: sk.data.titles[0],
        skeleton: sk.data,
      } as never)
      if (!book.ok) throw new Error(book.error.message)
      await window.velinStore!.openBook(book.data.id, 1)
    }, IDEA)
    // Seeing this status first confirms that the writing takes place while the observer is
    // running.
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.status === 'generating', null, {
      timeout: 30_000,
    })
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.status === 'final', null, {
      timeout: 90_000,
    })
    // Keeps measuring past the end of the chapter so that the saving afterwards is included.
    await page.waitForTimeout(2500)
    const tasks = await page.evaluate(() => window.__longTasks!)
    // Math.max of an empty list is -Infinity, which would be printed in the log line.
    const longest = tasks.length ? Math.max(...tasks) : 0
    console.log(
      `longest main-thread task while streaming and saving: ${longest.toFixed(1)} ms (${tasks.length} over 50 ms)`,
    )
    expect(tasks).toEqual([])
  })
})
