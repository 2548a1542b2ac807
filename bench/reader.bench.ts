// The reader with a chapter of 120 000 characters, in Chromium at 390 × 844: from the `chapter:read` answer
// to the first painted frame, one display conversion, and the longest main-thread task, each against a
// plain baseline run in the same page; the table of contents of 1,900 chapters. Then the same again at phone
// speed, with Chromium's CPU throttled 4×, and the first question of a book of 1,900 chapters, in one table
// with each figure's aim.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { importBook, ready } from '../e2e/books'
import { serveApp } from '../e2e/harness'
import { findChromium } from '../scripts/chromium.mjs'
import { bookTexts, CHAPTERS as QA_CHAPTERS, QUESTIONS } from './qa-book'
import { recordFigure } from './figures'
import { median, printTable } from './storage-scenario'

/**
 * Drives the built app in a headless browser and times opening, scrolling, page turning, text
 * conversion and the table of contents. The helpers run inside the page through `evaluate`, act on
 * the app's store and watch the DOM for the result; matching baselines do similar work with bare
 * elements or a plain loop. `run` owns the server, the browser and the order of the steps. That
 * order matters, since each step inherits the settings and the open chapter left by the one
 * before, and the first conversion can be timed cold only once.
 */
const CHAPTER_CHARS = 120_000

/** A chapter of simplified text with many characters that convert, cut into paragraphs. */
function longChapter(seed: number): string {
  const phrases = [
    '后来他才发现，这里的头发与历史都不是他记得的样子',
    '钟表铺的门开着，灯光从里面照出来，落在湿漉漉的台阶上',
    '她说话的声音很轻，像是怕惊动了什么',
    '没有人知道那封信是从哪里来的，也没有人愿意去问',
    '雨一直下，街对面的面馆早早关了门',
    '他把钥匙放回抽屉，又拿出来，握在手心里',
  ]
  const parts: string[] = []
  let length = 0
  let n = seed
  while (length < CHAPTER_CHARS) {
    let paragraph = ''
    // Two to five sentences, chosen by the state left from the previous paragraph; seed 7 starts
    // with 2 + 7 % 4 = 5.
    const sentences = 2 + (n % 4)
    for (let i = 0; i < sentences; i++) {
      n = (n * 1103515245 + 12345) % 2147483648
      paragraph += `${phrases[n % phrases.length]}${i === sentences - 1 ? '。' : '，'}`
    }
    parts.push(paragraph)
    length += paragraph.length + 2
  }
  // The loop ends past the limit, so the overshoot is cut off, possibly in the middle of a
  // sentence.
  return parts.join('\n\n').slice(0, CHAPTER_CHARS)
}

function importLongBook(page: Page, title: string, count: number): Promise<string> {
  // Chapter 1 gets seed 7, the same text that `run` generates again for the baselines, so both
  // sides handle equal content.
  const chapters = Array.from({ length: count }, (_, i) => ({
    title: `第${i + 1}章 长章`,
    content: longChapter(i + 7),
  }))
  return importBook(page, title, chapters, { targetLenPerChapter: 6000 })
}

/**
 * Opens a chapter and measures, in the page, from the moment the store holds the chapter (right after
 * the `chapter:read` answer) to the first frame painted after the reader put its text on the page.
 */
