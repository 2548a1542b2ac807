// Draws the app's icons from public/favicon.svg with Chromium (run by hand after changing the drawing; the
// PNGs are committed): the web app's maskable icon, and the Android launcher icons and launch screens.
//   VELIN_CHROMIUM=/usr/bin/chromium node scripts/icons.mjs
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const drawing = readFileSync(join(root, 'public/favicon.svg'), 'utf8')
/** The drawing on a square background without rounded corners: the launchers cut their own shapes. */
const svg = drawing.replace(/(<rect [^>]*?) rx="[^"]*"/, '$1')
const PAPER = '#F7F4EC'
/** The drawing without its background square, for the adaptive icon's foreground and the splash. */
const art = svg.replace(/<rect [^>]*\/>\s*/, '')
const res = join(root, 'android/app/src/main/res')

/** A page that shows the drawing at `size` px inside a `width`×`height` canvas. */
function scene({ width, height, size, background = 'transparent', shape = 'square', drawing = svg }) {
  const radius = shape === 'round' ? '50%' : shape === 'rounded' ? '22%' : '0'
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${background};display:grid;place-items:center;overflow:hidden">
<div style="width:${size}px;height:${size}px;border-radius:${radius};overflow:hidden">${drawing.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body></html>`
}

// The web app's other icons (icon-180, -192, -512) are the drawing as it is.
const jobs = [{ path: join(root, 'public/icon-maskable-512.png'), width: 512, height: 512, size: 512 }]
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [name, d] of Object.entries(densities)) {
  const icon = 48 * d
  jobs.push({
    path: join(res, `mipmap-${name}/ic_launcher.png`),
    width: icon,
    height: icon,
    size: icon,
    shape: 'rounded',
  })
  jobs.push({
    path: join(res, `mipmap-${name}/ic_launcher_round.png`),
    width: icon,
    height: icon,
    size: icon,
    shape: 'round',
  })
  // Adaptive icons: a 108 dp layer whose middle 72 dp always shows; the drawing's frame takes 84 dp of it.
  const layer = 108 * d
  jobs.push({
    path: join(res, `mipmap-${name}/ic_launcher_foreground.png`),
    width: layer,
    height: layer,
    size: 84 * d,
    drawing: art,
  })
}
const splashes = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
}
for (const [path, [width, height]] of Object.entries(splashes)) {
  jobs.push({
    path: join(res, path),
    width,
    height,
    size: Math.round(Math.min(width, height) * 0.45),
    background: PAPER,
    drawing: art,
  })
}

const browser = await chromium.launch({ executablePath: process.env.VELIN_CHROMIUM ?? '/usr/bin/chromium' })
const page = await browser.newPage()
for (const job of jobs) {
  await page.setViewportSize({ width: job.width, height: job.height })
  await page.setContent(scene(job))
  await page.screenshot({ path: job.path, omitBackground: true })
  console.log(job.path.slice(root.length + 1))
}
await browser.close()
