/** A web novel for the export benchmark: 1,900 chapters, about 7.5 million characters. */
import type { ExportBook } from '../src/export/book'
import { proseWriter } from '../src/import/generated-novel'

export function benchBook(chapters = 1900, perChapter = 3950): ExportBook {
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
    list.push({ idx: c, title: `第${c}章 ${prose.words(4)}`, content: paragraphs.join('\n\n') })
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
