import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot } from './harness'
import { callsOf, openPhoneApp, type PhoneApp } from './phone-bridge'
import { speechBundle } from './speech-bundle'

/** The methods called so far on one plugin, in order. */
const methodsOf = (page: Page, plugin: string) =>
  page.evaluate((p) => window.__phone.calls.filter((c) => c.plugin === p).map((c) => c.method), plugin)

/** Where the field is on screen, and the height of the screen. */
const placeOf = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom, height: window.innerHeight }
  }, selector)

describe('the phone’s window around the page', () => {
  let phone: PhoneApp
  let page: Page

  beforeAll(async () => {
    phone = await openPhoneApp()
    page = phone.page
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('hides the launch splash once, after the first screen is on the page', async () => {
    await expect.poll(() => callsOf(page, 'Shell', 'hideSplash')).toHaveLength(1)
    const over = await page.evaluate(() => window.__phone.splashHiddenOver)
    expect(over, 'the splash went before anything was drawn').not.toBe('')
  })

  it('asks for no permission at start, and leaves listening alone until it is used', async () => {
    expect(await methodsOf(page, 'ReadAloud')).toEqual([])
    const asked = await page.evaluate(() => window.__phone.calls.filter((c) => /ermission/.test(c.method)))
    expect(asked).toEqual([])
  })

  it('brings the focused field into view above the soft keyboard', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '设置' })
    await dialog.waitFor()
    // The last text field of the settings, focused without scrolling, as a tap on it leaves it.
    const selector =
      '[role="dialog"] input:not([type]), [role="dialog"] input[type="text"], [role="dialog"] input[type="url"], [role="dialog"] input[type="password"]'
    await page.evaluate((s) => {
      const fields = [...document.querySelectorAll<HTMLInputElement>(s)]
      const last = fields.at(-1)!
      last.dataset.probe = 'keyboard'
      last.focus({ preventScroll: true })
    }, selector)
    const probe = '[data-probe="keyboard"]'
    // The keyboard takes the lower 340 pixels; the page is laid out above it.
    await page.setViewportSize({ width: 390, height: 504 })
    const before = await placeOf(page, probe)
    expect(before.top, 'the field is already in view; the test shows nothing').toBeGreaterThan(before.height)
    const heard = await page.evaluate(() =>
      window.__phone.emit('Shell', 'keyboard', { visible: true, height: 340 }),
    )
    expect(heard).toBe(1)
    await expect
      .poll(async () => {
        const { top, bottom, height } = await placeOf(page, probe)
        return top >= 0 && bottom <= height && Math.abs((top + bottom) / 2 - height / 2) < height / 4
      })
      .toBe(true)
    await screenshot(page, 'phone-keyboard-field-390')
    await page.evaluate(() => window.__phone.emit('Shell', 'keyboard', { visible: false, height: 0 }))
    await page.setViewportSize({ width: 390, height: 844 })
    await page.keyboard.press('Escape')
  })

  it('explains and asks for the notification permission when listening starts, then hands the chapters over', async () => {
    // The settings opened before listed the voices; what listening itself calls counts from here.
    const earlier = (await methodsOf(page, 'ReadAloud')).length
    await page.evaluate(`${await speechBundle()};window.velinSpeech = velinSpeech;`)
    const result = await page.evaluate(async () => {
      const explained: string[] = []
      const seen: string[] = []
      const speech = window.velinSpeech
      const player = speech.createSpeechPlayer({
        explain: async (reason) => {
          explained.push(reason)
        },
      })
      player.onEvent((e) => seen.push(e.type === 'start' ? `start ${e.chapterId}:${e.index}` : e.type))
      const listed = await player.voices()
      const { chapter, utterances } = speech.prepareChapter({
        id: 'c1',
        title: '第一章 雨夜',
        content: '雨下了一夜。河上的船还没有回来！\n\n【作者的话：求月票】\n\n他站在岸边，问：“谁在那里？”',
      })
      const status = await player.start({
        bookTitle: '雨夜',
        chapters: [chapter],
        endsAfter: false,
        from: 1,
        rate: 1,
      })
      window.__phone.emit('ReadAloud', 'start', { chapterId: 'c1', index: 1 })
      return {
        explained,
        seen,
        status,
        texts: chapter.texts,
        offsets: utterances.map((u) => [u.start, u.end]),
        voices: listed.voices.map((v) => v.id),
      }
    })
    expect(result.explained).toHaveLength(1)
    expect(result.explained[0]).toMatch(/通知栏和锁屏/)
    expect(result.texts).toEqual(['雨下了一夜。', '河上的船还没有回来！', '他站在岸边，问：“谁在那里？”'])
    expect(result.voices).toEqual(['cmn-cn-x-ccc-local'])
    expect(result.status).toMatchObject({ state: 'playing', chapterId: 'c1', index: 1 })
    expect(result.seen).toContain('start c1:1')
    const methods = (await methodsOf(page, 'ReadAloud')).slice(earlier).filter((m) => !/Listener/.test(m))
    expect(methods).toEqual(['voices', 'checkPermissions', 'requestPermissions', 'start'])
    const [start] = await callsOf(page, 'ReadAloud', 'start')
    expect(start).toMatchObject({
      bookTitle: '雨夜',
      from: 1,
      endsAfter: false,
      chapters: [{ id: 'c1', texts: result.texts }],
    })
  })
})
