import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ready } from './books'
import { type BrowserSession, openBrowser, serveApp } from './harness'

declare global {
  interface Window {
    __samples?: { status: string; text: string }[]
  }
}

/** Samples the chapter text on screen every 50 ms, from the first page load on. */
function sampleReader() {
  window.__samples = []
  setInterval(() => {
    const view = document.querySelector('.reader-text')
    const status = window.velinStore?.getState().chapter?.status
    if (!view || !status) return
    const text = [...view.querySelectorAll('.reader-p')].map((p) => p.textContent ?? '').join('')
    window.__samples!.push({ status, text })
  }, 50)
}

const squeeze = (s: string) => s.replace(/\s+/g, '')

describe('a chapter on screen while it is written', () => {
  let app: Awaited<ReturnType<typeof serveApp>>
  let session: BrowserSession

  beforeAll(async () => {
    app = await serveApp()
    session = await openBrowser({ width: 390, height: 844 })
  })
  afterAll(async () => {
    await session?.close()
    await app?.close()
  })

  it('shows a prefix of what the writer wrote, from its first character', async () => {
    const { page } = session
    await page.addInitScript(sampleReader)
    await page.goto(app.url)
    await ready(page)
    await page.getByRole('button', { name: '新建一本书' }).first().click()
    await page.getByLabel('一句话的念头').fill('一个替人写信的盲人，收到一封写给自己的旧信。')
    await page.getByRole('button', { name: '生成故事骨架' }).click()
    await page.getByRole('button', { name: '开始写第一章' }).click({ timeout: 60_000 })
    await page.waitForFunction(() => window.velinStore!.getState().chapter?.status === 'final', null, {
      timeout: 90_000,
    })
    // A sample of the finished chapter, taken after the stored text replaced the stream.
    await page.waitForFunction(() => window.__samples!.filter((s) => s.status === 'final').length > 2)
    const { stored, samples } = await page.evaluate(async () => {
      const chapter = window.velinStore!.getState().chapter!
      const r = await window.velin!.readChapter({ chapterId: chapter.id })
      if (!r.ok) throw new Error(r.error.message)
      return { stored: r.data.content, samples: window.__samples! }
    })
    const whole = squeeze(stored)
    const written = samples.filter((s) => s.status === 'generating' && squeeze(s.text) !== '')
    expect(written.length).toBeGreaterThan(5)
    // The first text on screen is the chapter's opening, not something from its middle.
    expect(squeeze(written[0].text).slice(0, 8)).toBe(
      whole.slice(0, Math.min(8, squeeze(written[0].text).length)),
    )
    const notPrefix = written.filter((s) => !whole.startsWith(squeeze(s.text)))
    expect(notPrefix.map((s) => s.text.slice(0, 40))).toEqual([])
    // And it only grows.
    for (let i = 1; i < written.length; i++) {
      expect(squeeze(written[i].text).length).toBeGreaterThanOrEqual(squeeze(written[i - 1].text).length)
    }
    const last = samples[samples.length - 1]
    expect(last.status).toBe('final')
    expect(squeeze(last.text)).toBe(whole)
  })
})
