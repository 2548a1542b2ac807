/** Helpers of the reading tests: importing books through the bridge and reading what the reader shows. */
import type { Page } from 'playwright-core'
import type { RequestInputOf, Velin } from '../src/api/bridge'
import { CLOCKMAKER_BOOK } from '../src/app/testing'
import { type BookChapter, type BookRecord, bookRecord } from '../src/api/testing'
import type { AppStore } from '../src/ui/store'

declare global {
  interface Window {
    velin?: Velin
    velinStore?: AppStore
  }
}

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.velin && window.velinStore))
  await page.waitForFunction(() => window.velinStore!.getState().view !== 'boot')
}

export { type BookChapter, type BookRecord, bookRecord }

/** Imports a book through the bridge and returns its id. */
export async function importBook(
  page: Page,
  title: string,
  chapters: BookChapter[],
  fields: Partial<BookRecord> = {},
): Promise<string> {
  return page.evaluate(
    async (record) => {
      const r = await window.velin!.importBook(record)
      if (!r.ok) throw new Error(r.error.message)
      return r.data.id
    },
    bookRecord(title, chapters, fields),
  )
}

/** What the wizard asks for a new book. */
export type BookIdea = RequestInputOf<'skeleton:create'>

/**
 * Creates a book through the bridge as the wizard does, from the skeleton the built-in writer makes of the
 * idea (a suspense story in a restrained tone by default), and returns its id.
 */
export async function createBook(
  page: Page,
  title: string,
  idea: Partial<BookIdea> & Pick<BookIdea, 'themePrompt' | 'targetLenPerChapter'>,
): Promise<string> {
  const form: BookIdea = {
    genre: '悬疑',
    tone: '克制',
    pov: '第三人称限知',
    styleSample: '',
    styleGuide: '',
    ...idea,
  }
  return page.evaluate(
    async ([title, form]) => {
      const skeleton = await window.velin!.createSkeleton(form)
      if (!skeleton.ok) throw new Error(skeleton.error.message)
      const book = await window.velin!.createBook({ ...form, title, skeleton: skeleton.data })
      if (!book.ok) throw new Error(book.error.message)
      return book.data.id
    },
    [title, form] as const,
  )
}

const PHRASES = [
  '雨落在旧城的石板路上，他把信封翻过来，又翻回去',
  '钟表铺的门开着，灯光从里面照出来，落在湿漉漉的台阶上',
  '她说话的声音很轻，像是怕惊动了什么',
  '没有人知道那封信是从哪里来的，也没有人愿意去问',
  '街对面的面馆早早关了门，只剩下一盏灯还亮着',
  '他把钥匙放回抽屉，又拿出来，握在手心里',
]

/** A chapter of `paragraphs` paragraphs of uneven length; the last one is short, so the last page is partial. */
export function chapterText(seed: number, paragraphs: number): string {
  const out: string[] = []
  let n = seed
  for (let p = 0; p < paragraphs; p++) {
    n = (n * 1103515245 + 12345) % 2147483648
    const sentences = p === paragraphs - 1 ? 1 : 1 + (n % 5)
    let text = ''
    for (let s = 0; s < sentences; s++)
      text += `${PHRASES[(n + s * 7) % PHRASES.length]}${s === sentences - 1 ? '。' : '，'}`
    out.push(`${text}（${seed}-${p + 1}）`)
  }
  return out.join('\n\n')
}

/**
 * Waits until the reading area has stopped moving: the same offset over several frames in a row (a page
 * turn is at once in the tests' browser, which asks for less motion; a smooth one slides every frame).
 */
export async function settleScroll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const el = document.querySelector<HTMLElement>('.reader-scroller')
    const until = performance.now() + 5000
    let last = Number.NaN
    let still = 0
    while (el && still < 4 && performance.now() < until) {
      await new Promise((r) => requestAnimationFrame(r))
      const now = el.scrollLeft
      still = now === last ? still + 1 : 0
      last = now
    }
  })
}

export interface ShownParagraph {
  start: number
  /** Every line of it that is on screen is wholly inside the view and not under a mask. */
  whole: boolean
}

/**
 * The paragraphs that show on screen, each with whether what shows of it is whole: a paragraph cut by an
 * edge of the view counts as not whole. A piece under a mask does not show.
 */
