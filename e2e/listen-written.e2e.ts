import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { splitUtterances } from '../src/core/sentences'
import { habitChapter, habitModel } from '../test/peer/habit-model'
import { delta, type Peer, type Reply, start } from '../test/peer/openai-server'
import { clockmakerBook, ready, settleScroll } from './books'
import { installFakeSpeech } from './fake-speech'
import { type BrowserSession, openBrowser, screenshot } from './harness'
import { serveWithModel } from './model-app'

/** A chapter streamed in pieces of forty characters that stops half-way, mid-paragraph, until `until`. */
function heldChapter(text: string, until: Promise<unknown>): Reply {
  const parts = text.match(/[\s\S]{1,40}/g) ?? [text]
  return {
    contentType: 'text/event-stream',
    pieces: [...parts.map((t) => `data: ${delta(t)}\n\n`), 'data: [DONE]\n\n'],
    hold: { after: Math.ceil(parts.length / 2), until },
  }
}

/** The stored chapter `idx` of the book, as listening splits it. */
async function sentencesOf(page: Page, projectId: string, idx: number): Promise<string[]> {
  const content = await page.evaluate(
    async ([projectId, idx]) => {
      const book = await window.velin!.readProject({ projectId })
      if (!book.ok) throw new Error(book.error.message)
      const meta = book.data.chapters.find((c) => c.idx === idx)!
      const r = await window.velin!.readChapter({ chapterId: meta.id })
      if (!r.ok) throw new Error(r.error.message)
      return r.data.content
    },
    [projectId, idx] as const,
  )
  return splitUtterances(content).map((u) => u.text)
}

/** The status of chapter `idx` of the book, as the backend holds it. */
function statusOf(page: Page, projectId: string, idx: number): Promise<string | null> {
  return page.evaluate(
    async ([projectId, idx]) => {
      const r = await window.velin!.readProject({ projectId })
      if (!r.ok) throw new Error(r.error.message)
      return r.data.chapters.find((c) => c.idx === idx)?.status ?? null
    },
    [projectId, idx] as const,
  )
}

/** Waits until the page says `text` and marks it on the page. */
async function saying(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      window.__speech.saying() === t &&
      [...(CSS.highlights.get('velin-spoken') ?? [])].some((r) => (r as Range).toString() === t),
    text,
  )
}

const spoken = (page: Page) => page.evaluate(() => window.__speech.spoken.map((s) => s.text))

describe('listening to a book while the model writes it', () => {
  let peer: Peer
  let app: Awaited<ReturnType<typeof serveWithModel>>
  let session: BrowserSession
  let release = () => {}
  const held = new Promise<void>((r) => {
    release = r
  })
  const model = habitModel()

  beforeAll(async () => {
    peer = await start()
    peer.respond((request) => {
      const before = model.asked.chapter
      const reply = model.responder(request)
      // The second chapter is being written while the listener reaches it.
      if (reply && before === 1 && model.asked.chapter === 2) return heldChapter(habitChapter(2), held)
      return reply
    })
    app = await serveWithModel(peer)
    session = await openBrowser({ width: 1440, height: 900 })
    await session.page.addInitScript(installFakeSpeech)
  })
  afterAll(async () => {
    release()
    await session?.close()
    await app?.close()
    await peer?.close()
  })

  it('reads up to the chapter being written, waits for it, and reads it once it is final', async () => {
    const { page } = session
    await page.goto(app.url)
    await ready(page)
    await page.evaluate(
      (baseUrl) =>
        window.velinStore!.saveSettings({ provider: 'openai', baseUrl, model: 'peer-model', apiKey: '' }),
      `${app.url}v1`,
    )
    const projectId = await clockmakerBook(page, 1)
    await page.waitForSelector('.reader-text .reader-p')
    // Chapter 2 has begun and stands half-written.
    await expect.poll(() => statusOf(page, projectId, 2), { timeout: 30_000 }).toBe('generating')
    const first = await sentencesOf(page, projectId, 1)
    await settleScroll(page)
    await page.keyboard.press('l')
    for (const text of first) {
      await saying(page, text)
      await page.evaluate(() => window.__speech.end())
    }
    await page.getByText('下一章正在写，写好就接着读').waitFor()
    // Nothing of the half-written chapter is read while it is written.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => window.__speech.saying())).toBeNull()
    expect(await spoken(page)).toEqual(first)
    await screenshot(page, 'listen-written-waiting-1440')

    release()
    await expect.poll(() => statusOf(page, projectId, 2), { timeout: 60_000 }).toBe('final')
    const second = await sentencesOf(page, projectId, 2)
    expect(second.length).toBeGreaterThan(10)
    for (const [i, text] of second.entries()) {
      await saying(page, text)
      if (i === 2) await screenshot(page, 'listen-written-chapter-2-1440')
      await page.evaluate(() => window.__speech.end())
    }
    expect((await spoken(page)).slice(0, first.length + second.length)).toEqual([...first, ...second])
    expect(await page.evaluate(() => window.velinStore!.getState().chapter?.idx)).toBe(2)
    await page.getByRole('button', { name: '退出听书' }).click()
  })
})
