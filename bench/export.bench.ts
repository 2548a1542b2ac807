/**
 * Export of a web novel of 1,900 chapters and 7.5 million characters as EPUB and DOCX, against one bare
 * fflate `zipSync` of the same chapter texts as UTF-8 files; and the peak memory of each export, measured
 * in a process of its own, against the size of the file it makes.
 */
import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { unzipSync, zipSync } from 'fflate'
import { writeDocx } from '../src/export/docx'
import { writeEpub } from '../src/export/epub'
import { markdownText, plainText } from '../src/export/text'
import { benchBook } from './export-book'
import { median } from './measure'

const here = dirname(fileURLToPath(import.meta.url))

/** Times each job `runs` times, taking turns so that a busy machine slows all of them alike. */
function timeTogether<K extends string>(runs: number, jobs: Record<K, () => unknown>): Record<K, number> {
  const times = {} as Record<K, number[]>
  const names = Object.keys(jobs) as K[]
  for (const name of names) {
    jobs[name]()
    times[name] = []
  }
  for (let i = 0; i < runs; i++) {
    for (const name of names) {
      const t = performance.now()
      jobs[name]()
      times[name].push(performance.now() - t)
    }
  }
  const out = {} as Record<K, number>
  for (const name of names) out[name] = median(times[name])
  return out
}

const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`

export default async function run(): Promise<void> {
  const book = benchBook()
  let chars = 0
  for (const c of book.chapters) chars += c.content.length
  console.log(`book: ${book.chapters.length} chapters, ${(chars / 1e6).toFixed(2)} M characters`)
  const at = new Date(2025, 2, 3, 9, 5, 7)
  const utf8 = new TextEncoder()
  const runs = 5

  const bareZip = () => {
    const files: Record<string, Uint8Array> = {}
    book.chapters.forEach((c, i) => {
      files[`chapter-${i + 1}.txt`] = utf8.encode(c.content)
    })
    return zipSync(files)
  }
  const ms = timeTogether(runs, {
    bare: bareZip,
    epub: () => writeEpub(book, at),
    docx: () => writeDocx(book, at),
    txt: () => utf8.encode(plainText(book)),
    md: () => utf8.encode(markdownText(book)),
  })
  const sizes = {
    bare: bareZip().length,
    epub: writeEpub(book, at),
    docx: writeDocx(book, at),
  }

  const epubFiles = Object.keys(unzipSync(sizes.epub))
  const right =
    epubFiles.length === book.chapters.length + 6 && Object.keys(unzipSync(sizes.docx)).length === 5
  console.log(`${right ? 'ok' : 'FAIL'}: the EPUB holds ${epubFiles.length} files, the DOCX 5 parts`)

  const ratio = (t: number) => `${t.toFixed(0)} ms (${(t / ms.bare).toFixed(2)}× bare zipSync)`
  console.log(`bare fflate zipSync:  ${ms.bare.toFixed(0)} ms → ${mib(sizes.bare)}`)
  console.log(`writeEpub:            ${ratio(ms.epub)} → ${mib(sizes.epub.length)}`)
  console.log(`writeDocx:            ${ratio(ms.docx)} → ${mib(sizes.docx.length)}`)
  console.log(`TXT:                  ${ratio(ms.txt)}`)
  console.log(`Markdown:             ${ratio(ms.md)}`)
  for (const [name, t] of [
    ['EPUB', ms.epub],
    ['DOCX', ms.docx],
  ] as const) {
    console.log(`${t <= 1.5 * ms.bare ? 'ok' : 'FAIL'}: ${name} within 1.5× one bare zipSync`)
  }

  // Peak memory: each file made once in a fresh process, the resident set's growth over the built book.
  const peak = (format: string) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', join(here, 'export-memory.ts'), format],
        {
          encoding: 'utf8',
        },
      ),
    ) as { output: number; grown: number }
  const zip = peak('zip')
  console.log(
    `peak memory of bare zipSync: ${mib(zip.grown)}, ${(zip.grown / zip.output).toFixed(2)}× its output`,
  )
  for (const format of ['epub', 'docx', 'txt']) {
    const { output, grown } = peak(format)
    console.log(
      `peak memory of the ${format} export: ${mib(grown)}, ${(grown / output).toFixed(2)}× its ${mib(output)} output (${(grown / zip.grown).toFixed(2)}× bare zipSync's)`,
    )
  }
}
