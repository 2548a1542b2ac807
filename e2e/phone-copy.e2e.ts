import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type BrowserSession, openBrowser, serveApp } from './harness'
import { callsOf, fakePhone } from './phone-bridge'

const MB = 1024 * 1024
/** What one call into the file plugin may carry (768 KB). */
const PIECE = 3 * 256 * 1024

/** Imports `books` books of `chars` characters each, 2,000 chapters a book, made up in the page. */
async function fill(page: Page, books: number, chars: number): Promise<void> {
  for (let b = 0; b < books; b++) {
    const ok = await page.evaluate(
      async ([b, chars]) => {
        const perChapter = Math.floor(chars / 2000)
        const line = '夜雨落在河上，船头的灯一直亮到天明。'
        const body = line.repeat(Math.ceil(perChapter / line.length)).slice(0, perChapter - 12)
        const chapters = Array.from({ length: 2000 }, (_, i) => ({
          title: `第${i + 1}章`,
          content: `第${b + 1}卷第${i + 1}章。${body}`,
        }))
        const r = await window.velin!.importBook({
          title: `长篇${b + 1}`,
          genre: '现实',
          tone: '克制',
          pov: '第三人称',
          styleSample: '',
          styleGuide: '',
          targetLenPerChapter: 4000,
          sourceFile: `long-${b + 1}.txt`,
          author: '',
          tags: [],
          coverData: '',
          chapters,
        })
        return r.ok ? '' : r.error.message
      },
      [b, chars] as const,
    )
    expect(ok).toBe('')
  }
}

describe('a large data copy on the phone', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession

  beforeAll(async () => {
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
    await fakePhone(session.page)
    await session.page.goto(app.url)
    await session.page.getByText('书架还空着').waitFor()
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it('goes to the cache in pieces of at most 768 KB and arrives whole', async () => {
    const { page } = session
    await fill(page, 3, 7_000_000)
    const r = await page.evaluate(() => window.velin!.openDataFolder())
    expect(r.ok).toBe(true)
    const [share] = await callsOf(page, 'Share', 'share')
    const path = String((share.files as string[])[0]).replace(/^.*\/cache\//, '')
    const file = await page.evaluate((path) => {
      const pieces = window.__phone.cache[path]
      const sizes = pieces.map((p) => Math.floor((p.length * 3) / 4) - (p.match(/=+$/)?.[0].length ?? 0))
      const first = Uint8Array.from(atob(pieces[0].slice(0, 48)), (c) => c.charCodeAt(0))
      return {
        sizes,
        head: new TextDecoder().decode(first.subarray(0, 15)),
        pageSize: (first[16] << 8) | first[17],
        pages: ((first[28] << 24) | (first[29] << 16) | (first[30] << 8) | first[31]) >>> 0,
      }
    }, path)
    const size = file.sizes.reduce((a, b) => a + b, 0)
    expect(size).toBeGreaterThanOrEqual(60 * MB)
    expect(Math.max(...file.sizes)).toBeLessThanOrEqual(PIECE)
    expect(file.sizes.length).toBe(Math.ceil(size / PIECE))
    expect(file.head).toBe('SQLite format 3')
    // Every page the header counts arrived.
    expect(size).toBe(file.pageSize * file.pages)
  })
})
