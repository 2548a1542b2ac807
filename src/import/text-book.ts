import { decodeText, decodingWarnings } from './decode'
import { fileTitle } from './file-title'
import { finalizeChapters } from './finalize'
import { takeYamlBlock, titleBlockOf } from './front-matter'
import { totalWords } from './book'
import { splitChapters } from './split'
import type { DecodedText, ParsedBook, TextFormat } from './types'

/** "md" for Markdown file names, else "txt". */
export function textFormatOf(fileName: string): TextFormat {
  // Excluding slashes keeps a dot in a folder name from counting: "a.md/b" has no extension and
  // gives "txt".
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
  return splitTextBook(decodeText(bytes), fileName, format)
}

/** The second step of `parseTextBook`: the decoded text split into chapters and checked. */
export function splitTextBook(decoded: DecodedText, fileName: string, format: TextFormat): ParsedBook {
  const title = fileTitle(fileName)
  const block =
    (format === 'md' ? takeYamlBlock(decoded.text) : undefined) ?? titleBlockOf(decoded.text, title)
  const split = splitChapters(block?.rest ?? decoded.text, { fallbackTitle: title, format })
  const chapters = finalizeChapters(split.chapters)
  const book: ParsedBook = {
    title: block?.title ?? split.title ?? title,
    format,
    encoding: decoded.encoding,
    chapters,
    words: totalWords(chapters),
    warnings: [...decodingWarnings(decoded), ...split.warnings],
  }
  if (block?.author) book.author = block.author
  return book
}
