// Replace rules in the app's own path, for a book of 2,000 chapters and 20 rules: `chapter:read` of every
// chapter through the router of the Node host (checked record, rules, the copy of the answer), first with
// the rules off (the baseline), then the first application and the cached one; a search in the book with
// the rules on against off. Then in Chromium, the built app: `readChapter` of every chapter from the page
// (the backend's worker and its rule worker), and opening chapters in the reader up to their first painted
// frame, with the rules against without.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { importBook, ready } from '../e2e/books'
import { serveApp } from '../e2e/harness'
import { startNodeBackend } from '../src/app/node-host'
import { call } from '../src/app/testing'
import { bookRecord } from '../src/api/testing'
import type { ReplaceRule } from '../src/core'
import { putRule } from '../src/storage/replace-rules'
import { findChromium } from '../scripts/chromium.mjs'
import { recordFigure } from './figures'
import { benchBook, benchRules, CHAPTERS } from './rules-corpus'
import { median, printTable } from './storage-scenario'

/** Characters a chapter: the book stays within what one import takes (8 M characters). */
const BOOK_CHARS = 3900

const f = (ms: number) => `${ms.toFixed(1)} ms`
const per = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(0)} µs`
const ratio = (a: number, b: number) => `${(a / Math.max(0.001, b)).toFixed(2)}×`

const row = (where: string, figure: string, total: string, each: string, ratio: string, aim = '') => ({
  where,
  figure,
  total,
  each,
  ratio,
  aim,
})

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

const best = async (rounds: number, work: () => Promise<unknown>) => {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) times.push(await timed(work))
  return Math.min(...times)
}

const switched = (rules: ReplaceRule[], enabled: boolean) =>
  rules.map((r) => ({ ...r, enabled, updatedAt: r.updatedAt + 1 }))

async function inNode(): Promise<Record<string, string>[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velin-rules-bench-'))
  const b = await startNodeBackend(dir)
  try {
    const book = benchBook(CHAPTERS, BOOK_CHARS)
    const { id } = await call(b, 'book:import', bookRecord('长河', book))
    const ids = (await call(b, 'reader:read', { projectId: id })).chapters.map((c) => c.id)
    const readAll = async () => {
      for (const chapterId of ids) await call(b, 'chapter:read', { chapterId })
    }
    // A word the rules leave alone (in 232 chapters either way), and one a rule writes (己经 → 已经: 224
    // chapters hold it as stored, 487 as shown).
    const search = (query: string) => () => call(b, 'search:query', { projectId: id, query, limit: 80 })
    let rules = switched(benchRules(), false)
    for (const r of rules) putRule(b.db, r)
    await readAll()
    const plain = await best(3, readAll)
    const plainSearch = await best(5, search('他们'))
    const plainWritten = await best(5, search('已经'))
    rules = switched(rules, true)
    for (const r of rules) putRule(b.db, r)
    const first = await timed(readAll)
    const cached = await best(3, readAll)
    const firstSearch = await timed(search('他们'))
    const cachedSearch = await best(5, search('他们'))
    const cachedWritten = await best(5, search('已经'))
    const shown = await call(b, 'chapter:read', { chapterId: ids[0] })
    if (!shown.shown) throw new Error('the rules did not apply')
    recordFigure('rules-read', cached / plain)
    const n = ids.length
    return [
      row('Node', 'chapter:read, rules off (baseline)', f(plain), per(plain, n), '1.00×'),
      row('Node', 'chapter:read, rules first applied', f(first), per(first, n), ratio(first, plain)),
      row('Node', 'chapter:read, rules cached', f(cached), per(cached, n), ratio(cached, plain), '≤ 1.10×'),
      row('Node', 'search 他们, rules off', f(plainSearch), '', '1.00×'),
      row(
        'Node',
        'search 他们, rules on, first (marks made)',
        f(firstSearch),
        '',
        ratio(firstSearch, plainSearch),
      ),
      row('Node', 'search 他们, rules on, warm', f(cachedSearch), '', ratio(cachedSearch, plainSearch)),
      row('Node', 'search 已经, rules off', f(plainWritten), '', '1.00×'),
      row('Node', 'search 已经, rules on, warm', f(cachedWritten), '', ratio(cachedWritten, plainWritten)),
    ]
  } finally {
    await b.shutdown()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Adds the rules through the bridge as the settings screen does, off. */
const addRules = (page: Page, rules: ReplaceRule[]) =>
  page.evaluate(async (rules) => {
    for (const { id: _id, order: _o, updatedAt: _u, ...draft } of rules) {
      const saved = await window.velin!.saveRule({ ...draft, enabled: false })
      if (!saved.ok) throw new Error(saved.error.message)
    }
  }, rules)

/** Turns every rule of the library on or off, one switch after another. */
const switchAll = (page: Page, enabled: boolean) =>
  page.evaluate(async (enabled) => {
    const list = await window.velin!.listRules()
    if (!list.ok) throw new Error(list.error.message)
    for (const r of list.data) await window.velin!.enableRule({ ruleId: r.id, enabled })
    return list.data.length
  }, enabled)

/** `readChapter` of every chapter from the page, one after another. */
const readAllInPage = (page: Page, ids: string[]) =>
  page.evaluate(async (ids) => {
    const start = performance.now()
    for (const chapterId of ids) {
      const r = await window.velin!.readChapter({ chapterId })
      if (!r.ok) throw new Error(r.error.message)
    }
    return performance.now() - start
  }, ids)

/** Opens each chapter in the reader: from asking for it to the first frame painted with its text. */
const openInReader = (page: Page, idxs: number[]) =>
  page.evaluate(async (idxs) => {
    const store = window.velinStore!
    const times: number[] = []
    for (const idx of idxs) {
      const start = performance.now()
      await store.loadChapter(idx)
      while (store.getState().chapter?.idx !== idx || !document.querySelector('.reader-text'))
        await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      times.push(performance.now() - start)
    }
    return times
  }, idxs)

async function inChromium(): Promise<Record<string, string>[]> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('skipped Chromium: no Chromium found (set VELIN_CHROMIUM)')
    return []
  }
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  const app = await serveApp()
  const profile = mkdtempSync(join(tmpdir(), 'velin-rules-bench-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu'],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(app.url)
    await ready(page)
    const projectId = await importBook(page, '长河', benchBook(CHAPTERS, BOOK_CHARS))
    const ids = await page.evaluate(async (projectId) => {
      const r = await window.velin!.readProject({ projectId })
      if (!r.ok) throw new Error(r.error.message)
      return r.data.chapters.map((c) => c.id)
    }, projectId)
    // The seven built-in rules as they are stored, and the thirteen others as a reader adds them.
    await addRules(
      page,
      benchRules().filter((r) => !r.id.startsWith('starter-')),
    )
    if ((await switchAll(page, false)) !== 20) throw new Error('not 20 rules')
    await page.evaluate((id) => window.velinStore!.openBook(id, 1), projectId)
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.idx === 1)
    const sample = Array.from({ length: 60 }, (_, i) => 1 + ((i * 33) % CHAPTERS))

    await readAllInPage(page, ids)
    const plain = Math.min(await readAllInPage(page, ids), await readAllInPage(page, ids))
    await openInReader(page, sample)
    const plainOpen = median(await openInReader(page, sample))
    await switchAll(page, true)
    const first = await readAllInPage(page, ids)
    const cached = Math.min(await readAllInPage(page, ids), await readAllInPage(page, ids))
    await openInReader(page, sample)
    const ruledOpen = median(await openInReader(page, sample))
    const ruled = await page.evaluate(async (chapterId) => {
      const r = await window.velin!.readChapter({ chapterId })
      return r.ok && r.data.shown !== null
    }, ids[0])
    if (!ruled) throw new Error('the rules did not apply')
    recordFigure('rules-read', cached / plain)
    recordFigure('rules-open', ruledOpen / plainOpen)
    const n = ids.length
    return [
      row('Chromium', 'readChapter, rules off (baseline)', f(plain), per(plain, n), '1.00×'),
      row('Chromium', 'readChapter, rules first applied', f(first), per(first, n), ratio(first, plain)),
      row(
        'Chromium',
        'readChapter, rules cached',
        f(cached),
        per(cached, n),
        ratio(cached, plain),
        '≤ 1.10×',
      ),
      row('Chromium', 'open a chapter to its painted frame, rules off', '', f(plainOpen), '1.00×'),
      row(
        'Chromium',
        'open a chapter, rules cached',
        '',
        f(ruledOpen),
        ratio(ruledOpen, plainOpen),
        '≤ 1.10×',
      ),
    ]
  } finally {
    await context.close()
    await app.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

export default async function run(): Promise<void> {
  console.log(`a book of ${CHAPTERS.toLocaleString('en-US')} chapters, 20 rules (7 built in, 13 more)`)
  printTable([...(await inNode()), ...(await inChromium())])
}