export async function shownParagraphs(page: Page): Promise<ShownParagraph[]> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.reader-scroller')!
    const view = el.getBoundingClientRect()
    const masks = [...document.querySelectorAll<HTMLElement>('.reader-mask')].map((m) =>
      m.getBoundingClientRect(),
    )
    // What of a line falls inside the view is hidden when a mask covers all of it.
    const covered = (r: DOMRect) => {
      const left = Math.max(r.left, view.left)
      const right = Math.min(r.right, view.right)
      return masks.some((m) => left >= m.left - 1 && right <= m.right + 1)
    }
    const touched = (r: DOMRect) => masks.some((m) => r.right > m.left + 0.5 && r.left < m.right - 0.5)
    const out: { start: number; whole: boolean }[] = []
    for (const p of document.querySelectorAll<HTMLElement>('.reader-text .reader-p')) {
      const range = document.createRange()
      range.selectNodeContents(p)
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
      const onScreen = lines.filter((r) => r.right > view.left + 1 && r.left < view.right - 1 && !covered(r))
      if (onScreen.length === 0) continue
      out.push({
        start: Number(p.dataset.start),
        whole: onScreen.every((r) => r.left >= view.left - 0.5 && r.right <= view.right + 0.5 && !touched(r)),
      })
    }
    return out
  })
}

/** The reader's chapter index and scroll offset. */
export async function readerAt(page: Page): Promise<{ idx: number | null; offset: number; extent: number }> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.reader-scroller')
    return {
      idx: window.velinStore!.getState().chapter?.idx ?? null,
      offset: el ? Math.abs(el.scrollLeft) : 0,
      extent: el ? el.scrollWidth - el.clientWidth : 0,
    }
  })
}

/** Waits for a chapter to be on screen with its text laid out. */
export async function chapterShown(page: Page, idx: number): Promise<void> {
  await page.waitForFunction(
    (i) =>
      window.velinStore!.getState().chapter?.idx === i && document.querySelector('.reader-text .reader-p'),
    idx,
  )
  await page.evaluate(() => document.fonts.ready)
  await page.waitForTimeout(350)
  await settleScroll(page)
}

/** The middle of the first place where `word` stands in the reading text, scrolled into view when it is not. */
export async function pointOf(page: Page, word: string): Promise<{ x: number; y: number }> {
  const point = await page.evaluate((w) => {
    const root = document.querySelector('.reader-text')
    if (!root) return null
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n.nodeValue ?? '').indexOf(w)
      if (at < 0) continue
      const range = document.createRange()
      range.setStart(n, at)
      range.setEnd(n, at + w.length)
      let r = range.getBoundingClientRect()
      if (r.bottom > innerHeight || r.top < 0) {
        n.parentElement?.scrollIntoView({ block: 'center' })
        r = range.getBoundingClientRect()
      }
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
    }
    return null
  }, word)
  if (!point) throw new Error(`${word} is not in the text`)
  return point
}

/**
 * Creates the tests' clockmaker book through the bridge, opens it at chapter 1 and waits until the
 * built-in writer has written its first `chapters` chapters; answers its id.
 */
export async function clockmakerBook(page: Page, chapters = 1): Promise<string> {
  const id = await page.evaluate(async (book) => {
    const r = await window.velin!.createBook(book)
    if (!r.ok) throw new Error(r.error.message)
    return r.data.id
  }, CLOCKMAKER_BOOK)
  await page.evaluate((id) => window.velinStore!.openBook(id, 1), id)
  await page.waitForFunction(
    async ([projectId, n]) => {
      const r = await window.velin!.readProject({ projectId })
      return (
        r.ok && r.data.chapters.length >= n && r.data.chapters.slice(0, n).every((c) => c.status === 'final')
      )
    },
    [id, chapters] as const,
    { timeout: 60_000, polling: 300 },
  )
  await page.evaluate(() => window.velinStore!.refreshChapter())
  return id
}

/** A JPEG of one colour as a data URL, drawn in the page: a cover picture. */
export function coverImage(page: Page, width = 60, height = 90): Promise<string> {
  return page.evaluate(
    ([width, height]) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const g = canvas.getContext('2d')!
      g.fillStyle = '#3d5a6c'
      g.fillRect(0, 0, width, height)
      return canvas.toDataURL('image/jpeg', 0.86)
    },
    [width, height] as const,
  )
}

/**
 * Selects characters [from, to) of paragraph n of the text view (the whole paragraph without them), as a
 * reader's drag would, and answers the selected text.
 */
export async function selectText(page: Page, n: number, from = 0, to?: number): Promise<string> {
  return page.evaluate(
    ([n, from, to]) => {
      const p = document.querySelectorAll('.reader-text .reader-p')[n]
      p.scrollIntoView({ block: 'center' })
      const node = p.firstChild as Text
      const range = document.createRange()
      range.setStart(node, from)
      range.setEnd(node, to ?? node.length)
      const sel = window.getSelection()!
      sel.removeAllRanges()
      sel.addRange(range)
      document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
      return sel.toString()
    },
    [n, from, to ?? null] as const,
  )
}

/** Waits for a toast with that text. */
export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 20_000 })
}
