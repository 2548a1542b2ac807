/**
 * EPUB export of web novels of 2,000 and 10,000 chapters in twelve volumes (about 2,950 characters a
 * chapter, 29.5 million at 10,000), each against one bare fflate `zipSync` of the same chapter texts as
 * UTF-8 files in the same process. A writer that stays proportional to the book keeps the ratio where it
 * is at 2,000 chapters.
 */
import { zipSync } from 'fflate'
import { writeEpub } from '../src/export/epub'
import { benchBook } from './export-book'
import { recordFigure } from './figures'
import { median } from './measure'

const utf8 = new TextEncoder()
const at = new Date(2025, 2, 3, 9, 5, 7)

/** The median time of each of the two jobs over `runs`, taking turns so that load slows both alike. */
function timePair(runs: number, bare: () => unknown, epub: () => unknown): { bare: number; epub: number } {
  bare()
  epub()
  const times = { bare: [] as number[], epub: [] as number[] }
  for (let i = 0; i < runs; i++) {
    let t = performance.now()
    bare()
    times.bare.push(performance.now() - t)
    t = performance.now()
    epub()
    times.epub.push(performance.now() - t)
  }
  return { bare: median(times.bare), epub: median(times.epub) }
}

export default async function run(): Promise<void> {
  const rows: { chapters: number; chars: number; bare: number; epub: number; size: number }[] = []
  for (const chapters of [2000, 10000]) {
    const book = benchBook(chapters, 2950, 12)
    let chars = 0
    for (const c of book.chapters) chars += c.content.length
    const bareZip = () => {
      const files: Record<string, Uint8Array> = {}
      book.chapters.forEach((c, i) => {
        files[`chapter-${i + 1}.txt`] = utf8.encode(c.content)
      })
      return zipSync(files)
    }
    const ms = timePair(chapters > 5000 ? 3 : 5, bareZip, () => writeEpub(book, at))
    rows.push({ chapters, chars, ...ms, size: writeEpub(book, at).length })
  }
  console.log('| chapters | characters | bare zipSync | writeEpub | ×bare | EPUB size |')
  console.log('|---|---|---|---|---|---|')
  for (const r of rows) {
    console.log(
      `| ${r.chapters} | ${(r.chars / 1e6).toFixed(1)} M | ${r.bare.toFixed(0)} ms | ${r.epub.toFixed(0)} ms | ${(r.epub / r.bare).toFixed(2)}× | ${(r.size / 1048576).toFixed(1)} MiB |`,
    )
  }
  const [short, long] = rows.map((r) => r.epub / r.bare)
  recordFigure('epub-long', long / short)
  console.log(
    `${long <= short * 1.25 ? 'ok' : 'FAIL'}: the ratio at 10,000 chapters is ${(long / short).toFixed(2)}× the one at 2,000`,
  )
}
