/*
 * Holds fixed host texts and names database copies.
 */
import { fileStamp } from '../storage/file-names'

export type { ExportFile, HostContext } from '../api/host'

export const DATA_DIR_TEXT = '应用内部存储 · velin.db'
export const PLATFORM_TEXT = 'android'

export const PDF_REFUSED = '安卓暂不支持 PDF 导出，请改用 TXT、Markdown、EPUB 或 DOCX。'

/** "velin-{yyyymmdd}-{hhmm}.db" from the local time. */
export function dataCopyName(at: Date): string {
  // Thirteen characters: eight for the date, a dash and four for the time.
  return `velin-${fileStamp(at).slice(0, 13)}.db`
}
