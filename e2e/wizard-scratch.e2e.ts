import { it } from 'vitest'
import { openBrowser, serveApp } from './harness'

it('scratch', async () => {
  const app = await serveApp()
  const s = await openBrowser({ width: 390, height: 844 })
  const { page } = s
  await page.goto(app.url)
  await page.getByText('书架还空着').waitFor()
  await page.locator('.lib-empty').getByRole('button', { name: '新建一本书' }).click()
  await page.getByRole('radio', { name: '武侠' }).click()
  const states = await page.getByRole('radio').evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute('aria-checked')}:${getComputedStyle(e).backgroundColor}`))
  console.log(states.join('\n'))
  await s.close()
  await app.close()
})
