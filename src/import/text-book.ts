import { totalWords } from './book'
import { decodeText, decodingWarnings } from './decode'
import { fileTitle } from './file-title'
import { finalizeChapters } from './finalize'
import { takeYamlBlock, titleBlockOf } from './front-matter'
import { splitChapters } from './split'
import type { ParsedBook, TextFormat } from './types'

/** "md" for Markdown file names, else "txt". */
export function textFormatOf(fileName: string): TextFormat {
  const m = /\.([^./\\]+)$/.exec(fileName)
  const ext = m ? m[1].toLowerCase() : ''
  return ext === 'md' || ext === 'markdown' ? 'md' : 'txt'
}

/** Imports a plain-text or Markdown novel: decode, split into chapters, final check. */
export function parseTextBook(
  bytes: Uint8Array,
  fileName: string,
  format = textFormatOf(fileName),
): ParsedBook {
  const decoded = decodeText(bytes)
  const title = fileTitle(fileName)
  const block =
    (format === 'md' ? takeYamlBlock(decoded.text) : undefined) ?? titleBlockOf(decoded.text, title)
  const split = splitChapters(block?.rest ?? decoded.text, { fallbackTitle: title, format })
  const chapters = finalizeChapters(split.chapters)
  const words = totalWords(chapters)
  const book: ParsedBook = {
    title: block?.title ?? split.title ?? title,
    format,
    encoding: decoded.encoding,
    chapters,
    words,
    warnings: [...decodingWarnings(decoded), ...split.warnings],
  }
  if (block?.author) book.author = block.author
  return book
}
