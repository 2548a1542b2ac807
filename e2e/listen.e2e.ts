import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { splitUtterances } from '../src/core/sentences'
import { chapterShown, importBook, ready, settleScroll } from './books'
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
/** A chapter whose replace rules take a plea for votes away and lengthen a sentence. */
const RULED = '求月票！今天三更。\n\n他推开门，门外在下雨。她没有回头。\n\n灯还亮着，信在桌上。'
/** A chapter with a note in 【】, which listening skips unless told otherwise. */
const NOTED = '他推开门。【作者注：这里是旧城。】门外在下雨。\n\n她没有回头。'

interface Mark {
  text: string
  chapter: number | null
  /** The whole mark shows in the reading area, clear of the bars and the player. */
  inView: boolean
  /** Its first line shows there (a sentence across a page's edge shows only so on its first page). */
  startInView: boolean
}

interface Band {
  top: number
  bottom: number
  left: number
  right: number
}

/**
 * The part of the reading area a reader sees text in: below the top bar when it is out, above the player,
 * and clear of the masks that hide a neighbouring column of vertical text at either edge.
 */
function bandOf(page: Page): Promise<Band> {
  return page.evaluate(() => {
    const view = document.querySelector('.reader-scroller')!.getBoundingClientRect()
    const band = { top: view.top, bottom: view.bottom, left: view.left, right: view.right }
    const top = document.querySelector('.reader-top[data-hidden="false"]')?.getBoundingClientRect()
    if (top) band.top = top.bottom
    const player = document.querySelector('.listen-bar')?.getBoundingClientRect()
    if (player) band.bottom = player.top
    for (const mask of document.querySelectorAll<HTMLElement>('.reader-mask')) {
      const r = mask.getBoundingClientRect()
      if (r.width <= 0) continue
      if (r.left > view.left + view.width / 2) band.right = Math.min(band.right, r.left)
      else band.left = Math.max(band.left, r.right)
    }
    return band
  })
}

/** The sentence the page marks as read aloud, and whether all of it is in view. */
async function markOf(page: Page): Promise<Mark | null> {
  const band = await bandOf(page)
  return page.evaluate((band) => {
    const mark = CSS.highlights.get('velin-spoken')
    if (!mark || mark.size === 0) return null
    const range = [...mark][0] as Range
    const rects = [...range.getClientRects()].filter((r) => r.width > 0)
    const inside = (r: DOMRect) =>
      r.top >= band.top - 1 &&
      r.bottom <= band.bottom + 1 &&
      r.left >= band.left - 1 &&
      r.right <= band.right + 1
    return {
      text: range.toString(),
      chapter: window.velinStore!.getState().chapter?.idx ?? null,
      inView: rects.length > 0 && rects.every(inside),
      startInView: rects.length > 0 && inside(rects[0]),
    }
  }, band)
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
async function sentencesOnScreen(page: Page, said: string[]): Promise<number[]> {
  const band = await bandOf(page)
  return page.evaluate(
    ([said, band]) => {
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
          const visible = [...range.getClientRects()].some(
            (r) =>
              r.bottom > band.top + 1 &&
              r.top < band.bottom - 1 &&
              r.right > band.left + 1 &&
              r.left < band.right - 1,
          )
          if (visible) shown.push(at)
          from = i + said[at].length
          at++
        }
      }
      return shown
    },
    [said, band] as const,
  )
}

