/**
 * The print page: one HTML document laid out for A4, which a desktop browser prints to PDF. Every chapter
 * starts on a new page; the title page carries the title and a line of author, genre and tone.
 */
import { contentParagraphs, type ExportBook, languageTag } from './book'

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/** & < > " as entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => HTML_ENTITIES[c])
}

/** Only an Arabic-numbered prefix goes; a title written with Chinese numerals keeps its own. */
const ARABIC_PREFIX = /^第\s*[0-9]+\s*章\s*/

export function printHeading(idx: number, title: string): string {
  const rest = title.trim().replace(ARABIC_PREFIX, '').trim()
  return rest === '' ? `第 ${idx} 章` : `第 ${idx} 章 ${rest}`
}

export const PRINT_STYLE = `@page { size: A4; margin: 22mm 20mm; }
html, body { margin: 0; padding: 0; }
body {
  font-family: "Source Han Serif SC", "Noto Serif SC", SimSun, serif;
  font-size: 11.5pt;
  line-height: 1.9;
  color: #222;
}
h1 {
  font-size: 24pt;
  font-weight: 600;
  text-align: center;
  margin: 40vh 0 8mm;
}
.meta { text-align: center; color: #666; margin-bottom: 12mm; }
section { break-before: page; page-break-before: always; }
h2 {
  font-size: 15pt;
  margin: 10mm 0 4mm;
  break-after: avoid;
  page-break-after: avoid;
}
p {
  text-align: justify;
  text-indent: 2em;
  margin: 0 0 0.55em;
}
@media screen {
  body { max-width: 170mm; margin: 0 auto; padding: 0 20mm 22mm; }
  h1 { margin-top: 30vh; }
  section { margin-top: 16mm; }
}`

/** The print page of the book. */
export function printPage(book: ExportBook): string {
  const language = languageTag(book.language)
  const meta = [book.author, book.genre, book.tone]
    .map((v) => v.trim())
    .filter((v) => v !== '')
    .join(' · ')
  const out = [
    '<!DOCTYPE html>',
    `<html lang="${escapeHtml(language)}">`,
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escapeHtml(book.title)}</title>`,
    `<style>\n${PRINT_STYLE}\n</style>`,
    '</head>',
    '<body>',
    `<h1>${escapeHtml(book.title)}</h1>`,
    `<div class="meta">${escapeHtml(meta)}</div>`,
  ]
  for (const chapter of book.chapters) {
    out.push('<section>', `<h2>${escapeHtml(printHeading(chapter.idx, chapter.title))}</h2>`)
    for (const p of contentParagraphs(chapter.content)) out.push(`<p>${escapeHtml(p)}</p>`)
    out.push('</section>')
  }
  out.push('</body>', '</html>', '')
  return out.join('\n')
}
