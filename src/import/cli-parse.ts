import { readFile } from 'node:fs/promises'
import { ImportError } from './errors'
import { assertFileSize } from './limits'
import { parseTextBook } from './text-book'

/** `parse FILE`: prints the parsed book as JSON, or the import failure. Returns the exit code. */
export async function runParse(
  filePath: string,
  out: NodeJS.WritableStream = process.stdout,
): Promise<number> {
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(await readFile(filePath))
  } catch (error) {
    out.write(`无法读取 ${filePath}：${(error as Error).message}\n`)
    return 1
  }
  try {
    assertFileSize(bytes)
    const book = parseTextBook(bytes, filePath)
    const summary = {
      title: book.title,
      format: book.format,
      encoding: book.encoding,
      words: book.words,
      warnings: book.warnings,
      chapters: book.chapters.map((c) => ({
        title: c.title,
        volume: c.volume ?? null,
        level: c.level ?? null,
        length: c.content.length,
      })),
    }
    out.write(JSON.stringify(summary, null, 2) + '\n')
    return 0
  } catch (error) {
    if (!(error instanceof ImportError)) throw error
    out.write(error.message + '\n')
    return 1
  }
}