async function timeOpen(page: Page, projectId: string, idx: number) {
  return page.evaluate(
    async ({ projectId, idx }) => {
      const store = window.velinStore!
      const longTasks: number[] = []
      const observer = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) longTasks.push(e.duration)
      })
      observer.observe({ type: 'longtask' })
      const painted = new Promise<number>((resolvePaint) => {
        let start = 0
        const off = store.subscribe(() => {
          const chapter = store.getState().chapter
          if (!start && chapter && chapter.idx === idx) {
            start = performance.now()
            off()
            const waitFrame = () =>
              requestAnimationFrame(() => {
                if (!document.querySelector('.reader-text .reader-p')) return waitFrame()
                // A task queued from inside the frame runs once that frame has been painted.
                setTimeout(() => resolvePaint(performance.now() - start), 0)
              })
            waitFrame()
          }
        })
      })
      void store.openBook(projectId, idx)
      const ms = await painted
      // Until the whole chapter is on the page (the last slices mount after the first paint), and a while more.
      const shown = () => document.querySelectorAll('.reader-text .reader-p').length
      const until = performance.now() + 20_000
      let quietSince = performance.now()
      for (let seen = shown(); performance.now() < until; ) {
        await new Promise((r) => setTimeout(r, 100))
        const now = shown()
        if (now !== seen) quietSince = performance.now()
        else if (performance.now() - quietSince >= 1500) break
        seen = now
      }
      observer.disconnect()
      return { ms, longest: longTasks.length ? Math.max(...longTasks) : 0 }
    },
    { projectId, idx },
  )
}

/** The same text set into a bare div, timed to its first painted frame. */
async function timeBaseline(page: Page, text: string) {
  return page.evaluate(async (text) => {
    const div = document.createElement('div')
    div.style.cssText =
      'position:fixed;inset:0;overflow:auto;white-space:pre-wrap;background:#fff;z-index:1000;font-family:var(--reader-font);font-size:19px;line-height:1.95;padding:20px'
    // The clock starts with the element already styled, so it covers setting the text, layout and
    // paint.
    const start = performance.now()
    div.textContent = text
    document.body.append(div)
    // Ends in the same way as `timeOpen`, with a task queued from a frame, so the two times are
    // comparable.
    const ms = await new Promise<number>((r) =>
      requestAnimationFrame(() => setTimeout(() => r(performance.now() - start), 0)),
    )
    div.remove()
    return ms
  }, text)
}

/** The longest gap between frames while the view moves one step per frame. */
async function timeMotion(page: Page, steps: number) {
  return page.evaluate(async (steps) => {
    const el = document.querySelector<HTMLElement>('.reader-scroller')!
    // The layout decides the axis: paged layouts move sideways by one visible width, the scroll
    // layout moves down by 600 px.
    const paged = document.querySelector('.reader')!.getAttribute('data-layout') !== 'scroll'
    let last = performance.now()
    let worst = 0
    for (let i = 0; i < steps; i++) {
      await new Promise((r) => requestAnimationFrame(r))
      const now = performance.now()
      // The gap is read before the next move, so it shows the cost of the previous one. The first
      // gap has no move behind it.
      worst = Math.max(worst, now - last)
      last = now
      if (paged) el.scrollLeft += el.clientWidth
      else el.scrollTop += 600
    }
    return worst
  }, steps)
}

/** The longest main-thread task while turning pages with the arrow key (the vertical layout measures its lines). */
async function timeTurns(page: Page, turns: number, waitMs: number) {
  await page.evaluate(() => {
    const list: number[] = []
    ;(window as unknown as { __turnTasks: number[] }).__turnTasks = list
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) list.push(e.duration)
    }).observe({ type: 'longtask' })
  })
  for (let i = 0; i < turns; i++) {
    await page.keyboard.press('ArrowRight')
    await page.waitForTimeout(waitMs)
  }
  const tasks = await page.evaluate(() => (window as unknown as { __turnTasks: number[] }).__turnTasks)
  return tasks.length ? Math.max(...tasks) : 0
}

/** A book of many short chapters in volumes, for the table of contents. */
function importManyChapters(page: Page, count: number): Promise<string> {
  // 580 characters a chapter. Volumes hold 100 chapters, so chapter 1500, at index 1499, falls
  // into volume 15.
  const content = '雨落在旧城的石板路上，他把信封翻过来，又翻回去，终于拆开。'.repeat(20)
  return importBook(
    page,
    '长夜书简',
    Array.from({ length: count }, (_, i) => ({
      title: `第${i + 1}章 旧信${i + 1}`,
      content,
      volume: `第${Math.floor(i / 100) + 1}卷`,
    })),
  )
}

