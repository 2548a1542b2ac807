/*
 * Prints the reader's geometry while paging through a book in vertical scroll mode, and asserts
 * nothing. It imports four chapters, opens the second, then three times logs the position, the
 * paragraphs on screen and the measured boxes before pressing the right arrow.
 */
import { it } from 'vitest'
import {
  chapterShown,
  chapterText,
  importBook,
  readerAt,
  ready,
  settleScroll,
  shownParagraphs,
} from '../books'
import { openBrowser, serveApp } from '../harness'

it('debug', async () => {
  const app = await serveApp()
  const s = await openBrowser({ width: 390, height: 844 })
  const page = s.page
  // Passes on just the page's messages that start with SCROLLEND and drops the rest.
  page.on('console', (m) => m.text().startsWith('SCROLLEND') && console.log(m.text()))
  await page.goto(app.url)
  await ready(page)
  const id = await importBook(
    page,
    '旧信',
    [1, 2, 3, 4].map((i) => ({ title: `第${i}章 第${i}封信`, content: chapterText(i, 17 + i * 3) })),
  )
  await page.evaluate(() => window.velinStore!.saveSettings({ pageMode: 'scroll', vertical: true }))
  await page.evaluate((id) => window.velinStore!.openBook(id, 2), id)
  await chapterShown(page, 2)
  for (let i = 0; i < 3; i++) {
    const at = await readerAt(page)
    const sh = await shownParagraphs(page)
    const info = await page.evaluate(() => {
      const masks = [...document.querySelectorAll<HTMLElement>('.reader-mask')].map((m) => [
        m.dataset.edge,
        m.getBoundingClientRect().left,
        m.getBoundingClientRect().right,
      ])
      // A range over the contents yields boxes for the lines of text, where the element itself
      // would give a single box. Edges are rounded to a tenth, so 12.34 prints as 12.3.
      const bad = [...document.querySelectorAll<HTMLElement>('.reader-text .reader-p')].map((p) => {
        const r = document.createRange()
        r.selectNodeContents(p)
        return [
          p.dataset.start,
          [...r.getClientRects()].map((x) => [Math.round(x.left * 10) / 10, Math.round(x.right * 10) / 10]),
        ]
      })
      return { masks, bad: bad.slice(0, 8) }
    })
    console.log('AT', JSON.stringify(at), JSON.stringify(sh.filter((p) => !p.whole)), JSON.stringify(info))
    await page.keyboard.press('ArrowRight')
    await page.waitForTimeout(60)
    await settleScroll(page)
  }
  await s.close()
  await app.close()
})
