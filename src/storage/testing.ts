import type { Project } from '../core'
import { Database, type DatabaseOptions } from './database'
import { MemoryImageStore } from './image-store'
import { insertImportedBook } from './projects'
import { migrate } from './schema'
import { loadSqlEngine } from './sql-engine'

/** A fresh in-memory database from the real schema, with foreign keys on, that saves nowhere. */
export async function openTestDatabase(options: DatabaseOptions = {}): Promise<Database> {
  const SQL = await loadSqlEngine()
  const conn = new SQL.Database()
  conn.exec('PRAGMA foreign_keys = ON')
  const db = new Database(conn, new MemoryImageStore(), { saveDelayMs: 60_000, ...options })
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
