import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bookRecord } from './books'
import { type BrowserSession, chromiumPath, openBrowser, serveApp } from './harness'

const DAMAGED = '本地数据文件损坏，已重新建立。原文件仍保留在应用数据里。'

function book(title: string, chapters: number) {
  return bookRecord(
    title,
    Array.from({ length: chapters }, (_, i) => ({
      title: `第${i + 1}章`,
      content: `第${i + 1}章的正文。`.repeat(40),
    })),
  )
}

async function ready(page: Page, url: string) {
  await page.goto(url)
  await page.waitForFunction(() => Boolean(window.velin))
  const boot = await page.evaluate(() => window.velin!.bootstrap())
  if (!boot.ok) throw new Error(boot.error.message)
  return boot.data
}

describe('what was answered stays stored', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession

  beforeAll(async () => {
    app = await serveApp()
    session = await openBrowser()
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it.each([20, 1900])('keeps a book of %i chapters imported right before a reload', async (count) => {
    const { page } = session
    await ready(page, app.url)
    const imported = await page.evaluate((b) => window.velin!.importBook(b), book(`重载${count}`, count))
    expect(imported.ok).toBe(true)
    await page.reload()
    await page.waitForFunction(() => Boolean(window.velin))
    const data = await page.evaluate(() => window.velin!.bootstrap())
    expect(data.ok && data.data.projects.map((p) => p.title)).toContain(`重载${count}`)
    expect(data.ok && data.data.notices).not.toContain(DAMAGED)
    const id = imported.ok ? imported.data.id : ''
    const read = await page.evaluate((projectId) => window.velin!.readProject({ projectId }), id)
    expect(read.ok && read.data.outline.chapterCount).toBe(count)
    const last = await page.evaluate(
      ([projectId, to]) => window.velin!.readChapters({ projectId, from: Math.max(1, to - 9), to }),
      [id, count] as const,
    )
    expect(last.ok && last.data.chapters.at(-1)?.idx).toBe(count)
  })

  it('keeps a settings change when the tab is closed right after it', async () => {
    const { context, page } = session
    await ready(page, app.url)
    const saved = await page.evaluate(() => window.velin!.saveSettings({ theme: 'sage', fontSize: 23 }))
    expect(saved.ok).toBe(true)
    await page.close()
    const next = await context.newPage()
    session.page = next
    const data = await ready(next, app.url)
    expect(data.settings).toMatchObject({ theme: 'sage', fontSize: 23 })
  })
})

/** Chromium started by hand, so that the test can kill its processes as the system would. */
async function launchKillable(
  profile: string,
): Promise<{ page: Page; child: ChildProcess; close(): Promise<void> }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--disable-gpu',
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stderr?.on('data', (d) => {
      text += d
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (m) resolve(m[1])
    })
    child.on('exit', () => reject(new Error(`Chromium ended early: ${text}`)))
  })
  const browser = await chromium.connectOverCDP(endpoint)
  const context = browser.contexts()[0]
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    page,
    child,
    async close() {
      await browser.close().catch(() => {})
      killTree(child)
    },
  }
}

/** SIGKILL to Chromium and every process it started. */
function killTree(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.on('exit', () => r())))
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL')
  } catch {
    // Already gone.
  }
  return exited
}

describe('a killed browser', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  const profile = mkdtempSync(join(tmpdir(), 'velin-kill-'))

  beforeAll(async () => {
    app = await serveApp()
  })
  afterAll(async () => {
    await app?.close()
    rmSync(profile, { recursive: true, force: true })
  })

  it('never loses an answered import or settings change, over several random kill points', async () => {
    const answered = { books: new Set<string>(), fontSize: 0, tried: 0 }
    // The last size answered, or one asked for after it whose answer the kill cut off.
    const sizeKept = (size: number) => size === answered.fontSize || size === answered.tried
    for (let round = 0; round < 4; round++) {
      const run = await launchKillable(profile)
      const data = await ready(run.page, app.url)
      // Everything answered before the last kill is there, and the database opened without damage: no
      // new library and no copy brought back.
      expect(data.notices).not.toContain(DAMAGED)
      expect(data.notices.filter((n) => n.includes('的备份'))).toEqual([])
      const titles = new Set(data.projects.map((p) => p.title))
      for (const t of answered.books) expect(titles).toContain(t)
      if (answered.fontSize) expect(sizeKept(data.settings.fontSize)).toBe(true)

      run.page.on('console', (m) => {
        const [kind, value] = m.text().split(' ')
        if (kind === 'book') answered.books.add(value)
        if (kind === 'font') answered.fontSize = Number(value)
        if (kind === 'try') answered.tried = Number(value)
      })
      // Each book in the page is this one under a title of its own.
      const base = bookRecord(
        '',
        Array.from({ length: 30 }, (_, c) => ({ title: `${c}`, content: '字'.repeat(3000) })),
        { sourceFile: 'k.txt' },
      )
      void run.page
        .evaluate(
          async ([r, base]) => {
            for (let i = 0; ; i++) {
              const title = `杀${r}-${i}`
              const b = await window.velin!.importBook({ ...base, title })
              if (b.ok) console.log(`book ${title}`)
              const size = 14 + ((i + r) % 10)
              console.log(`try ${size}`)
              const s = await window.velin!.saveSettings({ fontSize: size })
              if (s.ok) console.log(`font ${size}`)
            }
          },
          [round, base] as const,
        )
        .catch(() => {})
      await run.page.waitForTimeout(400 + Math.floor(Math.random() * 900))
      await killTree(run.child)
    }
    expect(answered.books.size).toBeGreaterThan(0)
    const last = await launchKillable(profile)
    const data = await ready(last.page, app.url)
    const titles = new Set(data.projects.map((p) => p.title))
    for (const t of answered.books) expect(titles).toContain(t)
    expect(sizeKept(data.settings.fontSize)).toBe(true)
    await last.close()
  })
})
