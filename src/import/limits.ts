import { ImportLimits, Limits } from '../core'
import { EMPTY_FILE_MESSAGE, ImportError } from './errors'

export { ImportLimits, type ImportLimitsRecord } from '../core'

/** The refusal of a file of `size` bytes, told from its size alone; undefined for a size within the bound. */
export function oversizeMessage(size: number): string | undefined {
  if (size <= ImportLimits.fileBytes) return undefined
  return `文件有 ${(size / 1048576).toFixed(1)} MB，超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`
}

/** The checks every picked or downloaded file passes before any decoding: not empty, not too large. */
export function assertFileSize(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new ImportError(EMPTY_FILE_MESSAGE)
  const oversize = oversizeMessage(bytes.length)
  if (oversize) throw new ImportError(oversize)
}

/** Bounds of ZIP archives and of the images an EPUB may embed, beside the import limits. */
export const ArchiveLimits = {
  /**
   * Most entries in one archive's directory: room for a book at the chapter bound with a page and an
   * illustration for every chapter (an EPUB of 10,000 chapters holds more than 10,000 files).
   */
  entries: 2 * Limits.chaptersMax,
  /** Largest single illustration kept. */
  imageBytes: 2097152,
  /** Largest total of illustrations kept in one book. */
  imagesBytes: 12582912,
  /** Largest cover image kept. */
  coverBytes: 280000,
} as const