/** Opening the table of contents: to the first painted frame with the current entry, and the longest task. */
async function timeToc(page: Page) {
  return page.evaluate(async () => {
    const store = window.velinStore!
    const tasks: number[] = []
    const observer = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push(e.duration)
    })
    observer.observe({ type: 'longtask' })
    const start = performance.now()
    store.setTocOpen(true)
    const ms = await new Promise<number>((done) => {
      const frame = () =>
        requestAnimationFrame(() => {
          // Needs an open chapter: without a current entry this would keep asking for frames and
          // never finish.
          if (!document.querySelector('.reader-toc [aria-current="true"]')) return frame()
          setTimeout(() => done(performance.now() - start), 0)
        })
      frame()
    })
    await new Promise((r) => setTimeout(r, 800))
    observer.disconnect()
    // Closed again after the observer is disconnected, so closing does not count.
    store.setTocOpen(false)
    return { ms, longest: tasks.length ? Math.max(...tasks) : 0 }
  })
}

/** Every entry of the same list as plain buttons in a bare div, timed to its first painted frame. */
async function timeTocBaseline(page: Page, count: number) {
  return page.evaluate(async (count) => {
    const div = document.createElement('div')
    div.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:1000'
    // Creating the buttons is part of the measured work, just as the app has to build its own
    // list.
    const start = performance.now()
    for (let i = 1; i <= count; i++) {
      const b = document.createElement('button')
      b.textContent = `${String(i).padStart(2, '0')} 旧信${i}`
      b.style.cssText = 'display:block;width:100%;height:44px'
      div.append(b)
    }
    document.body.append(div)
    const ms = await new Promise<number>((r) =>
      requestAnimationFrame(() => setTimeout(() => r(performance.now() - start), 0)),
    )
    div.remove()
    return ms
  }, count)
}

/** Time from switching the conversion on to the converted text on screen. */
async function timeConversion(page: Page, convert: 's2t' | 'none') {
  return page.evaluate(async (convert) => {
    const store = window.velinStore!
    const start = performance.now()
    // Not awaited, because the loop below watches the page itself for the result.
    void store.saveSettings({ convert })
    const want = convert === 'none' ? 'false' : 'true'
    // Polls an attribute of the reader text, so the time ends when the DOM is marked and not at a
    // paint. The setting has to differ from the current one, or the loop would end at once.
    while (!document.querySelector(`.reader-text[data-converted="${want}"]`))
      await new Promise((r) => setTimeout(r, 2))
    return performance.now() - start
  }, convert)
}

/** A naive per-character replacement over the same text in the page, the baseline of a conversion. */
async function timeCharMap(page: Page, text: string) {
  return page.evaluate((text) => {
    const map = new Map<string, string>([
      ['后', '後'],
      ['发', '發'],
      ['历', '歷'],
      ['钟', '鐘'],
      ['表', '錶'],
      ['铺', '鋪'],
      ['门', '門'],
      ['开', '開'],
      ['灯', '燈'],
      ['从', '從'],
      ['说', '說'],
      ['话', '話'],
      ['没', '沒'],
      ['这', '這'],
      ['里', '裡'],
      ['馆', '館'],
      ['关', '關'],
      ['钥', '鑰'],
      ['匙', '匙'],
    ])
    // Starts after the map is built, so only the replacement is timed.
    const start = performance.now()
    let out = ''
    // Characters without an entry are copied unchanged.
    for (const ch of text) out += map.get(ch) ?? ch
    const ms = performance.now() - start
    // Reading `out` keeps the loop's result in use; an empty text gives 0.
    return out.length > 0 ? ms : 0
  }, text)
}

/** What one pass over the reader measures, in milliseconds. */
interface ReaderFigures {
  baseline: number
  scroll: { ms: number; longest: number }
  again: { ms: number; longest: number }
  paged: { ms: number; longest: number }
  vertical: { ms: number; longest: number }
  scrolling: number
  paging: number
  pagedTurns: number
  verticalTurns: number
  tocBaseline: number
  toc: { ms: number; longest: number }
  conversion?: { cold: number; warmOpen: number; charMap: number }
}

