/**
 * Import of a 20 MB EPUB with 1,900 chapters and seven illustrations of 1 MB, against one bare fflate inflate of
 * its entries plus one bare TextDecoder pass over its pages in the same process. The peak memory of an
 * import is measured in a fresh Node process, as a ratio to the file size.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inflateSync } from 'fflate'
import { proseWriter } from '../src/import/generated-novel'
import { parseBookFile } from '../src/import/pipeline'
import { ZipArchive } from '../src/import/zip'
import { makeZip, type TestEntry } from '../src/import/zip-testing'
import { median } from './measure'

/**
 * The three counts shape the generated book and are also what run() compares the parsed book with,
 * so a change here moves both sides of the check together.
 */
const CHAPTERS = 1900
const VOLUMES = 12
const ILLUSTRATIONS = 7

/**
 * The file together with the titles and volume names written into it, in reading order; run()
 * compares the parsed chapters with them index by index.
 */
interface Book {
  bytes: Uint8Array
  titles: string[]
  volumes: string[]
}

/** The EPUB: package, navigation document, one page per chapter, illustrations stored as they are. */
function makeBook(): Book {
  const { next, words, sentence } = proseWriter(7)
  const entries: TestEntry[] = [
    { name: 'mimetype', data: 'application/epub+zip', method: 0 },
    {
      name: 'META-INF/container.xml',
      data: '<?xml version="1.0"?><container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
    },
  ]
  const titles: string[] = []
  const volumes: string[] = []
  const manifest: string[] = []
  const spine: string[] = []
  // Rounding up gives 159 chapters a volume, so headings fall at chapters 1, 160, … 1750: twelve
  // volumes, the last with 151 chapters. Counts that divide badly give fewer volumes than asked
  // (20 chapters in 12 volumes make 10), and the check in run() would then print FAIL.
  const perVolume = Math.ceil(CHAPTERS / VOLUMES)
  for (let c = 1; c <= CHAPTERS; c++) {
    const title = `第${c}章 ${words(4)}`
    titles.push(title)
    let body = ''
    if ((c - 1) % perVolume === 0) {
      const volume = `第${volumes.length + 1}卷 ${words(3)}`
      volumes.push(volume)
      body += `<h1>${volume}</h1>\n`
    }
    body += `<h2>${title}</h2>\n`
    // Counts prose only, not tags or headings, and whole sentences are added, so each chapter ends
    // at 3,900 characters or slightly above.
    let length = 0
    while (length < 3900) {
      const p = sentence()
      body += `<p>${next() < 0.1 ? `<em>${p}</em>` : p}</p>\n`
      length += p.length
    }
    // An illustration lands on every 271st chapter (1900 / 7 rounded down): 271, 542, … 1897. The
    // second condition stops numbering past the last image when rounding down leaves room for more
    // multiples, as 13 chapters with 7 images would.
    if (
      c % Math.floor(CHAPTERS / ILLUSTRATIONS) === 0 &&
      c / Math.floor(CHAPTERS / ILLUSTRATIONS) <= ILLUSTRATIONS
    ) {
      const n = c / Math.floor(CHAPTERS / ILLUSTRATIONS)
      body += `<p><img src="../images/i${n}.png" alt="插图 ${n}"/></p>\n`
    }
    const page =
      `<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n<html xmlns="http://www.w3.org/1999/xhtml">\n` +
      `<head><title>${title}</title><link rel="stylesheet" href="../style.css"/></head>\n<body>\n${body}</body>\n</html>\n`
    entries.push({ name: `OEBPS/text/c${c}.xhtml`, data: page })
    manifest.push(`<item id="c${c}" href="text/c${c}.xhtml" media-type="application/xhtml+xml"/>`)
    spine.push(`<itemref idref="c${c}"/>`)
  }
  for (let n = 1; n <= ILLUSTRATIONS; n++) {
    const image = new Uint8Array(1_000_000)
    // Pseudo-random bytes barely compress, so the images keep the file near its intended size; the
    // first eight are then overwritten with the PNG signature.
    for (let i = 0; i < image.length; i++) image[i] = Math.floor(next() * 256)
    image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    entries.push({ name: `OEBPS/images/i${n}.png`, data: image, method: 0 })
    manifest.push(`<item id="i${n}" href="images/i${n}.png" media-type="image/png"/>`)
  }
  const opf =
    `<?xml version="1.0"?><package version="3.0" xmlns="http://www.idpf.org/2007/opf">` +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>长河</dc:title><dc:creator>佚名</dc:creator></metadata>` +
    `<manifest>${manifest.join('')}</manifest><spine>${spine.join('')}</spine></package>`
  // The package can only be built once the loops have filled the manifest and spine, so it is
  // inserted afterwards, behind the mimetype and container entries, which keeps mimetype first in
  // the archive.
  entries.splice(2, 0, { name: 'OEBPS/content.opf', data: opf })
  return { bytes: makeZip(entries), titles, volumes }
}

/**
 * Runs the two in turns, one warm-up each, so that both see the same load of the machine; medians of the
 * timed runs.
 */
function timeBoth<A, B>(runs: number, a: () => A, b: () => B): { a: number; b: number; value: B } {
  const ta: number[] = []
  const tb: number[] = []
  a()
  // The warm-up result gives `value` its first content; each timed run replaces it, so the caller
  // gets the last parse without paying for another.
  let value = b()
  for (let i = 0; i < runs; i++) {
    let t = performance.now()
    a()
    ta.push(performance.now() - t)
    t = performance.now()
    value = b()
    tb.push(performance.now() - t)
  }
  return { a: median(ta), b: median(tb), value }
}

/** The plain baseline: every entry inflated once, every page decoded once. */
function bareInflateAndDecode(bytes: Uint8Array): number {
  const zip = ZipArchive.open(bytes)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const decoder = new TextDecoder('utf-8')
  let chars = 0
  for (const entry of zip.entries.values()) {
    // The data begins after the local header: 30 fixed bytes, then the name and the extra field,
    // whose little-endian lengths sit at offsets 26 and 28. A `mimetype` entry without extra field
    // thus starts 38 bytes after its header.
    const start =
      entry.localOffset +
      30 +
      view.getUint16(entry.localOffset + 26, true) +
      view.getUint16(entry.localOffset + 28, true)
    const data = bytes.subarray(start, start + entry.compressedSize)
    // Method 8 is raw deflate, which inflateSync expects; the stored images and mimetype pass
    // through as a view without a copy.
    const out = entry.method === 8 ? inflateSync(data) : data
    if (entry.name.endsWith('.xhtml')) chars += decoder.decode(out).length
  }
  return chars
}

/**
 * Runs through `-e`, so argv[1] is the book's path and the relative import resolves from the
 * working directory, which the spawn sets to the folder above this one. The level before is taken
 * once the file is loaded, leaving its bytes out of the growth; maxRSS comes in kilobytes, hence
 * the 1024.
 */
const PEAK_SCRIPT = `
import { readFileSync } from 'node:fs'
import { parseBookFile } from './src/import/pipeline.ts'
const bytes = new Uint8Array(readFileSync(process.argv[1]))
globalThis.gc?.()
const before = process.memoryUsage().rss
const book = parseBookFile('长河.epub', bytes)
const peak = process.resourceUsage().maxRSS * 1024
console.log(JSON.stringify({ before, peak, chapters: book.chapters.length }))
`

export default async function run(): Promise<void> {
  const book = makeBook()
  const mb = book.bytes.length / 1048576
  console.log(
    `EPUB: ${CHAPTERS} chapters in ${VOLUMES} volumes, ${ILLUSTRATIONS} illustrations, ${mb.toFixed(1)} MiB`,
  )
  const timed = timeBoth(
    7,
    () => bareInflateAndDecode(book.bytes),
    () => parseBookFile('长河.epub', book.bytes),
  )
  // timeBoth returns only the second job's value, so the character count takes one more, untimed
  // pass.
  const bare = { ms: timed.a, chars: bareInflateAndDecode(book.bytes) }
  const whole = { ms: timed.b }
  const parsed = timed.value
  // A Set keeps insertion order, so comparing by index below also checks that the volumes appear
  // in sequence.
  const chapterVolumes = [...new Set(parsed.chapters.map((c) => c.volume))]
  const illustrated = parsed.chapters.filter((c) => c.html?.includes('data:image/png;base64,')).length
  const right =
    parsed.chapters.length === CHAPTERS &&
    parsed.chapters.every((c, i) => c.title === book.titles[i] && c.html !== undefined) &&
    chapterVolumes.length === VOLUMES &&
    chapterVolumes.every((v, i) => v === book.volumes[i]) &&
    illustrated === ILLUSTRATIONS
  console.log(
    `${right ? 'ok' : 'FAIL'}: ${parsed.chapters.length} chapters, ${chapterVolumes.length} volumes, ${illustrated} illustrated, ${(parsed.words / 10000).toFixed(0)} 万字`,
  )
  const ratio = whole.ms / bare.ms
  console.log(
    `bare inflate + TextDecoder: ${bare.ms.toFixed(1)} ms (${(bare.chars / 1e6).toFixed(1)} M characters)`,
  )
  console.log(`parseBookFile (whole):      ${whole.ms.toFixed(1)} ms (${ratio.toFixed(2)}× bare)`)
  console.log(`${ratio <= 3 ? 'ok' : 'FAIL'}: import within three bare inflate-and-decode passes`)

  const here = dirname(fileURLToPath(import.meta.url))
  const out = join(here, 'out')
  mkdirSync(out, { recursive: true })
  const file = join(out, 'import-epub.epub')
  writeFileSync(file, book.bytes)
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', PEAK_SCRIPT, file],
    { cwd: join(here, '..'), encoding: 'utf8' },
  )
  // A child ended by a signal has status null and is caught here too; the timings printed above
  // still stand.
  if (child.status !== 0) {
    console.log(`FAIL: peak memory not measured: ${child.stderr.slice(0, 400)}`)
    return
  }
  // Only the last line is parsed, so earlier output from the child does no harm.
  const { before, peak, chapters } = JSON.parse(child.stdout.trim().split('\n').pop()!)
  const grown = (peak - before) / book.bytes.length
  console.log(
    `peak memory of one import: ${((peak - before) / 1048576).toFixed(0)} MiB above the loaded file (${grown.toFixed(1)}× the file size; ${chapters} chapters)`,
  )
}
