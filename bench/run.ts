// Runs every benchmark under bench/ (or those whose file name contains the first argument), then prints the
// table of the app's speed figures that this run measured, beside their aims.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { printFigures } from './figures'

const here = dirname(fileURLToPath(import.meta.url))
const filter = process.argv[2] ?? ''
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort()

// What the benchmarks print, for the figures the table reads from their lines.
const lines: string[] = []
const print = console.log
console.log = (...args: unknown[]) => {
  lines.push(...args.map(String).join(' ').split('\n'))
  print(...args)
}

for (const file of files) {
  console.log(`\n### ${file.replace(/\.bench\.ts$/, '')}`)
  const mod = await import(pathToFileURL(join(here, file)).href)
  await mod.default()
}
console.log = print
printFigures(lines)
