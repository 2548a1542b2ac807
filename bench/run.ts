// Runs every benchmark under bench/ (or those whose file name contains the first argument).
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const filter = process.argv[2] ?? ''
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort()

for (const file of files) {
  console.log(`\n### ${file.replace(/\.bench\.ts$/, '')}`)
  const mod = await import(pathToFileURL(join(here, file)).href)
  await mod.default()
}
