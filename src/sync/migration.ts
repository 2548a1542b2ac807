/**
 * Moving a folder from the old single document to the layout, once. The old document is read and merged,
 * the layout is written whole, and only then is the old file replaced by a marker: a small JSON document
 * of version 2 that names the new folder (the sync does these steps, see `run`). An app that still syncs
 * the old way downloads it, finds a version it does not know and stops with its own message
 * ("云端备份的格式不认识，已停止同步。") before it uploads anything, so it can neither overwrite the marker nor
 * bring the old document back.
 */
import type { DavFiles } from './dav-files'
import { BACKUP_MAX_BYTES, type ReceivedBackup } from './document'
import { parseBackup } from './parse'
import type { ReadState } from './write-check'

export const MARKER_VERSION = 2

export interface LegacyMarker {
  version: typeof MARKER_VERSION
  /** The layout folder's address, relative to the marker's folder ("velin-backup/"). */
  layout: string
  movedAt: number
  /** For a person who opens the file. */
  note: string
}

export const MARKER_NOTE =
  '这个备份已改为按书存放的新同步格式，保存在同名文件夹里。请把墨舟更新到最新版本后再同步。'

export function markerBytes(layout: string, movedAt: number): Uint8Array {
  const marker: LegacyMarker = { version: MARKER_VERSION, layout, movedAt, note: MARKER_NOTE }
  return new TextEncoder().encode(JSON.stringify(marker))
}

export type LegacyState =
  | { kind: 'none' }
  | { kind: 'document'; document: ReceivedBackup; read: ReadState }
  | { kind: 'moved'; marker: LegacyMarker }

function asMarker(text: string): LegacyMarker | null {
  try {
    const v = JSON.parse(text) as Partial<LegacyMarker> | null
    if (v && typeof v === 'object' && v.version === MARKER_VERSION && typeof v.layout === 'string')
      return v as LegacyMarker
  } catch {}
  return null
}

/** What the old document's place holds: nothing, a version-1 document, or the marker. */
export async function readLegacy(files: DavFiles, address: string): Promise<LegacyState> {
  const got = await files.get(address, BACKUP_MAX_BYTES)
  if (got === null) return { kind: 'none' }
  const text = new TextDecoder('utf-8').decode(got.body)
  const marker = asMarker(text)
  if (marker) return { kind: 'moved', marker }
  return { kind: 'document', document: parseBackup(text), read: { etag: got.etag } }
}
