// The rewrite preview of a 6,000-character chapter with 10 edits: building the marked text of every edit
// and the apply-time comparison of the whole chapter, against a plain character scan of the same texts;
// then, in Chromium, the longest main-thread task while the diff overlay opens, against the same texts put
// into a bare div.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import type { Velin } from '../src/api/bridge'
import type { PreviewEdit, PublicPreview } from '../src/core'
import { buildChunks } from '../src/engine/chunks'
import { compose } from '../src/engine/rewrite-compose'
import { changeRatio } from '../src/engine/rewrite-diff'
import { editRuns } from '../src/ui/diff/char-diff'
import type { AppStore } from '../src/ui/store'
import { serveApp } from '../e2e/harness'
import { findChromium } from '../scripts/chromium.mjs'
import { medianTime } from './measure'

/** The median time of `rounds` runs, after 0 untimed ones. */
const median = (run: () => void, rounds: number) => medianTime(run, rounds)

declare global {
  interface Window {
    velin?: Velin
    velinStore?: AppStore
  }
}

const CHAPTER_CHARS = 6000
const EDITS = 10

const PHRASES = [
  '雨一直没有停，街对面的面馆早早关了门',
  '他忽然看着窗外，像是听见了什么',
  '钟表铺的门开着，灯光从里面照出来，落在湿漉漉的台阶上',
  '她说道，那封信是十年前寄出的',
  '没有人知道那封信是从哪里来的，也没有人愿意去问',
  '他把钥匙放回抽屉，又拿出来，握在手心里',
]

/** A chapter of about 6,000 characters in paragraphs of 150 to 300. */
function chapter(): string {
  const parts: string[] = []
  let n = 7
  let length = 0
  while (length < CHAPTER_CHARS) {
    let p = ''
    const target = 150 + (n % 150)
    while (p.length < target) {
      n = (n * 1103515245 + 12345) % 2147483648
      p += `${PHRASES[n % PHRASES.length]}。`
    }
    parts.push(p)
    length += p.length + 2
  }
  return parts.join('\n\n').slice(0, CHAPTER_CHARS)
}

/** A rewrite as a model makes one: some words swapped, a sentence added, one cut. */
function rewritten(text: string, i: number): string {
  const swapped = text.replace(/忽然/g, '这时').replace(/看着/g, '望向').replace(/说道/g, '说')
  const cut = swapped.replace(/没有人愿意去问。/, '')
  return i % 2 === 0 ? `他停了停。${cut}他没有再问。` : cut
}

function previewOf(text: string): { preview: PublicPreview; after: string } {
  const blocks = buildChunks(text)
  const step = Math.max(1, Math.floor(blocks.length / EDITS))
  const picked = blocks.filter((_, i) => i % step === 0).slice(0, EDITS)
  const edits: PreviewEdit[] = picked.map((b, i) => ({
    chunkId: `bench:${String(b.idx).padStart(3, '0')}:${b.hash}`,
    displayId: `c01-${String(b.idx).padStart(2, '0')}`,
    action: 'rewrite',
    before: b.text,
    after: rewritten(b.text, i),
    reason: '这一块直接承载了用户要求对应的内容，改动范围最小。',
    hint: '',
  }))
  const snapshots = new Map(
    picked.map((b, i) => [edits[i].chunkId, { startOff: b.startOff, endOff: b.endOff, text: b.text }]),
  )
  return {
    preview: {
      id: 'bench-preview',
      chapterId: 'bench-chapter',
      chapterIdx: 1,
      instruction: '写得更冷一些',
      chapterVersion: 1,
      globalNote: '只改写选中的段落，前后文保持不动。',
      edits,
      origin: 'model',
      beforeWordCount: text.length,
      afterWordCount: text.length,
    },
    after: compose(text, snapshots, edits),
  }
}

/** The common prefix and suffix of every pair, by a plain character loop: the least any diff must do. */
function plainScan(pairs: { before: string; after: string }[]): number {
  let total = 0
  for (const { before, after } of pairs) {
    let a = 0
    while (a < before.length && a < after.length && before[a] === after[a]) a++
    let b = 0
    while (
      b < before.length - a &&
      b < after.length - a &&
      before[before.length - 1 - b] === after[after.length - 1 - b]
    )
      b++
    total += a + b
  }
  return total
}

/** Opens the overlay on the preview and measures the task that renders it, long tasks, and the first paint. */
async function timeOverlay(page: Page, preview: PublicPreview) {
  return page.evaluate(async (preview) => {
    const store = window.velinStore!
    const longTasks: number[] = []
    const observer = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longTasks.push(e.duration)
    })
    observer.observe({ type: 'longtask' })
    const nextTask = () =>
      new Promise<number>((r) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => r(performance.now())
        channel.port2.postMessage(null)
      })
    const start = performance.now()
    store.setDiff(preview)
    // The render runs in the same task as the store change; the next task starts once it is over.
    const task = (await nextTask()) - start
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    const painted = performance.now() - start
    const cards = document.querySelectorAll('.diff-card').length
    await new Promise((r) => setTimeout(r, 500))
    observer.disconnect()
    store.setDiff(null)
    await new Promise((r) => setTimeout(r, 100))
    return { task, painted, cards, longest: longTasks.length ? Math.max(...longTasks) : 0 }
  }, preview)
}

