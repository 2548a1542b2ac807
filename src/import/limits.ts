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
