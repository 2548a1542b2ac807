/**
 * The one front door of book import: `parseBookFile` decides a file's format from its extension or, failing
 * that, from its content, and runs that format's parser from one table. Every parser takes the bytes and
 * the file name and reaches no platform object, so it runs the same in Node, in the worker and in tests.
 */
import { decodeMarkup } from './decode-markup'
import { importDocx } from './docx'
import { importEpub } from './epub'
import { CORRUPT_DATA_MESSAGE, CorruptDataError, ImportError } from './errors'
import { importFb2 } from './fb2'
import { fileTitle } from './file-title'
import { importHtml } from './html-book'
import { assertFileSize } from './limits'
import { importRtf } from './rtf'
import { decodeText } from './decode'
import { parseTextBook, splitTextBook } from './text-book'
import { bookOf } from './book'
import { clipBook } from './clip'
import { type FileFormat, formatOfName } from './formats'
import type { BookFormat, ParsedBook } from './types'
import { looksLikeZip } from './zip'
import { type BookParser, importZipArchive } from './zip-book'

export const UNSUPPORTED_FORMAT_MESSAGE = '只支持导入 TXT、Markdown、HTML、EPUB、DOCX、FB2、RTF 和 ZIP 文件。'
export const NOT_DOCX_MESSAGE = '这个 .docx 文件不是有效的 DOCX（ZIP）文件。'

/** Every format's parser, each wrapped to the parsed book: title fallback, format name and word count. */
export const PARSERS: Record<FileFormat, BookParser> = {
  txt: (bytes, name) => parseTextBook(bytes, name, 'txt'),
  md: (bytes, name) => parseTextBook(bytes, name, 'md'),
  html: (bytes, name) => {
    const part = importHtml(bytes)
    return bookOf('html', part, part.title || fileTitle(name))
  },
  epub: (bytes, name) => {
    const part = importEpub(bytes)
    return bookOf('epub', part, part.title || fileTitle(name))
  },
  docx: (bytes, name) => {
    if (!looksLikeZip(bytes)) throw new ImportError(NOT_DOCX_MESSAGE)
    const part = importDocx(bytes)
    return bookOf('docx', part, part.title || fileTitle(name))
  },
  fb2: (bytes, name) => {
    const part = importFb2(bytes)
    return bookOf('fb2', part, part.title || fileTitle(name))
  },
  rtf: (bytes, name) => {
    const part = importRtf(bytes, fileTitle(name))
    return bookOf('rtf', part, part.title || fileTitle(name))
  },
  zip: (bytes, name) => importZipArchive(bytes, name, PARSERS),
}

/** The format that a file's content shows: RTF, FB2 or HTML; undefined for anything else. */
export function sniffFormat(bytes: Uint8Array): BookFormat | undefined {
  if (looksLikeZip(bytes)) return undefined
  let text: string
  try {
    text = decodeMarkup(bytes.subarray(0, 32768)).text.slice(0, 8192)
  } catch {
    return undefined
  }
  if (/^\s*\{\\rtf/i.test(text)) return 'rtf'
  if (/<FictionBook\b/i.test(text)) return 'fb2'
  if (/^\s*(?:<\?xml[\s\S]*?\?>\s*)?<(?:!doctype\s+html|html|body)\b/i.test(text)) return 'html'
  return undefined
}

/**
 * Parses one book file into a `ParsedBook` within the bounds `book:import` accepts; nothing is stored.
 * Fails with `ImportError`.
 */
export function parseBookFile(fileName: string | undefined, bytes: Uint8Array): ParsedBook {
  const name = fileName || '未命名'
  const format = formatOf(name, bytes)
  return clipBook(guarded(() => PARSERS[format](bytes, name)))
}

/** The steps of a parse that its caller hears of before each begins; a step may wait, or stop the parse. */
export type ParseStep = (stage: 'decode' | 'split') => void | Promise<void>

/**
 * `parseBookFile` in two steps with `before` called ahead of each: reading the file's text, then finding
 * its chapters. A plain text is decoded in the first and split in the second, so that the caller can show
 * where a large book is and stop between them; the other formats are read whole in the first.
 */
export async function parseBookFileInSteps(
  fileName: string | undefined,
  bytes: Uint8Array,
  before: ParseStep,
): Promise<ParsedBook> {
  const name = fileName || '未命名'
  const format = formatOf(name, bytes)
  await before('decode')
  if (format !== 'txt' && format !== 'md') {
    const book = clipBook(guarded(() => PARSERS[format](bytes, name)))
    await before('split')
    return book
  }
  const decoded = guarded(() => decodeText(bytes))
  await before('split')
  return clipBook(guarded(() => splitTextBook(decoded, name, format)))
}

/** The format of a file of the accepted size, by its name or else its content; refuses any other file. */
function formatOf(name: string, bytes: Uint8Array): FileFormat {
  assertFileSize(bytes)
  let format = formatOfName(name)
  if (format === undefined) format = looksLikeZip(bytes) ? 'zip' : sniffFormat(bytes)
  if (format === undefined) throw new ImportError(UNSUPPORTED_FORMAT_MESSAGE)
  return format
}

/** Runs a parser; data that a decompressor found broken is an import failure like any other. */
function guarded<T>(parse: () => T): T {
  try {
    return parse()
  } catch (error) {
    if (error instanceof CorruptDataError) throw new ImportError(CORRUPT_DATA_MESSAGE, { cause: error })
    throw error
  }
}