const TOC_CHAPTERS = 1900

/** A page of its own at 390 × 844 on a fresh profile, and a way to slow its main thread. */
async function openPage(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f')
  await page.goto(url)
  await ready(page)
  // The session stays open: the throttling ends with it.
  const cdp = await context.newCDPSession(page)
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { page, throttle, close: () => context.close() }
}

/**
 * The reader's figures, with the main thread slowed `rate` times once the books are in (the import is not
 * what is measured). The conversion figures only at full speed.
 */
async function measureReader(browser: Browser, url: string, rate: number): Promise<ReaderFigures> {
  const { page, throttle, close } = await openPage(browser, url)
  try {
    await page.evaluate(() =>
      window.velinStore!.saveSettings({ convert: 'none', pageMode: 'scroll', vertical: false }),
    )
    const projectId = await importLongBook(page, '长章节', 4)
    const longBook = await importManyChapters(page, TOC_CHAPTERS)
    const text = longChapter(7)
    if (rate > 1) await throttle(rate)
    // A smooth turn takes longer on a slow main thread.
    const turnWait = 450 * Math.max(1, rate / 2)

    const baseline = await timeBaseline(page, text)
    const scroll = await timeOpen(page, projectId, 1)
    const scrolling = await timeMotion(page, 120)
    await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'paged' }))
    const paged = await timeOpen(page, projectId, 2)
    const paging = await timeMotion(page, 60)
    const pagedTurns = await timeTurns(page, 4, turnWait)
    await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll', vertical: true }))
    const vertical = await timeOpen(page, projectId, 1)
    const verticalTurns = await timeTurns(page, 4, turnWait)
    await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll', vertical: false }))
    const again = await timeOpen(page, projectId, 3)

    let conversion: ReaderFigures['conversion']
    if (rate === 1) {
      const cold = await timeConversion(page, 's2t')
      await timeConversion(page, 'none')
      // A fresh chapter with the converters already built.
      await page.evaluate(() => window.velinStore!.saveSettings({ convert: 's2t' }))
      const warmOpen = await page.evaluate(async (id) => {
        const store = window.velinStore!
        const start = performance.now()
        await store.openBook(id, 4)
        while (!document.querySelector('.reader-text[data-converted="true"]'))
          await new Promise((r) => setTimeout(r, 2))
        return performance.now() - start
      }, projectId)
      const charMap = await timeCharMap(page, text)
      await page.evaluate(() => window.velinStore!.saveSettings({ convert: 'none' }))
      conversion = { cold, warmOpen, charMap }
    }

    await page.evaluate((id) => window.velinStore!.openBook(id, 1500), longBook)
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 1500)
    await page.waitForTimeout(800 * rate)
    const tocBaseline = await timeTocBaseline(page, TOC_CHAPTERS)
    const toc = await timeToc(page)
    return {
      baseline,
      scroll,
      again,
      paged,
      vertical,
      scrolling,
      paging,
      pagedTurns,
      verticalTurns,
      tocBaseline,
      toc,
      conversion,
    }
  } finally {
    await close()
  }
}

/**
 * The first question of a book of 1,900 chapters and 7.5 M characters, each time in a freshly started
 * backend (a reload), which reads and splits every chapter before it can answer; then a second question,
 * which reuses what the first one kept. The built-in writer answers from the passages, so the time is the
 * backend's own part of `qa:ask` and the way there and back.
 */
