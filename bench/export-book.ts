/** A web novel for the export benchmark: 1,900 chapters, about 7.5 million characters. */
import type { ExportBook } from '../src/export/book'

const POOL =
  '的一是不了在人有我他这个们中来上大为和国地到以说时要就出会可也你对生能而子那得于着下自之年过发后作里用道' +
  '行所然家种事成方多经么去法学如都同现当没动面起看定天分还进好小部其些主样理心她本前开但因只从想实日军者意' +
  '无力它与长把机十民公此已工使情明性知全三又关点正业外将两高间由问很最重并物手应战向头文体美相见被利什二等'
const ENDS = '。。。。！？…'

function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 4294967296
  }
}

export function benchBook(chapters = 1900, perChapter = 3950): ExportBook {
  const next = random(chapters)
  const word = (n: number) => {
    let s = ''
    for (let i = 0; i < n; i++) s += POOL[Math.floor(next() * POOL.length)]
    return s
  }
  const list: ExportBook['chapters'] = []
  for (let c = 1; c <= chapters; c++) {
    const paragraphs: string[] = []
    let length = 0
    while (length < perChapter) {
      let p = ''
      const clauses = 1 + Math.floor(next() * 5)
      for (let k = 0; k < clauses; k++) p += `${word(6 + Math.floor(next() * 14))}，`
      p = p.slice(0, -1) + ENDS[Math.floor(next() * ENDS.length)]
      if (next() < 0.2) p = `“${p}”`
      paragraphs.push(p)
      length += p.length + 2
    }
    list.push({ idx: c, title: `第${c}章 ${word(4)}`, content: paragraphs.join('\n\n') })
  }
  return {
    title: '长河',
    author: '佚名',
    language: 'zh-CN',
    publisher: '',
    series: '',
    description: '',
    genre: '历史',
    tone: '沉郁',
    pov: '',
    synopsis: '一条河，两千章。',
    tags: ['长篇'],
    coverData: '',
    format: 'epub',
    chapters: list,
  }
}
