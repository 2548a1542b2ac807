/*
 * Puts markup and scripts straight into the running app's page and checks that the browser refuses
 * them. The targets point at a second local server whose handler notes each request in hits; its
 * port makes it a different origin from the app. An empty list and an unset window marker mean
 * that nothing was loaded or run. The second test measures the page the first one left open, so it
 * cannot run alone.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Velin } from '../src/api/bridge'
import { type BrowserSession, openBrowser, serveApp } from './harness'

declare global {
  interface Window {
    velin?: Velin
    __cspPwned?: string
  }
}

/**
 * The page's own policy, apart from the sanitiser: markup put straight into the document still loads
 * nothing from elsewhere and runs no script.
 */
describe('content security policy', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession
  let trap: Server
  const hits: string[] = []
  let origin = ''

  beforeAll(async () => {
    app = await serveApp()
    session = await openBrowser({ width: 360, height: 740 })
    trap = createServer((req, res) => {
      hits.push(req.url ?? '')
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('x')
    })
    await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
    await new Promise((r) => trap?.close(() => r(null)))
  })

  it('blocks remote resources, inline scripts and page fetches even without the sanitiser', async () => {
    const { page } = session
    await page.goto(app.url)
    await page.waitForFunction(() => Boolean(window.velin))
    await page.evaluate((o) => {
      const box = document.createElement('div')
      box.innerHTML = [
        `<img src="${o}/img.png">`,
        `<link rel="stylesheet" href="${o}/style.css">`,
        `<style>@font-face{font-family:t;src:url(${o}/font.woff2)} .t{font-family:t;background:url(${o}/bg.png)}</style>`,
        `<p class="t" style="background:url(${o}/inline.png)">字</p>`,
        `<iframe src="${o}/frame.html"></iframe>`,
        `<object data="${o}/object.swf"></object>`,
        `<video src="${o}/video.mp4" autoplay></video>`,
        `<img src="x" onerror="window.__cspPwned='handler'">`,
      ].join('')
      // Script elements parsed from innerHTML do not run, so one is made by hand after this. The
      // onerror attribute has to be tried through the image, whose load of x fails and raises the
      // event.
      document.body.appendChild(box)
      const s = document.createElement('script')
      s.textContent = "window.__cspPwned = 'inline'"
      document.body.appendChild(s)
      void fetch(`${o}/fetch`).catch(() => {})
    }, origin)
    // A request that must not happen cannot be waited for, so the test gives it a fixed time to
    // arrive.
    await page.waitForTimeout(800)
    expect(await page.evaluate(() => window.__cspPwned ?? null)).toBeNull()
    expect(hits).toEqual([])
  })

  it('lays the library out within a 360-pixel screen', async () => {
    const { page } = session
    // scrollWidth grows with overflowing content: an element reaching to 372 pixels would make it
    // 372.
    const width = await page.evaluate(() => document.scrollingElement!.scrollWidth)
    expect(width).toBeLessThanOrEqual(360)
  })
})
