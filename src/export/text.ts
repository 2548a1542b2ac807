/** The plain-text and Markdown layouts of a book: UTF-8 without a byte-order mark, LF line ends. */
import { chapterHeading, contentParagraphs, type ExportBook, normalizeLines } from './book'

const IDEOGRAPHIC_SPACE = '\u3000'

/** 「《书名》」, the synopsis, then every chapter's heading and text, each followed by an empty line. */
export function plainText(book: ExportBook): string {
  const lines = [`《${book.title}》`, '']
  const synopsis = book.synopsis.trim()
  if (synopsis) lines.push(synopsis, '')
  for (const chapter of book.chapters) {
    lines.push(chapterHeading(chapter.idx, chapter.title, IDEOGRAPHIC_SPACE), '')
    const content = normalizeLines(chapter.content).trim()
    if (content) lines.push(content, '')
  }
  return lines.join('\n')
}

/** The items of the line under the Markdown title, joined by " · "; blank ones left out. */
export function metadataLine(book: ExportBook): string {
  const tags = book.tags
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .join('、')
  const items: [string, string][] = [
    ['作者', book.author],
    ['类型', book.genre],
    ['基调', book.tone],
    ['视角', book.pov],
    ['标签', tags],
    ['系列', book.series],
    ['出版社', book.publisher],
    ['语言', book.language],
  ]
  return items
    .filter(([, value]) => value.trim() !== '')
    .map(([label, value]) => `${label}：${value.trim()}`)
    .join(' · ')
}

/** "# 书名", the metadata line as a quote, the synopsis, then "## " headings and their paragraphs. */
export function markdownText(book: ExportBook): string {
  const lines = [`# ${book.title}`, '']
  const meta = metadataLine(book)
  if (meta) lines.push(`> ${meta}`, '')
  const synopsis = book.synopsis.trim()
  if (synopsis) lines.push(synopsis, '')
  for (const chapter of book.chapters) {
    lines.push(`## ${chapterHeading(chapter.idx, chapter.title, ' ')}`, '')
    const paragraphs = contentParagraphs(chapter.content)
    if (paragraphs.length > 0) lines.push(paragraphs.join('\n\n'), '')
  }
  return lines.join('\n')
}