async function measureQuestion(browser: Browser, url: string): Promise<{ first: number; second: number }> {
  const { page, close } = await openPage(browser, url)
  try {
    const projectId = await importBook(
      page,
      '雾港',
      bookTexts().map((content, i) => ({ title: `第${i + 1}章`, content })),
    )
    const ask = (question: string) =>
      page.evaluate(
        async ([projectId, question, chapterIdx]) => {
          const start = performance.now()
          const r = await window.velin!.askQuestion({ projectId, question, chapterIdx })
          if (!r.ok) throw new Error(r.error.message)
          return performance.now() - start
        },
        [projectId, question, QA_CHAPTERS] as const,
      )
    const first: number[] = []
    const second: number[] = []
    for (let round = 0; round < 3; round++) {
      await page.reload()
      await ready(page)
      first.push(await ask(QUESTIONS[round % QUESTIONS.length]))
      second.push(await ask(QUESTIONS[(round + 1) % QUESTIONS.length]))
    }
    return { first: median(first), second: median(second) }
  } finally {
    await close()
  }
}

const f = (ms: number) => `${ms.toFixed(1)} ms`
const r = (a: number, b: number) => `${(a / Math.max(0.1, b)).toFixed(2)}×`

/** The full-speed figures, line by line as they always were. */
function printLines(m: ReaderFigures): void {
  console.log(`chapter of ${CHAPTER_CHARS.toLocaleString('en-US')} characters, viewport 390×844`)
  console.log(`baseline: text into a bare div → painted          ${f(m.baseline)}`)
  console.log(
    `reader, scroll: chapter:read answer → painted     ${f(m.scroll.ms)}  (${r(m.scroll.ms, m.baseline)} baseline)`,
  )
  console.log(
    `reader, scroll, second chapter                    ${f(m.again.ms)}  (${r(m.again.ms, m.baseline)} baseline)`,
  )
  console.log(
    `reader, paged: chapter:read answer → painted      ${f(m.paged.ms)}  (${r(m.paged.ms, m.baseline)} baseline)`,
  )
  console.log(
    `longest main-thread task while opening: scroll ${f(m.scroll.longest)}, paged ${f(m.paged.longest)}, second ${f(m.again.longest)}`,
  )
  console.log(
    `longest frame gap: scrolling 600 px a frame ${f(m.scrolling)}, turning a page a frame ${f(m.paging)}`,
  )
  console.log(
    `reader, vertical: chapter:read answer → painted   ${f(m.vertical.ms)}  (${r(m.vertical.ms, m.baseline)} baseline), longest task ${f(m.vertical.longest)}`,
  )
  console.log(`longest task while turning 4 pages: paged ${f(m.pagedTurns)}, vertical ${f(m.verticalTurns)}`)
  if (m.conversion) {
    const c = m.conversion
    console.log(`conversion s2t, first use (worker + dictionary)   ${f(c.cold)}`)
    console.log(`conversion s2t, open + convert a new chapter      ${f(c.warmOpen)}`)
    console.log(
      `baseline: per-character map over the same text    ${f(c.charMap)}  (first use ${r(c.cold, c.charMap)})`,
    )
  }
  console.log(`table of contents of ${TOC_CHAPTERS} chapters, at chapter 1500`)
  console.log(`baseline: ${TOC_CHAPTERS} plain buttons → painted            ${f(m.tocBaseline)}`)
  console.log(
    `opening the table of contents → painted          ${f(m.toc.ms)}  (${r(m.toc.ms, m.tocBaseline)} baseline), longest task ${f(m.toc.longest)}`,
  )
}

/** A figure against a limit: the time, and whether it keeps to it. */
const within = (ms: number, limit: number) => `${f(ms)} ${ms <= limit ? 'ok' : 'over'}`
/** A time against its baseline run in the same page, as a ratio. */
const against = (ms: number, base: number) => `${f(ms)} ${r(ms, base)} ${ms <= base ? 'ok' : 'over'}`

