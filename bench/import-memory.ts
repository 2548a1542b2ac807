/**
 * Run in a process of its own by the text import benchmark: reads one book file as the command line does
 * (a file over the bound refused from its size), parses it, and prints, as JSON, how it ended and how far
 * the peak resident set grew above the level with the file loaded.
 */
import { stat } from 'node:fs/promises'
import { readBookFile } from '../src/import/cli-parse'
import { parseBookFile } from '../src/import/pipeline'

const file = process.argv[2]
;(globalThis as { gc?: () => void }).gc?.()
const started = performance.now()
let outcome: string
let before = process.memoryUsage().rss
try {
  const bytes = await readBookFile(file)
  ;(globalThis as { gc?: () => void }).gc?.()
  before = process.memoryUsage().rss
  outcome = `${parseBookFile('长河.txt', bytes).chapters.length} chapters`
} catch (error) {
  outcome = (error as Error).message
}
const ms = performance.now() - started
const peak = process.resourceUsage().maxRSS * 1024
console.log(JSON.stringify({ outcome, ms, size: (await stat(file)).size, grown: Math.max(0, peak - before) }))
