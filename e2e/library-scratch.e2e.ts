import { join } from 'node:path'
import { it } from 'vitest'
import { openBrowser, SCREENSHOTS, serveApp } from './harness'

it('scratch', async () => {
  const app = await serveApp()
  const s = await openBrowser({ width: 1440, height: 900 })
  const { page } = s
  await page.goto(app.url)
  await page.getByText('书架还空着').waitFor()
  await page.evaluate(async () => {
    const v = window.velin!
    const form = { themePrompt: '一个替人写信的盲人', genre: '悬疑', tone: '克制', pov: '第三人称限知', targetLenPerChapter: 2200, styleSample: '', styleGuide: '' }
    const sk = await v.createSkeleton(form)
    if (!sk.ok) return
    for (const t of ['一', '二', '三', '四', '五', '六', '七']) await v.createBook({ ...form, title: t, skeleton: sk.data })
  })
  await page.getByText('书架 · 7 本').waitFor()
  await page.waitForTimeout(300)
  const btn = page.getByRole('button', { name: '查重' })
  const box = await btn.boundingBox()
  await page.screenshot({ path: join(SCREENSHOTS, 'scratch-dup.png'), clip: { x: box!.x - 10, y: box!.y - 10, width: box!.width + 20, height: box!.height + 20 } })
  console.log(await btn.evaluate((e) => getComputedStyle(e).textDecoration + ' | ' + e.outerHTML))
  const covers = await page.locator('.cover').evaluateAll((els) => els.map((e) => e.className + ' ' + getComputedStyle(e).backgroundColor + ' ' + getComputedStyle(e).backgroundImage))
  console.log(covers.join('\n'))
  await page.screenshot({ path: join(SCREENSHOTS, 'scratch-1440.png') })
  await page.evaluate(() => window.velinStore!.saveSettings({ theme: 'night' }))
  await page.waitForTimeout(400)
  await page.screenshot({ path: join(SCREENSHOTS, 'scratch-night.png') })
  await page.getByRole('button', { name: '删除这本书' }).count()
  await page.locator('.book-card').first().getByRole('button', { name: '更多' }).click()
  await page.getByRole('menuitem', { name: '删除这本书' }).click()
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(SCREENSHOTS, 'scratch-night-dialog.png') })
  await s.close()
  await app.close()
})
