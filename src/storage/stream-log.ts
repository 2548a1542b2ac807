/**
 * The text of chapters being streamed, kept in a file of its own beside the database. A snapshot appends only
 * what changed since the chapter's last one (where the new text departs from the old, and the new text from
 * there on), so a snapshot of a growing chapter writes the few hundred characters that arrived instead of the
 * whole text, and no database page. Each record is flushed before the call returns and carries a checksum: a
 * record cut short by a kill is not read back, the ones before it are. Once a chapter's own text is stored
 * its record is let go, and the file is emptied when it holds no chapter any more.
 *
 * Where the database lives in memory and is saved whole (the fallback without files) there is no such file:
 * the snapshot is written into the chapter row as before.
 */
import { AppError } from '../core'
import type { Database, DatabasePlace } from './database'
import { STREAM_FILE } from './db-files'
import { DAMAGE_FOUND_MESSAGE, storageFailure } from './failures'
import type { SyncFile, SyncFileSet } from './sync-file'

const PIECE = 1
const DROP = 2
/** Body length and checksum before every record's body. */
const HEAD = 8

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** FNV-1a over bytes: enough to tell a record a kill cut short from a whole one. */
function checksum(bytes: Uint8Array): number {
  let h = 0x811c9dc5
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** Where `next` stops agreeing with `prev`, never inside a surrogate pair. */
export function departure(prev: string, next: string): number {
  const n = Math.min(prev.length, next.length)
  let at = 0
  while (at < n && prev.charCodeAt(at) === next.charCodeAt(at)) at++
  const before = next.charCodeAt(at - 1)
  if (at > 0 && at < next.length && before >= 0xd800 && before <= 0xdbff) at--
  return at
}

/** One record: its kind, the chapter, and for a piece the offset it starts at and its text. */
function record(kind: number, chapterId: string, at = 0, piece = ''): Uint8Array {
  const id = encoder.encode(chapterId)
  const text = encoder.encode(piece)
  const body = new Uint8Array(1 + 2 + id.length + 4 + text.length)
  const view = new DataView(body.buffer)
  body[0] = kind
  view.setUint16(1, id.length)
  body.set(id, 3)
  view.setUint32(3 + id.length, at)
  body.set(text, 7 + id.length)
  const out = new Uint8Array(HEAD + body.length)
  const head = new DataView(out.buffer)
  head.setUint32(0, body.length)
  head.setUint32(4, checksum(body))
  out.set(body, HEAD)
  return out
}

/** The texts the records of a file add up to, and where the last whole record ends. */
export function readRecords(bytes: Uint8Array): { texts: Map<string, string>; end: number } {
  const texts = new Map<string, string>()
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let pos = 0
  while (pos + HEAD <= bytes.length) {
    const length = view.getUint32(pos)
    if (length < 7 || pos + HEAD + length > bytes.length) break
    const body = bytes.subarray(pos + HEAD, pos + HEAD + length)
    if (checksum(body) !== view.getUint32(pos + 4)) break
    const idLength = (body[1] << 8) | body[2]
    if (3 + idLength + 4 > length) break
    const id = decoder.decode(body.subarray(3, 3 + idLength))
    if (body[0] === PIECE) {
      const at = new DataView(body.buffer, body.byteOffset + 3 + idLength, 4).getUint32(0)
      const before = texts.get(id) ?? ''
      texts.set(id, before.slice(0, at) + decoder.decode(body.subarray(7 + idLength)))
    } else if (body[0] === DROP) texts.delete(id)
    else break
    pos += HEAD + length
  }
  return { texts, end: pos }
}

export class StreamLog {
  private constructor(
    private readonly file: SyncFile,
    private readonly texts: Map<string, string>,
    private end: number,
  ) {}

  /** Opens (or creates) the file of `files` and reads back what its whole records hold. */
  static open(files: SyncFileSet): StreamLog {
    const file = files.open(STREAM_FILE, true)
    if (!file) throw new Error(`${STREAM_FILE} cannot be opened`)
    const size = file.size()
    const bytes = new Uint8Array(size)
    if (size > 0) file.read(bytes, 0)
    const { texts, end } = readRecords(bytes)
    return new StreamLog(file, texts, end)
  }

  /** The last snapshot of a chapter, or undefined when none is kept. */
  text(chapterId: string): string | undefined {
    return this.texts.get(chapterId)
  }

  get chapters(): string[] {
    return [...this.texts.keys()]
  }

  private append(bytes: Uint8Array): void {
    this.file.write(bytes, this.end)
    this.end += bytes.length
    this.file.flush()
  }

  /** Keeps `text` as the chapter's snapshot, writing only where it differs from the last one. */
  write(chapterId: string, text: string): void {
    const before = this.texts.get(chapterId)
    if (before === text) return
    const at = before === undefined ? 0 : departure(before, text)
    this.append(record(PIECE, chapterId, at, text.slice(at)))
    this.texts.set(chapterId, text)
  }

  /** Lets the chapter's snapshot go; the file is emptied once it holds no other chapter. */
  drop(chapterId: string): void {
    if (!this.texts.delete(chapterId)) return
    if (this.texts.size > 0) this.append(record(DROP, chapterId))
    else this.clear()
  }

  /** Lets every snapshot go. */
  clear(): void {
    this.texts.clear()
    this.end = 0
    this.file.truncate(0)
    this.file.flush()
  }

  close(): void {
    this.file.close()
  }
}

const logs = new WeakMap<Database, { place: DatabasePlace; log: StreamLog }>()

/**
 * The stream log of the database's current files, opened on first use; null where the database is saved
 * whole. A database that took another file set's place (a copy brought back) gets the log of its new files.
 */
export function streamLogOf(db: Database): StreamLog | null {
  const place = db.place
  if (place.kind !== 'files') return null
  const known = logs.get(db)
  if (known?.place === place) return known.log
  known?.log.close()
  const log = StreamLog.open(place.files)
  logs.set(db, { place, log })
  if (!known) db.whenClosed(() => logs.get(db)?.log.close())
  return log
}

/** Runs a change of the log as the database runs its writes: refused during a recovery, failures in Chinese. */
export function changeStreamLog(db: Database, change: (log: StreamLog) => void): boolean {
  if (db.isRecovering) throw new AppError('storage', DAMAGE_FOUND_MESSAGE)
  try {
    const log = streamLogOf(db)
    if (!log) return false
    change(log)
    return true
  } catch (err) {
    throw storageFailure(err)
  }
}

/** The chapter's streamed text while it is kept, else undefined. */
export function streamedText(db: Database, chapterId: string): string | undefined {
  if (db.place.kind !== 'files' || db.isClosed) return undefined
  return logs.get(db)?.log.text(chapterId)
}

/** Lets go of the snapshots of chapters that are gone (a book deleted with its chapters). */
export function forgetMissingStreams(db: Database): void {
  const log = db.place.kind === 'files' ? logs.get(db)?.log : undefined
  if (!log) return
  const gone = log.chapters.filter((id) => !db.get('SELECT 1 AS x FROM chapters WHERE id = ?', id))
  if (gone.length === 0) return
  db.afterCommit(() => {
    try {
      for (const id of gone) log.drop(id)
    } catch {
      // Start-up's repair empties the log in any case.
    }
  })
}
