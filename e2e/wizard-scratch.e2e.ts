/*
 * Takes three screenshots of a filled library on a 360×740 screen: the shelf, a book's menu and
 * the duplicate check. It compares nothing, so it fails only when a step throws or times out.
 */
import { join } from 'node:path'
import { it } from 'vitest'
import { openBrowser, SCREENSHOTS, serveApp } from './harness'

it('scratch', async () => {
  const app = await serveApp()
  const s = await openBrowser({ width: 360, height: 740 })
  const { page } = s
  await page.goto(app.url)
  await page.getByText('书架还空着').waitFor()
  // Creates the books through window.velin instead of the wizard. One skeleton serves all three.
  await page.evaluate(async () => {
    const v = window.velin!
    const form = { themePrompt: '一个替人写信的盲人', genre: '悬疑', tone: '克制', pov: '第三人称限知', targetLenPerChapter: 2200, styleSample: '', styleGuide: '' }
    const sk = await v.createSkeleton(form)
    // Returning here leaves the shelf empty, so a failed skeleton shows up as a timeout in the
    // wait for three books.
    if (!sk.ok) return
    for (const t of ['一个名字很长很长很长的书名用来测试换行', '短', '第三本书']) await v.createBook({ ...form, title: t, skeleton: sk.data })
  })
  await page.getByText('书架 · 3 本').waitFor()
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(SCREENSHOTS, 'scratch-360.png') })
  await page.locator('.book-card').first().getByRole('button', { name: '更多' }).click()
  await page.screenshot({ path: join(SCREENSHOTS, 'scratch-360-menu.png') })
  await page.keyboard.press('Escape')
  await page.getByRole('button', { name: '查重' }).click()
  await page.waitForTimeout(500)
  await page.screenshot({ path: join(SCREENSHOTS, 'scratch-360-dup.png') })
  await s.close()
  await app.close()
})
