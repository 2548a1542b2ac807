import { readFile, stat } from 'node:fs/promises'
import { ImportError } from './errors'
import { oversizeMessage } from './limits'
import { parseBookFile } from './pipeline'
import type { ParsedBook } from './types'

/** A book file's bytes; a file over the bound is refused from its size, before it is read. */
export async function readBookFile(filePath: string): Promise<Uint8Array> {
  const oversize = oversizeMessage((await stat(filePath)).size)
  if (oversize) throw new ImportError(oversize)
  return new Uint8Array(await readFile(filePath))
}

/** What `parse FILE` prints: the book's fields, the cover as its type and size, one line per chapter. */
export function parseSummary(book: ParsedBook): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    title: book.title,
    format: book.format,
    encoding: book.encoding,
    words: book.words,
    warnings: book.warnings,
  }
  for (const key of ['author', 'series', 'publisher', 'language', 'description', 'tags'] as const) {
    if (book[key] !== undefined) summary[key] = book[key]
  }
  if (book.coverData) {
    const type = /^data:([^;,]+)/.exec(book.coverData)?.[1] ?? ''
    const kb = (book.coverData.length * 0.75) / 1024
    summary.cover = `${type}, ${kb.toFixed(1)} KB`
  }
  summary.chapters = book.chapters.map((c) => ({
    title: c.title,
    volume: c.volume ?? null,
    level: c.level ?? null,
    length: c.content.length,
    html: c.html !== undefined,
  }))
  return summary
}

/** Writes a text and waits until the stream has taken it, so that the process may end right after. */
function writeWhole(out: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((done) => {
    out.write(text, () => done())
  })
}

/** `parse FILE`: prints the parsed book as JSON, or the import failure. Returns the exit code. */
export async function runParse(
  filePath: string,
  out: NodeJS.WritableStream = process.stdout,
): Promise<number> {
  let bytes: Uint8Array
  try {
    bytes = await readBookFile(filePath)
  } catch (error) {
    await writeWhole(
      out,
      error instanceof ImportError
        ? `${error.message}\n`
        : `无法读取 ${filePath}：${(error as Error).message}\n`,
    )
    return 1
  }
  let text: string
  let code = 0
  try {
    text = JSON.stringify(parseSummary(parseBookFile(filePath, bytes)), null, 2)
  } catch (error) {
    if (!(error instanceof ImportError)) throw error
    text = error.message
    code = 1
  }
  await writeWhole(out, text + '\n')
  return code
}
