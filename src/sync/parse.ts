/**
 * Reading a backup document: it must be JSON and a document of version 1 with its three lists, or of
 * version 2 with its tombstones besides.
 */
import { AppError } from '../core'
import { BACKUP_VERSION, BACKUP_VERSION_1, type ReceivedBackup } from './document'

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
    (doc.version !== BACKUP_VERSION && doc.version !== BACKUP_VERSION_1) ||
    !Array.isArray(doc.projects) ||
    !Array.isArray(doc.shelves) ||
    !Array.isArray(doc.reading) ||
    (doc.version === BACKUP_VERSION && !Array.isArray(doc.tombstones))
  )
    throw new AppError('bad_sync_file', UNKNOWN_FORMAT_MESSAGE)
  return doc as unknown as ReceivedBackup
}
