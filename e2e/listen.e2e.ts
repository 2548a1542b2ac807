import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { splitUtterances } from '../src/core/sentences'
import { chapterShown, importBook, settleScroll } from './books'
import { installFakeSpeech } from './fake-speech'
import { screenshot } from './harness'
import { appSession } from './session'

const PHRASES = [
  '雨下了一夜',
  '河上的船还没有回来',
  '他把信封翻过来又翻回去',
  '钟表铺的门开着，灯光落在湿漉漉的台阶上',
  '她说话的声音很轻，像是怕惊动了什么',
  '没有人知道那封信是从哪里来的',
  '街对面的面馆早早关了门',
  '他把钥匙放回抽屉，又拿出来握在手心里',
  '远处有人在喊他的名字',
]
const ENDS = ['。', '！', '？', '。', '……']

/** A chapter of `paragraphs` paragraphs of two to four sentences each. */
function listenText(seed: number, paragraphs: number): string {
  const out: string[] = []
  let n = seed * 7919
  for (let p = 0; p < paragraphs; p++) {
    const sentences: string[] = []
    for (let s = 0; s < 2 + (p % 3); s++) {
      n = (n * 1103515245 + 12345) % 2147483648
      sentences.push(`${PHRASES[n % PHRASES.length]}${ENDS[(n >> 3) % ENDS.length]}`)
    }
    out.push(sentences.join(''))
  }
  return out.join('\n\n')
}

const BOOK = [
  { title: '第1章 雨夜', content: listenText(1, 26) },
  { title: '第2章 船', content: listenText(2, 6) },
  { title: '第3章 信', content: listenText(3, 5) },
]
const SAID = BOOK.map((c) => splitUtterances(c.content).map((u) => u.text))

interface Mark {
  text: string
  chapter: number | null
  /** The whole mark shows in the reading area, clear of the bars and the player. */
  inView: boolean
}

/** The sentence the page marks as read aloud, and whether all of it is in view. */
function markOf(page: Page): Promise<Mark | null> {
  return page.evaluate(() => {
    const mark = CSS.highlights.get('velin-spoken')
    if (!mark || mark.size === 0) return null
    const range = [...mark][0] as Range
    const view = document.querySelector('.reader-scroller')!.getBoundingClientRect()
    const player = document.querySelector('.listen-bar')?.getBoundingClientRect()
    const top = document.querySelector('.reader-top[data-hidden="false"]')?.getBoundingClientRect()
    const rects = [...range.getClientRects()].filter((r) => r.width > 0)
    const inView =
      rects.length > 0 &&
      rects.every(
        (r) =>
          r.top >= (top?.bottom ?? view.top) - 1 &&
          r.bottom <= (player?.top ?? view.bottom) + 1 &&
          r.left >= view.left - 1 &&
          r.right <= view.right + 1,
      )
    return { text: range.toString(), chapter: window.velinStore!.getState().chapter?.idx ?? null, inView }
  })
}

/** Waits until the page says `text` and marks it; answers the mark. */
async function saying(page: Page, text: string): Promise<Mark> {
  await page.waitForFunction(
    (t) => window.__speech.saying() === t && CSS.highlights.get('velin-spoken')?.size === 1,
    text,
  )
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await settleScroll(page)
  return (await markOf(page))!
}

async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__speech.spoken.map((s) => s.text))
}

/** The sentences of the chapter that show on screen, by index, from the reading area's layout. */
function sentencesOnScreen(page: Page, said: string[]): Promise<number[]> {
  return page.evaluate((said) => {
    const view = document.querySelector('.reader-scroller')!.getBoundingClientRect()
    const player = document.querySelector('.listen-bar')?.getBoundingClientRect()
    const bottom = player?.top ?? view.bottom
    const top =
      document.querySelector('.reader-top[data-hidden="false"]')?.getBoundingClientRect().bottom ?? view.top
    const shown: number[] = []
    let at = 0
    const range = document.createRange()
    for (const p of document.querySelectorAll('.reader-text .reader-p')) {
      const text = p.textContent ?? ''
      let from = 0
      while (at < said.length) {
        const i = text.indexOf(said[at], from)
        if (i < 0) break
        const node = p.firstChild as Text
        range.setStart(node, i)
        range.setEnd(node, i + said[at].length)
        const visible = [...range.getClientRects()].some((r) => r.bottom > top + 1 && r.top < bottom - 1)
        if (visible) shown.push(at)
        from = i + said[at].length
        at++
      }
    }
    return shown
  }, said)
}

async function openAt(page: Page, bookId: string, chapter: number) {
  await page.evaluate(([id, idx]) => window.velinStore!.openBook(id, idx), [bookId, chapter] as const)
  await chapterShown(page, chapter)
}

describe('listening to a book in the reader', () => {
  const app = appSession({ width: 1440, height: 900 }, (page) => page.addInitScript(installFakeSpeech))
  let bookId = ''

  it('reads every sentence from the first one on screen, marked and in view, on through the next chapters to the end', async () => {
    const { page } = app
    bookId = await importBook(page, '雨夜的信', BOOK)
    await openAt(page, bookId, 1)
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-scroller')!
      el.scrollTop = (el.scrollHeight - el.clientHeight) / 2
    })
    await settleScroll(page)
    // 听书 is in the top bar, which a tap on the text brings out.
    await page.mouse.click(720, 450)
    await page.waitForSelector('.reader-top[data-hidden="false"]')
    const onScreen = await sentencesOnScreen(page, SAID[0])
    await page.getByRole('button', { name: '听书', exact: true }).click()
    const first = onScreen[0]
    expect(first).toBeGreaterThan(5)
    let mark = await saying(page, SAID[0][first])
    expect(mark).toEqual({ text: SAID[0][first], chapter: 1, inView: true })
    await screenshot(page, 'listen-scroll-1440')

    const expected = [...SAID[0].slice(first), ...SAID[1], ...SAID[2]]
    for (let i = 0; i < expected.length; i++) {
      mark = await saying(page, expected[i])
      expect(mark.text).toBe(expected[i])
      expect(mark.inView, `sentence ${i} in view`).toBe(true)
      if (i === SAID[0].length - first + 2) await screenshot(page, 'listen-scroll-chapter-2-1440')
      await page.evaluate(() => window.__speech.end())
    }
    await page.getByText('已经读到最后一章。').waitFor()
    expect(await spoken(page)).toEqual(expected)
    expect(await page.evaluate(() => window.velinStore!.getState().chapter?.idx)).toBe(3)
    await screenshot(page, 'listen-book-end-1440')
  })
})