/** Opens the book at the start of `chapter`, whatever reading position an earlier test left. */
async function openAt(page: Page, bookId: string, chapter: number) {
  await page.evaluate(([id, idx]) => window.velinStore!.openBook(id, idx), [bookId, chapter] as const)
  await chapterShown(page, chapter)
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.reader-scroller')!
    el.scrollTop = 0
    el.scrollLeft = 0
  })
  await settleScroll(page)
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
    expect(mark).toMatchObject({ text: SAID[0][first], chapter: 1, inView: true })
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

  it('reads the chapter as the replace rules show it, marking each sentence where it stands', async () => {
    const { page } = app
    const ruled = await importBook(page, '改过的信', [{ title: '第1章 雨', content: RULED }])
    for (const [pattern, replacement] of [
      ['求月票！', ''],
      ['门外在下雨', '门外的雨下得很大'],
    ])
      await page.evaluate(
        ([projectId, pattern, replacement]) =>
          window.velinStore!.saveRule({
            name: pattern,
            pattern,
            isRegex: false,
            replacement,
            scope: 'books',
            projectIds: [projectId],
            onContent: true,
            onTitle: false,
            enabled: true,
          }),
        [ruled, pattern, replacement] as const,
      )
    await page.evaluate(() => window.__speech.spoken.splice(0))
    await openAt(page, ruled, 1)
    const shown = await page.evaluate(async () => {
      const chapter = window.velinStore!.getState().chapter!
      const r = await window.velin!.readChapter({ chapterId: chapter.id })
      if (!r.ok) throw new Error(r.error.message)
      return r.data.shown?.content ?? null
    })
    expect(shown).toContain('门外的雨下得很大')
    const said = splitUtterances(shown!).map((u) => u.text)
    await page.keyboard.press('l')
    for (const text of said) {
      const mark = await saying(page, text)
      expect(mark).toMatchObject({ text, inView: true })
      if (text.includes('门外的雨')) await screenshot(page, 'listen-rules-1440')
      await page.evaluate(() => window.__speech.end())
    }
    expect(await spoken(page)).toEqual(said)
    expect((await spoken(page)).join('')).not.toContain('月票')
    await page.getByRole('button', { name: '退出听书' }).click()
  })

  it('starts with the speed, voice, notes and sleep timer chosen in the settings’ 阅读 section, kept after a reload', async () => {
    const { page } = app
    const noted = await importBook(page, '灯下', [{ title: '第1章 灯', content: NOTED }])
    await page.evaluate(() => window.velinStore!.openLibrary())
    await page.getByRole('button', { name: '设置', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '设置' })
    const listen = dialog.getByRole('group', { name: '听书' })
    await listen.scrollIntoViewIfNeeded()
    const rate = listen.getByLabel(/语速/)
    await rate.focus()
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight')
    await listen.getByText('语速 1.5×').waitFor()
    await listen.getByLabel('声音', { exact: true }).selectOption({ label: '测试国语' })
    await listen.getByRole('switch', { name: /跳过注释/ }).click()
    await listen.getByRole('radio', { name: '30 分钟' }).click()
    await listen.scrollIntoViewIfNeeded()
    await screenshot(page, 'listen-settings-1440')
    const chosen = () =>
      page.evaluate(() => {
        const s = window.velinStore!.getState().settings
        return { rate: s.listenRate, voice: s.listenVoice, skip: s.listenSkipNotes, timer: s.listenTimer }
      })
    const want = { rate: 1.5, voice: 'test-taiwan', skip: false, timer: '30' }
    await expect.poll(chosen).toEqual(want)
    // Each choice is stored as it is made: the app opens again with them, the dialog still open.
    await page.reload()
    await ready(page)
    expect(await chosen()).toEqual(want)
    await page.evaluate(() => window.__speech.spoken.splice(0))
    await openAt(page, noted, 1)
    await page.keyboard.press('l')
    await expect.poll(() => page.locator('.listen-head').textContent()).toMatch(/定时 (29:\d\d|30:00)/)
    // The note is read too, each sentence at the speed and in the voice chosen.
    const said = splitUtterances(NOTED, { skipNotes: false }).map((u) => u.text)
    expect(said.join('')).not.toBe(
      splitUtterances(NOTED)
        .map((u) => u.text)
        .join(''),
    )
    for (const text of said) {
      await page.waitForFunction((t) => window.__speech.saying() === t, text)
      await page.evaluate(() => window.__speech.end())
    }
    expect(await page.evaluate(() => window.__speech.spoken)).toEqual(
      said.map((text) => ({ text, rate: 1.5, voice: 'test-taiwan', lang: expect.any(String) })),
    )
    await page.getByRole('button', { name: '退出听书' }).click()
  })
})

/** The reading position the backend holds for the book. */
async function stored(page: Page, projectId: string) {
  return page.evaluate(async (projectId) => {
    const r = await window.velin!.readProject({ projectId })
    if (!r.ok) throw new Error(r.error.message)
    const { lastChapterIdx, lastOffsetRatio } = r.data.project
    return { chapter: lastChapterIdx, ratio: lastOffsetRatio }
  }, projectId)
}

/**
 * Ends `count` sentences one by one, each marked and in view when it is said (in pages, its start: a
 * sentence may run on over the page's edge); answers the last one said.
 */
async function listenOn(
  page: Page,
  said: string[],
  from: number,
  count: number,
  paged = false,
): Promise<number> {
  let at = from
  for (; at < from + count; at++) {
    const mark = await saying(page, said[at])
    expect(mark, `sentence ${at}`).toMatchObject({ text: said[at], [paged ? 'startInView' : 'inView']: true })
    if (at + 1 < from + count) await page.evaluate(() => window.__speech.end())
  }
  return at - 1
}

