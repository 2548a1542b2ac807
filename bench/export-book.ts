/**
 * A web novel for the export benchmarks: by default 1,900 chapters, about 7.5 million characters; with
 * `volumes`, its chapters shared evenly among that many volumes.
 */
import type { ExportBook } from '../src/export/book'
import { proseWriter } from '../src/import/generated-novel'

export function benchBook(chapters = 1900, perChapter = 3950, volumes = 0): ExportBook {
  const prose = proseWriter(chapters)
  const list: ExportBook['chapters'] = []
  for (let c = 1; c <= chapters; c++) {
    const paragraphs: string[] = []
    let length = 0
    while (length < perChapter) {
      const p = prose.paragraph()
      paragraphs.push(p)
      length += p.length + 2
    }
    const volume = volumes > 0 ? `第${Math.ceil((c * volumes) / chapters)}卷` : ''
    list.push({ idx: c, title: `第${c}章 ${prose.words(4)}`, content: paragraphs.join('\n\n'), volume })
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
