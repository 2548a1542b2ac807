import { EMPTY_FILE_MESSAGE, ImportError } from './errors'

/** Fixed bounds of book import. Sizes in bytes, lengths in UTF-16 code units. */
export const ImportLimits = {
  fileBytes: 20971520,
  totalChars: 8000000,
  chapters: 2000,
  chapterChars: 100000,
  chapterHtmlChars: 2000000,
  fallbackChapterChars: 3000,
  zipEntryBytes: 12582912,
  zipTotalBytes: 62914560,
  zipRatio: 120,
} as const

export type ImportLimitsRecord = typeof ImportLimits

/** The checks every picked or downloaded file passes before any decoding: not empty, not too large. */
export function assertFileSize(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new ImportError(EMPTY_FILE_MESSAGE)
  if (bytes.length > ImportLimits.fileBytes) {
    const size = (bytes.length / 1048576).toFixed(1)
    throw new ImportError(`文件有 ${size} MB，超过 ${ImportLimits.fileBytes / 1048576} MB 上限。`)
  }
}
