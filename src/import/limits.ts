import { ImportLimits } from '../core'
import { EMPTY_FILE_MESSAGE, ImportError } from './errors'

export { ImportLimits, type ImportLimitsRecord } from '../core'

/** The checks every picked or downloaded file passes before any decoding: not empty, not too large. */
export function assertFileSize(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new ImportError(EMPTY_FILE_MESSAGE)
  if (bytes.length > ImportLimits.fileBytes) {
    const size = (bytes.length / 1048576).toFixed(1)
    throw new ImportError(`文件有 ${size} MB，超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`)
  }
}

/** Bounds of ZIP archives and of the images an EPUB may embed, beside the import limits. */
export const ArchiveLimits = {
  /** Most entries in one archive's directory. */
  entries: 10000,
  /** Largest single illustration kept. */
  imageBytes: 2097152,
  /** Largest total of illustrations kept in one book. */
  imagesBytes: 12582912,
  /** Largest cover image kept. */
  coverBytes: 280000,
} as const
