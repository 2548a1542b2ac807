/**
 * Import of a large GB18030 novel whose headings mix every form that web novels use: decoding and chapter
 * splitting against a bare TextDecoder pass over the same bytes. Prints ok/FAIL for the chapters and
 * volumes found, for the whole import staying within two bare decoding passes, and for the chapter-limit
 * refusal.
 */
import { countWords } from '../src/core'
import { decodeText } from '../src/import/decode'
import { ImportError } from '../src/import/errors'
import { finalizeChapters } from '../src/import/finalize'
import { generateNovel } from '../src/import/generated-novel'
import { splitChapters } from '../src/import/split'
import { encodeLegacy } from '../src/import/testing'
import { parseTextBook } from '../src/import/text-book'

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/**
 * Medians of interleaved runs: every round runs each step once, so that no step is timed in a warmer or
 * colder heap than the others (the first steps of a fresh process run slower). One round is untimed.
 */
function rounds(runs: number, steps: Record<string, () => unknown>): Record<string, number> {
  const times: Record<string, number[]> = {}
  for (let r = 0; r <= runs; r++) {
    for (const [name, step] of Object.entries(steps)) {
      const t = performance.now()
      step()
      if (r > 0) (times[name] ??= []).push(performance.now() - t)
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, xs]) => [name, median(xs)]))
}

function time<T>(runs: number, fn: () => T): { ms: number; value: T } {
  const times: number[] = []
  // One pass untimed, so that every figure is taken warm.
  let value: T = fn()
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    value = fn()
    times.push(performance.now() - t)
  }
  return { ms: median(times), value }
}

export default async function run(): Promise<void> {
  // About 3950 characters a chapter with its line ends: 7.5 million characters in all.
  const book = generateNovel({ chapters: 1900, volumes: 12, chapterChars: 3560 })
  const bytes = encodeLegacy(book.text, 'gbk')
  console.log(`novel: ${book.text.length} characters, ${(bytes.length / 1048576).toFixed(1)} MiB GB18030`)
  const decoded = decodeText(bytes)
  const chapters = parseTextBook(bytes, '长河.txt').chapters
  const volumes = [...new Set(chapters.map((c) => c.volume))]
  const right =
    decoded.encoding === 'GB18030 / GBK' &&
    decoded.text === new TextDecoder('gb18030').decode(bytes) &&
    chapters.length === book.chapters.length &&
    chapters.every((c, i) => {
      const expected = book.chapters[i]
      return (
        c.title === expected.title &&
        c.volume === expected.volume &&
        c.content === expected.paragraphs.join('\n\n')
      )
    }) &&
    volumes.length === 12 &&
    volumes.every((v, i) => v === book.volumes[i])
  console.log(`${right ? 'ok' : 'FAIL'}: ${chapters.length} chapters in ${volumes.length} volumes`)

  const ms = rounds(9, {
    bare: () => new TextDecoder('gb18030').decode(bytes),
    decode: () => decodeText(bytes),
    split: () =>
      finalizeChapters(splitChapters(decoded.text, { fallbackTitle: '长河', format: 'txt' }).chapters),
    words: () => chapters.reduce((n, c) => n + countWords(c.content), 0),
    whole: () => parseTextBook(bytes, '长河.txt'),
  })
  const fmt = (x: number) => `${x.toFixed(1)} ms (${(x / ms.bare).toFixed(2)}× bare decoding)`
  console.log(`bare TextDecoder gb18030: ${ms.bare.toFixed(1)} ms`)
  console.log(`decodeText:              ${fmt(ms.decode)}`)
  console.log(`split + final check:     ${fmt(ms.split)}`)
  console.log(`countWords of chapters:  ${fmt(ms.words)}`)
  console.log(`parseTextBook (whole):   ${fmt(ms.whole)}`)
  console.log(`${ms.whole <= 2 * ms.bare ? 'ok' : 'FAIL'}: whole import within two bare decoding passes`)

  const over = encodeLegacy(generateNovel({ chapters: 2100, volumes: 12, chapterChars: 3560 }).text, 'gbk')
  const expected = '这本书有 2100 章，超过 2000 章上限。请先在外部合并或拆分。'
  let refusal = ''
  const refused = time(1, () => {
    try {
      parseTextBook(over, '长河.txt')
    } catch (error) {
      if (error instanceof ImportError) refusal = error.message
    }
  })
  console.log(
    `${refusal === expected ? 'ok' : 'FAIL'}: 2100 chapters refused in ${refused.ms.toFixed(1)} ms: ${refusal}`,
  )
}
