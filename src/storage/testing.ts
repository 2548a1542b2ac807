import type { Project } from '../core'
import type { Database, DatabaseOptions } from './database'
import { openMemoryDatabase } from './open'
import { insertImportedBook } from './projects'
import { migrate } from './schema'
import { loadNodeSqlite } from './sqlite-engine-node'
import type { SyncFile, SyncFileSet } from './sync-file'

/** A fresh database from the real schema, on files in memory, with foreign keys on. */
export async function openTestDatabase(
  options: { files?: SyncFileSet; database?: DatabaseOptions } = {},
): Promise<Database> {
  const db = await openMemoryDatabase({
    loadEngine: loadNodeSqlite,
    files: options.files,
    database: options.database,
  })
  migrate(db)
  return db
}

/** An imported book with one chapter per given text, for tests that need rows to work on. */
export function seedBook(db: Database, contents: string[], title = '书'): Project {
  return insertImportedBook(db, {
    title,
    genre: '',
    tone: '',
    pov: '',
    styleGuide: '',
    styleSample: '',
    sourceFile: '',
    chapters: contents.map((content) => ({ title: '', content })),
  })
}

/** The files of `inner`, whose writes fail with the given error code while `control.failing` is set. */
export function failingFiles(inner: SyncFileSet, code: string) {
  const control = { failing: false }
  const wrap = (file: SyncFile): SyncFile => ({
    read: (into, at) => file.read(into, at),
    size: () => file.size(),
    truncate: (size) => file.truncate(size),
    flush: () => file.flush(),
    close: () => file.close(),
    write: (data, at) => {
      if (control.failing) throw Object.assign(new Error(code), { code })
      file.write(data, at)
    },
  })
  const files: SyncFileSet = {
    open: (name, create) => {
      const file = inner.open(name, create)
      return file && wrap(file)
    },
    exists: (name) => inner.exists(name),
    remove: (name) => inner.remove(name),
  }
  return { files, control }
}