/** Every figure at full speed and at phone speed, beside its figure before and its aim. */
function printPhoneTable(
  normal: ReaderFigures,
  phone: ReaderFigures,
  question: { first: number; second: number },
): void {
  const rows = [
    {
      figure: 'open a chapter, scroll: answer → painted',
      before: '–',
      normal: against(normal.scroll.ms, normal.baseline),
      '4× CPU': against(phone.scroll.ms, phone.baseline),
      aim: '≤ 1× text in a bare div',
    },
    {
      figure: 'open a chapter, paged: answer → painted',
      before: '–',
      normal: against(normal.paged.ms, normal.baseline),
      '4× CPU': against(phone.paged.ms, phone.baseline),
      aim: '≤ 1× text in a bare div',
    },
    {
      figure: 'longest task opening, scroll and paged',
      before: '–',
      normal: within(Math.max(normal.scroll.longest, normal.paged.longest), 50),
      '4× CPU': within(Math.max(phone.scroll.longest, phone.paged.longest), 100),
      aim: '≤ 50 ms; 4×: ≤ 100 ms',
    },
    {
      figure: 'page turn: longest task, 4 turns paged',
      before: 'none over 50 ms',
      normal: within(normal.pagedTurns, 50),
      '4× CPU': within(phone.pagedTurns, 100),
      aim: '≤ 50 ms; 4×: ≤ 100 ms',
    },
    {
      figure: 'page turn: longest task, 4 turns vertical',
      before: 'none over 50 ms',
      normal: within(normal.verticalTurns, 50),
      '4× CPU': within(phone.verticalTurns, 100),
      aim: '≤ 50 ms; 4×: ≤ 100 ms',
    },
    {
      figure: 'contents of 1,900 chapters: open → painted',
      before: '37–50 ms',
      normal: against(normal.toc.ms, normal.tocBaseline),
      '4× CPU': against(phone.toc.ms, phone.tocBaseline),
      aim: '≤ 1× 1,900 plain buttons',
    },
    {
      figure: 'contents: longest task opening',
      before: 'none over 50 ms',
      normal: within(normal.toc.longest, 50),
      '4× CPU': within(phone.toc.longest, 100),
      aim: '≤ 50 ms; 4×: ≤ 100 ms',
    },
    {
      figure: 'vertical, 120,000 characters: answer → painted',
      before: '–',
      normal: against(normal.vertical.ms, normal.baseline),
      '4× CPU': against(phone.vertical.ms, phone.baseline),
      aim: '≤ 1× text in a bare div',
    },
    {
      figure: 'vertical, 120,000 characters: longest task',
      before: '71–80 ms',
      normal: within(normal.vertical.longest, 50),
      '4× CPU': within(phone.vertical.longest, 100),
      aim: '≤ 50 ms; 4×: ≤ 100 ms',
    },
    {
      figure: 'first question, 1,900 chapters, 7.5 M chars',
      before: '165–230 ms',
      normal: within(question.first, 200),
      '4× CPU': '–',
      aim: '≤ 200 ms',
    },
    {
      figure: 'second question, same book',
      before: '–',
      normal: f(question.second),
      '4× CPU': '–',
      aim: '–',
    },
  ]
  printTable(rows)
  console.log(
    "390×844; 4× CPU: the page's main thread slowed 4× (Emulation.setCPUThrottlingRate); Chromium throttles " +
      'only pages, so the backend worker (where a question is answered) runs at full speed and the questions ' +
      'are measured at full speed only. ok/over: against the aim; ×: against the baseline run in the same page. ' +
      'Questions: median of three, each first one in a freshly started backend; before: the local part in Node.',
  )
}

export default async function run(): Promise<void> {
  if (!existsSync(resolve('dist/index.html')))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const app = await serveApp(process.env.VELIN_DIST ? resolve(process.env.VELIN_DIST) : undefined)
  const executablePath = findChromium()
  if (!executablePath) throw new Error('没有找到 Chromium：设置 VELIN_CHROMIUM，或把 chromium 放进 PATH。')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu'],
  })
  try {
    const normal = await measureReader(browser, app.url, 1)
    printLines(normal)
    const phone = await measureReader(browser, app.url, 4)
    const question = await measureQuestion(browser, app.url)
    console.log('\nphone speed')
    printPhoneTable(normal, phone, question)
    recordFigure('vertical-task', normal.vertical.longest)
    recordFigure('vertical-task-4x', phone.vertical.longest)
    recordFigure('first-question', question.first)
  } finally {
    await browser.close()
    await app.close()
  }
}
