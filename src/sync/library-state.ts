/**
 * The local library as the layout's builder takes it, read from the database, and this device's id in the
 * sync folder (made once and kept in app_settings).
 */
import type { Settings } from '../core'
import type { Database } from '../storage/database'
import { text } from '../storage/rows'
import { charactersOf, storyFactsOf } from '../storage/story-memory'
import { buildBackup } from './document'
import type { DeletedBook, LibraryState } from './layout-files'
import type { ManifestDevice } from './layout-records'

export const DEVICE_ID_KEY = 'syncDeviceId'

/** This device's id in the sync folder, made on first use. */
export function deviceIdOf(db: Database): string {
  const row = db.get('SELECT value FROM app_settings WHERE key = ?', DEVICE_ID_KEY)
  const known = row ? text(row.value) : ''
  if (known !== '') return known
  const id = db.newId()
  db.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', DEVICE_ID_KEY, id)
  return id
}

export interface LibraryStateOptions {
  deviceId: string
  settings: Partial<Settings>
  /** The devices' entries of the last merged remote manifest. */
  devices?: readonly ManifestDevice[]
  deleted?: readonly DeletedBook[]
  /** The per-book choice to send the chapter texts, where the user made one. */
  bodies?: (bookId: string) => boolean | undefined
}

export function readLibraryState(db: Database, options: LibraryStateOptions): LibraryState {
  const doc = buildBackup(db)
  return {
    deviceId: options.deviceId,
    books: doc.projects.map((entry) => ({
      project: entry.project,
      chapters: entry.chapters,
      bookmarks: entry.bookmarks,
      highlights: entry.highlights,
      facts: storyFactsOf(db, entry.project.id),
      characters: charactersOf(db, entry.project.id),
      bodies: options.bodies?.(entry.project.id),
    })),
    deleted: options.deleted ?? [],
    shelves: doc.shelves,
    reading: doc.reading,
    settings: options.settings,
    devices: options.devices ?? [],
  }
}
