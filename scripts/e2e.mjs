// Runs the browser tests in the Debian chromium (or the one named by VELIN_CHROMIUM).
import { execFileSync, spawnSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  // A missing browser fails the run in CI with exit code 1; elsewhere the tests are skipped with
  // 0.
  if (process.env.CI === 'true') {
    console.error('\n!!! 浏览器测试需要 Chromium，但没有找到（PATH 中没有 chromium，也没有设置 VELIN_CHROMIUM）。CI 中这是失败。\n')
    process.exit(1)
  }
  console.log('跳过浏览器测试：没有找到 Chromium（安装 Debian 的 chromium，或设置 VELIN_CHROMIUM）。')
  process.exit(0)
}

// A failed build throws here, so the tests don't start.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VELIN_CHROMIUM: chromium },
})
// The status is null when the process was ended by a signal or never started; that counts as
// failure.
process.exit(run.status ?? 1)
