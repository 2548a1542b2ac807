export type { ExportFile, HostContext } from '../api/host'

export const DATA_DIR_TEXT = '应用内部存储 · velin.db'
export const PLATFORM_TEXT = 'android'

export const PDF_REFUSED = '安卓暂不支持 PDF 导出，请改用 TXT、Markdown、EPUB 或 DOCX。'

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** "velin-{yyyymmdd}-{hhmm}.db" from the local time. */
export function dataCopyName(at: Date): string {
  return `velin-${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-${pad2(at.getHours())}${pad2(at.getMinutes())}.db`
}
