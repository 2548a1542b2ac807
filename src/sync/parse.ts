/** Reading a downloaded backup document: it must be JSON and a version-1 document with its three lists. */
import { AppError } from '../core'
import { BACKUP_VERSION, type ReceivedBackup } from './document'

export const NOT_JSON_MESSAGE = '云端备份不是有效的 JSON，已停止同步。'
export const UNKNOWN_FORMAT_MESSAGE = '云端备份的格式不认识，已停止同步。'

export function parseBackup(source: string): ReceivedBackup {
  let value: unknown
  try {
    value = JSON.parse(source)
  } catch {
    throw new AppError('bad_sync_file', NOT_JSON_MESSAGE)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new AppError('bad_sync_file', UNKNOWN_FORMAT_MESSAGE)
  const doc = value as Record<string, unknown>
  if (
    doc.version !== BACKUP_VERSION ||
    !Array.isArray(doc.projects) ||
    !Array.isArray(doc.shelves) ||
    !Array.isArray(doc.reading)
  )
    throw new AppError('bad_sync_file', UNKNOWN_FORMAT_MESSAGE)
  return doc as unknown as ReceivedBackup
}
