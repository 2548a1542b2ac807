/**
 * Where things are in the sync folder. One folder holds the manifest, a folder per book (`books/{id}/`
 * with `meta-{hash}.json.gz` and `packs/{hash}.json.gz`) and a file per device (`devices/{id}.json.gz`).
 * A book's files are named by the hash of their content, so a file is never rewritten in place: a reader
 * holding an older manifest finds the files it names whole, or not at all. The single document of the
 * older layout sits beside that folder, under the name the user configured.
 */
import { BACKUP_FILE_NAME } from './document'
import { isLayoutId } from './layout-records'

export const MANIFEST_FILE = 'manifest.json.gz'
/** Chapter numbers one pack holds: pack `slot` holds numbers slot×100+1 to (slot+1)×100. */
export const PACK_CHAPTERS = 100

/**
 * A book's folder name: its id where the id is safe in a path, otherwise "~" and the hex of its UTF-8
 * bytes, so that no id can name a place outside its folder.
 */
export function bookFolder(bookId: string): string {
  if (isLayoutId(bookId)) return bookId
  let hex = '~'
  for (const b of new TextEncoder().encode(bookId)) hex += b.toString(16).padStart(2, '0')
  return hex
}

export const metaPath = (bookId: string, hash: string) => `books/${bookFolder(bookId)}/meta-${hash}.json.gz`
export const packPath = (bookId: string, hash: string) => `books/${bookFolder(bookId)}/packs/${hash}.json.gz`
export const packsFolder = (bookId: string) => `books/${bookFolder(bookId)}/packs/`
export const devicePath = (deviceId: string) => `devices/${deviceId}.json.gz`

export const packSlot = (idx: number) => Math.floor((Math.max(1, idx) - 1) / PACK_CHAPTERS)

export interface SyncLocation {
  /** The old single document's address. */
  legacy: string
  /** The layout folder's address, ending in "/". */
  folder: string
}

/**
 * The two places a configured url and path name. A path ending in ".json" is the old document, and the
 * folder takes its name without the ending ("velin-backup.json" → "velin-backup/"); a path ending in "/"
 * is the folder itself, the old document being the default file inside it; any other path is the old
 * document, and the folder its name with ".d".
 */
export function syncLocation(url: string, path: string): SyncLocation {
  const base = `${url.trim().replace(/\/+$/, '')}/`
  const rel = (path.trim() === '' ? BACKUP_FILE_NAME : path.trim()).replace(/^\/+/, '')
  if (rel === '' || rel.endsWith('/'))
    return { legacy: `${base}${rel}${BACKUP_FILE_NAME}`, folder: `${base}${rel}` }
  const folder = /\.json$/i.test(rel) ? rel.slice(0, -'.json'.length) : `${rel}.d`
  return { legacy: `${base}${rel}`, folder: `${base}${folder}/` }
}

/** The address of a file of the layout below the folder; each path segment is escaped. */
export function layoutUrl(folder: string, path: string): string {
  return folder + path.split('/').map(encodeURIComponent).join('/')
}