/** The same texts as plain paragraphs in a bare div, to the first painted frame. */
async function timeBaseline(page: Page, preview: PublicPreview) {
  return page.evaluate(async (preview) => {
    const div = document.createElement('div')
    div.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:1000;padding:20px'
    const start = performance.now()
    for (const e of preview.edits) {
      for (const t of [e.before, e.after]) {
        const p = document.createElement('p')
        p.textContent = t
        div.append(p)
      }
    }
    document.body.append(div)
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    const ms = performance.now() - start
    div.remove()
    return ms
  }, preview)
}

export default async function run(): Promise<void> {
  const text = chapter()
  const { preview, after } = previewOf(text)
  const pairs = preview.edits.map((e) => ({ before: e.before, after: e.after }))
  const rounds = 200
  // Warm the code paths first.
  for (let i = 0; i < 5; i++) for (const e of preview.edits) editRuns(e)
  const marked = median(() => {
    for (const e of preview.edits) editRuns(e)
  }, rounds)
  const ratio = median(() => void changeRatio(text, after), rounds)
  const scan = median(() => void plainScan(pairs), rounds)
  const wholeScan = median(() => void plainScan([{ before: text, after }]), rounds)

  const f = (ms: number) => `${ms.toFixed(2)} ms`
  const r = (a: number, b: number) => `${(a / Math.max(0.001, b)).toFixed(1)}×`
  const changed = preview.edits.reduce((n, e) => n + e.before.length + e.after.length, 0)
  console.log(
    `chapter of ${text.length.toLocaleString('en-US')} characters, ${preview.edits.length} edits (${changed} characters before and after)`,
  )
  console.log(`baseline: plain prefix/suffix scan of the 10 edits      ${f(scan)}`)
  console.log(
    `marked text of the 10 edits (diff + semantic clean-up)  ${f(marked)}  (${r(marked, scan)} baseline)`,
  )
  console.log(`baseline: plain scan of the whole chapter               ${f(wholeScan)}`)
  console.log(
    `apply-time change ratio over the whole chapter          ${f(ratio)}  (${r(ratio, wholeScan)} baseline)`,
  )

  const executablePath = findChromium()
  if (!executablePath) {
    console.log('skipped the overlay in Chromium: no Chromium found (set VELIN_CHROMIUM)')
    return
  }
  if (!existsSync(resolve('dist/index.html')))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const app = await serveApp(process.env.VELIN_DIST ? resolve(process.env.VELIN_DIST) : undefined)
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] })
  try {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ]) {
      const page = await browser.newPage({ viewport, locale: 'zh-CN' })
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f')
      await page.goto(app.url)
      await page.waitForFunction(() => Boolean(window.velin && window.velinStore))
      await page.waitForFunction(() => window.velinStore!.getState().view !== 'boot')
      await page.evaluate(async (content) => {
        const r = await window.velin!.importBook({
          title: '改写',
          genre: '现实',
          tone: '克制',
          pov: '第三人称限知',
          styleSample: '',
          styleGuide: '',
          targetLenPerChapter: 6000,
          sourceFile: '改写.txt',
          chapters: [{ title: '第1章 雨', content }],
        })
        if (!r.ok) throw new Error(r.error.message)
        await window.velinStore!.openBook(r.data.id, 1)
      }, text)
      await page.waitForSelector('.reader-text .reader-p')
      const first = await timeOverlay(page, preview)
      const runs: Awaited<ReturnType<typeof timeOverlay>>[] = []
      for (let i = 0; i < 5; i++) runs.push(await timeOverlay(page, preview))
      const baseline = await timeBaseline(page, preview)
      const worst = (k: 'task' | 'painted' | 'longest') => Math.max(...runs.map((x) => x[k]))
      const mid = (k: 'task' | 'painted') => runs.map((x) => x[k]).sort((a, b) => a - b)[2]
      const layout = viewport.width >= 900 ? 'side by side' : 'inline'
      console.log(
        `overlay in Chromium ${viewport.width}×${viewport.height} (${layout}), ${runs[0].cards} cards, 5 openings:`,
      )
      console.log(`  baseline: the same texts into a bare div → painted   ${f(baseline)}`)
      console.log(
        `  open → painted: median ${f(mid('painted'))}, worst ${f(worst('painted'))}  (${r(mid('painted'), baseline)} baseline)`,
      )
      console.log(`  first opening of the page: task ${f(first.task)}, painted ${f(first.painted)}`)
      console.log(
        `  longest main-thread task while opening: median ${f(mid('task'))}, worst ${f(worst('task'))} (aim ≤ 50 ms); long tasks seen: ${worst('longest') ? f(worst('longest')) : 'none'}`,
      )
      await page.close()
    }
  } finally {
    await browser.close()
    await app.close()
  }
}
