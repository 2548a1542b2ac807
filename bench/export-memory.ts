/**
 * Run in a process of its own by the export benchmark: builds the book, then makes one file of it (an
 * export format, or "zip": one bare fflate zipSync of the chapter texts) and prints, as JSON, the output
 * size and how far the peak resident set grew above the level before.
 */
import { zipSync } from 'fflate'
import { exportFile } from '../src/export/export-file'
import { benchBook } from './export-book'

const format = process.argv[2] as 'epub' | 'docx' | 'txt' | 'zip'
const book = benchBook()
const utf8 = new TextEncoder()
;(globalThis as { gc?: () => void }).gc?.()
const before = process.memoryUsage().rss
let output: number
if (format === 'zip') {
  const files: Record<string, Uint8Array> = {}
  book.chapters.forEach((c, i) => {
    files[`chapter-${i + 1}.txt`] = utf8.encode(c.content)
  })
  output = zipSync(files).length
} else {
  output = exportFile(book, format, new Date(2025, 2, 3, 9, 5, 7)).bytes.length
}
const peak = process.resourceUsage().maxRSS * 1024
console.log(JSON.stringify({ output, grown: Math.max(0, peak - before) }))
