import type { SyncFile } from './sync-file'

/**
 * A flat private folder of files: whole-file operations, and files opened for synchronous reads and writes
 * at an offset (what SQLite runs on). Names are plain file names inside the folder.
 */
export interface FileArea {
  /** The whole file, or null when it does not exist. Other failures reject. */
  read(name: string): Promise<Uint8Array | null>
  /** Replaces the file with these bytes, creating the folder and the file when needed. */
  write(name: string, data: Uint8Array): Promise<void>
  /** Renames a file; a file already under the new name is replaced. */
  rename(from: string, to: string): Promise<void>
  /** Deletes the file; a missing file is not an error. */
  remove(name: string): Promise<void>
  exists(name: string): Promise<boolean>
  /** Names of the files in the folder (empty when the folder does not exist yet). */
  list(): Promise<string[]>
  /** Time of the last change in milliseconds, or null when the file does not exist. */
  modifiedAt(name: string): Promise<number | null>
  /** Opens the file for synchronous use, creating the folder and the file when needed. */
  openSync(name: string): Promise<SyncFile>
}
