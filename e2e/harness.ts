import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly insists on application/wasm. Extensions not listed go out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
}

/** Serves the built app from dist/ on 127.0.0.1 at a free port. */
export async function serveApp(root = resolve('dist')): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    let path = normalize(decodeURIComponent(url.pathname))
    if (path.endsWith('/')) path += 'index.html'
    const file = resolve(join(root, path))
    // The separator matters: with root /a/dist, a path in /a/dist-old would pass a bare prefix
    // test. root must be absolute and have no trailing separator, as resolve() returns it, or
    // every request ends in 404. existsSync comes before statSync, which throws on a missing file.
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  }
}

export interface BrowserSession {
  browser: Browser
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

/** The Chromium that scripts/e2e.mjs found for the browser tests. */
export function chromiumPath(): string {
  const path = process.env.VELIN_CHROMIUM
  if (!path) throw new Error('VELIN_CHROMIUM is not set; run the browser tests through npm run test:e2e')
  return path
}

/** The browsers of this test file that are open, for the clean-up after a failed test. */
const openSessions = new Set<BrowserContext>()

/**
 * A headless Chromium with a fresh profile of its own that keeps its data between reloads of the page.
 * Each test file opens its own browsers and serves the app on a port of its own, so files that run at
 * the same time share no origin (and so no origin-private files, IndexedDB or locks) and no profile.
 * The browser tells the app that its reader asked for less motion, so pages turn and transitions end at
 * once; a test of the movement itself asks for it with `page.emulateMedia({ reducedMotion: 'no-preference' })`.
 */
export async function openBrowser(viewport = { width: 390, height: 844 }): Promise<BrowserSession> {
  const executablePath = chromiumPath()
  const profile = mkdtempSync(join(tmpdir(), 'velin-e2e-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const page = context.pages()[0] ?? (await context.newPage())
  openSessions.add(context)
  return {
    browser: context.browser() as Browser,
    context,
    page,
    async close() {
      openSessions.delete(context)
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
export const SCREENSHOTS = resolve('e2e/screenshots')

/** A still picture of the page (animations finished at once) as e2e/screenshots/`name`.png. */
export async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: 'disabled', fullPage })
}

/**
 * Closes whatever dialog a failed test left open in any page of this file's browsers (Escape, as a reader
 * would), so that the next test starts on the screen under it rather than timing out behind it. A dialog
 * that stays (a locked one) is left as it is.
 */
export async function closeDialogs(): Promise<void> {
  for (const context of openSessions) {
    for (const page of context.pages()) {
      try {
        for (let i = 0; i < 3; i++) {
          if ((await page.locator('[role="dialog"]:visible, [role="alertdialog"]:visible').count()) === 0) break
          await page.keyboard.press('Escape')
          await page.waitForTimeout(100)
        }
      } catch {
        // The page went away with the failure; nothing to close.
      }
    }
  }
}