describe('listening on a phone, in pages and in vertical text', () => {
  const app = appSession({ width: 390, height: 844 }, (page) => page.addInitScript(installFakeSpeech))
  let bookId = ''

  it.each([
    ['paged', { pageMode: 'paged', vertical: false }],
    ['vertical', { pageMode: 'scroll', vertical: true }],
  ] as const)(
    '%s: starts on the page shown, marks each sentence and turns the page to keep it in view',
    async (layout, look) => {
      const { page } = app
      if (!bookId) bookId = await importBook(page, '雨夜的信', BOOK)
      await page.evaluate((look) => window.velinStore!.saveSettings(look), look)
      await openAt(page, bookId, 1)
      await page.keyboard.press('ArrowRight')
      await page.keyboard.press('ArrowRight')
      await settleScroll(page)
      const onScreen = await sentencesOnScreen(page, SAID[0])
      const position = () =>
        page.evaluate(() => Math.abs(document.querySelector('.reader-scroller')!.scrollLeft))
      const before = await position()
      // The desktop's shortcut.
      await page.keyboard.press('l')
      await saying(page, SAID[0][onScreen[0]])
      await screenshot(page, `listen-${layout}-390`)
      // Reading on past the sentences the page showed turns the page.
      const last = await listenOn(page, SAID[0], onScreen[0], onScreen.length + 3, true)
      expect(await position()).not.toBe(before)
      await screenshot(page, `listen-${layout}-turned-390`)
      expect(await spoken(page)).toEqual(SAID[0].slice(onScreen[0], last + 1))
      await page.getByRole('button', { name: '退出听书' }).click()
      await expect.poll(() => page.locator('.listen-bar').count()).toBe(0)
      expect(await page.evaluate(() => CSS.highlights.get('velin-spoken')?.size ?? 0)).toBe(0)
      await page.evaluate(() => window.__speech.spoken.splice(0))
    },
  )

  it('stops at the end of the chapter with 本章结束, pauses and goes on at the same sentence', async () => {
    const { page } = app
    await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll', vertical: false }))
    await openAt(page, bookId, 1)
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-scroller')!
      el.scrollTop = el.scrollHeight
    })
    await settleScroll(page)
    const onScreen = await sentencesOnScreen(page, SAID[0])
    await page.keyboard.press('l')
    await saying(page, SAID[0][onScreen[0]])
    await page.getByRole('button', { name: '定时停止' }).click()
    await page.getByRole('radio', { name: '本章结束' }).click()
    await expect.poll(() => page.locator('.listen-head').textContent()).toContain('本章结束')
    await screenshot(page, 'listen-timer-390')
    await page.keyboard.press('Escape')

    await page.evaluate(() => window.__speech.end())
    const paused = onScreen[0] + 1
    await saying(page, SAID[0][paused])
    await page.getByRole('button', { name: '暂停' }).click()
    await page.getByText('已暂停').waitFor()
    expect(await page.evaluate(() => window.__speech.saying())).toBeNull()
    await page.getByRole('button', { name: '继续' }).click()
    const again = await saying(page, SAID[0][paused])
    expect(again.inView).toBe(true)

    for (let i = paused; i < SAID[0].length; i++) {
      await saying(page, SAID[0][i])
      await page.evaluate(() => window.__speech.end())
    }
    await page.getByText('定时到了，已暂停。').waitFor()
    const said = await spoken(page)
    expect(said.at(-1)).toBe(SAID[0].at(-1))
    expect(said).toEqual([...SAID[0].slice(onScreen[0], paused + 1), ...SAID[0].slice(paused)])
    await screenshot(page, 'listen-timer-paused-390')
    await page.getByRole('button', { name: '退出听书' }).click()
    await page.evaluate(() => window.__speech.spoken.splice(0))
  })

  it('leaves the reading position at the last sentence read, where the book opens again and listening goes on', async () => {
    const { page } = app
    await openAt(page, bookId, 1)
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.reader-scroller')!
      el.scrollTop = (el.scrollHeight - el.clientHeight) / 3
    })
    await settleScroll(page)
    const onScreen = await sentencesOnScreen(page, SAID[0])
    await page.keyboard.press('l')
    const last = await listenOn(page, SAID[0], onScreen[0], onScreen.length + 4)
    await page.getByRole('button', { name: '退出听书' }).click()
    const shown = await page.evaluate(() => window.velinStore!.getLive().ratio)
    await expect.poll(() => stored(page, bookId)).toEqual({ chapter: 1, ratio: shown })
    // 继续阅读: the app opens again where it was left, on the line the last sentence read starts on.
    await page.reload()
    await ready(page)
    await chapterShown(page, 1)
    const again = await sentencesOnScreen(page, SAID[0])
    expect(again).toContain(last)
    expect(again[0]).toBeGreaterThanOrEqual(last - 1)
    await page.evaluate(() => window.__speech.spoken.splice(0))
    await page.keyboard.press('l')
    await saying(page, SAID[0][again[0]])
  })
})
