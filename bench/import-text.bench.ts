/**
 * Import of a large GB18030 novel: decoding and chapter splitting against a bare TextDecoder pass over the
 * same bytes. Prints ok/FAIL for the chapters and volumes found and for the chapter-limit refusal.
 */
import { decodeText } from '../src/import/decode'
import { ImportError } from '../src/import/errors'
import { finalizeChapters } from '../src/import/finalize'
import { splitChapters } from '../src/import/split'
import { encodeLegacy } from '../src/import/testing'
import { parseTextBook } from '../src/import/text-book'

const POOL =
  '的一是不了在人有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道' +
  '行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实日军者意' +
  '无力它与长把机十民公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体美相见被利什二等'
const ENDS = '。。。。！？…'
const DIGITS = '零一二三四五六七八九'

function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}

function chineseNumber(n: number): string {
  if (n === 0) return '零'
  const units = ['', '十', '百', '千']
  const digits = String(n).split('').map(Number)
  let out = ''
  let zero = false
  digits.forEach((d, i) => {
    const unit = units[digits.length - 1 - i]
    if (d === 0) {
      zero = out.length > 0
      return
    }
    if (zero) out += '零'
    zero = false
    out += (d === 1 && unit === '十' && out.length === 0 ? '' : DIGITS[d]) + unit
  })
  return out
}

interface Novel {
  text: string
  titles: string[]
  volumes: string[]
  /** The volume of every chapter. */
  volumeOf: string[]
}

/** A novel of `chapters` chapters in 12 volumes, about 3950 characters a chapter, with CR LF line ends. */
function novel(chapters: number): Novel {
  const next = random(chapters)
  const word = (n: number) => {
    let s = ''
    for (let i = 0; i < n; i++) s += POOL[Math.floor(next() * POOL.length)]
    return s
  }
  const parts: string[] = ['《长河》', '作者：佚名', '']
  const titles: string[] = []
  const volumes: string[] = []
  const volumeOf: string[] = []
  const perVolume = Math.ceil(chapters / 12)
  for (let c = 1; c <= chapters; c++) {
    if ((c - 1) % perVolume === 0) {
      const volume = `第${chineseNumber(volumes.length + 1)}卷 ${word(4)}`
      volumes.push(volume)
      parts.push(volume, '')
    }
    const title = c % 2 === 0 ? `第${chineseNumber(c)}章 ${word(5)}` : `第${c}章：${word(4)}`
    titles.push(title)
    volumeOf.push(volumes[volumes.length - 1])
    parts.push(title, '')
    let length = 0
    while (length < 3560) {
      let p = ''
      const clauses = 1 + Math.floor(next() * 5)
      for (let k = 0; k < clauses; k++) p += word(6 + Math.floor(next() * 14)) + '，'
      p = p.slice(0, -1) + ENDS[Math.floor(next() * ENDS.length)]
      if (next() < 0.2) p = '“' + p + '”'
      parts.push('\u3000\u3000' + p)
      length += p.length
      if (next() < 0.01) parts.push('笔趣阁 www.biquge.la')
    }
    if (c % 3 === 0) parts.push('（本章完）')
    parts.push('')
  }
  return { text: parts.join('\r\n'), titles, volumes, volumeOf }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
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
  const book = novel(1900)
  const bytes = encodeLegacy(book.text, 'gbk')
  console.log(`novel: ${book.text.length} characters, ${(bytes.length / 1048576).toFixed(1)} MiB GB18030`)
  const runs = 7

  const bare = time(runs, () => new TextDecoder('gb18030').decode(bytes))
  const decoded = time(runs, () => decodeText(bytes))
  const split = time(runs, () =>
    finalizeChapters(splitChapters(decoded.value.text, { fallbackTitle: '长河', format: 'txt' }).chapters),
  )
  const whole = time(runs, () => parseTextBook(bytes, '长河.txt'))

  const chapters = whole.value.chapters
  const volumes = [...new Set(chapters.map((c) => c.volume))]
  const right =
    decoded.value.encoding === 'GB18030 / GBK' &&
    decoded.value.text === bare.value &&
    chapters.length === book.titles.length &&
    chapters.every((c, i) => c.title === book.titles[i] && c.volume === book.volumeOf[i]) &&
    volumes.length === 12 &&
    volumes.every((v, i) => v === book.volumes[i])
  console.log(`${right ? 'ok' : 'FAIL'}: ${chapters.length} chapters in ${volumes.length} volumes`)

  const fmt = (ms: number) => `${ms.toFixed(1)} ms (${(ms / bare.ms).toFixed(2)}× bare decoding)`
  console.log(`bare TextDecoder gb18030: ${bare.ms.toFixed(1)} ms`)
  console.log(`decodeText:              ${fmt(decoded.ms)}`)
  console.log(`split + final check:     ${fmt(split.ms)}`)
  console.log(`parseTextBook (whole):   ${fmt(whole.ms)}`)
  console.log(`${whole.ms <= 4 * bare.ms ? 'ok' : 'FAIL'}: whole import within four bare decoding passes`)

  const over = encodeLegacy(novel(2100).text, 'gbk')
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
