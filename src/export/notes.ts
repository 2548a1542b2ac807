/**
 * A book's highlights and notes as Markdown: the title, a heading per chapter, each highlight as a quote
 * with its note below it. UTF-8 without a byte-order mark, LF line ends.
 */
import type { Highlight } from '../core'
import { chapterHeading, contentLines } from './book'

/** A highlight with the title of its chapter. */
export interface NoteEntry extends Pick<Highlight, 'chapterIdx' | 'quote' | 'note' | 'changed'> {
  chapterTitle: string
}

/** Characters Markdown reads as markup anywhere in a line. */
const INLINE = /[\\`*_[\]<>#|~]/g
/** What opens a list or a heading at the start of a line. */
const LINE_START = /^(\s*)([-+=]|\d+(?=[.)]))/

/** A line of text that Markdown shows as it is. */
export function markdownLine(line: string): string {
  return line
    .replace(INLINE, (c) => `\\${c}`)
    .replace(LINE_START, (_, space: string, mark: string) =>
      /\d/.test(mark) ? `${space}${mark}\\` : `${space}\\${mark}`,
    )
}

/** The Markdown text of the highlights, in the order given (reading order). */
export function notesMarkdown(bookTitle: string, entries: readonly NoteEntry[]): string {
  const lines = [`# ${markdownLine(`《${bookTitle}》划线与笔记`)}`, '', `共 ${entries.length} 条。`, '']
  let chapter: number | null = null
  for (const entry of entries) {
    if (entry.chapterIdx !== chapter) {
      chapter = entry.chapterIdx
      lines.push(`## ${markdownLine(chapterHeading(entry.chapterIdx, entry.chapterTitle, ' '))}`, '')
    }
    const quote = contentLines(entry.quote)
    lines.push(quote.map((line) => `> ${markdownLine(line)}`).join('\n>\n'), '')
    if (entry.changed) lines.push('*（原文已改，以上是划线时的文字）*', '')
    const note = contentLines(entry.note)
    if (note.length > 0) lines.push(note.map(markdownLine).join('\n\n'), '')
  }
  return lines.join('\n')
}
