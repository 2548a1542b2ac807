/** The files of a database folder, and what a database file's header must say for the file to be ours. */

/** The database file, its write-ahead log and rollback journal, and the copy of the last good state. */
export const MAIN_FILE = 'velin.db'
export const WAL_FILE = `${MAIN_FILE}-wal`
export const JOURNAL_FILE = `${MAIN_FILE}-journal`
export const BACKUP_FILE = 'velin.db.bak'
/** A copy being written; it replaces the backup only once complete. */
export const BACKUP_PART_FILE = 'velin.db.bak.part'
/** The last good copy on its way back into place; it becomes the database file only once complete. */
export const RESTORE_PART_FILE = 'velin.db.restore'
/** What earlier versions wrote before rotating their whole image into place. */
export const LEGACY_TEMP_FILE = 'velin.db.tmp'
/** The files SQLite itself opens. */
export const DATABASE_FILES = [MAIN_FILE, WAL_FILE, JOURNAL_FILE] as const
/** The snapshots of chapters being streamed, beside the database (`./stream-log`). */
export const STREAM_FILE = `${MAIN_FILE}-stream`
/** Every file a database on files keeps open while it runs. */
export const OPEN_FILES = [...DATABASE_FILES, STREAM_FILE] as const

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1]
const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
const MAGIC = 'SQLite format 3\u0000'

/**
 * Checks a database file's header against its length: the magic text, a valid page size, file format
 * versions SQLite reads and writes (1 or 2), no bytes reserved at the end of pages (no version of this app
 * reserves any), the payload fractions every SQLite file has, and, where the header's page count is valid, a
 * length of exactly that many pages. Gives the reason it fails, or null.
 */
export function headerProblem(header: Uint8Array, length: number): string | null {
  if (length < 100 || header.byteLength < 100) return 'shorter than a header'
  for (let i = 0; i < MAGIC.length; i++) if (header[i] !== MAGIC.charCodeAt(i)) return 'not an SQLite file'
  const raw = u16(header, 16)
  const pageSize = raw === 1 ? 65536 : raw
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return 'bad page size'
  for (const at of [18, 19]) {
    if (header[at] !== 1 && header[at] !== 2) return `file format byte ${at} is ${header[at]}`
  }
  if (header[20] !== 0) return `${header[20]} bytes reserved per page`
  if (header[21] !== 64 || header[22] !== 32 || header[23] !== 32) return 'bad payload fractions'
  const pages = u32(header, 28)
  const valid = pages > 0 && u32(header, 24) === u32(header, 92)
  if (valid && length !== pages * pageSize) return `length ${length} is not ${pages} pages of ${pageSize}`
  return null
}
