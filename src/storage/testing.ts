import type { Project } from '../core'
import type { Database, DatabaseOptions } from './database'
import { openMemoryDatabase } from './open'
import { type GeneratedBookInput, insertGeneratedBook, insertImportedBook } from './projects'
import { migrate } from './schema'
import { searchIndexSupported } from './search-index'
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

/** An imported book with one chapter per given text (untitled) or chapter, for tests that need rows to work on. */
/**
 * What this engine does for search, asked once of a database of its own: whether it holds the search index,
 * and whether it also counts a phrase from the index's positions.
 */
export async function searchSupport(): Promise<{ index: boolean; counts: boolean }> {
  const probe = await openTestDatabase()
  const index = searchIndexSupported(probe)
  const counts = index && probe.phraseCount
  await probe.close()
  return { index, counts }
}

export function seedBook(
  db: Database,
  chapters: (string | { title: string; content: string })[],
  title = '书',
): Project {
  return insertImportedBook(db, {
    title,
    genre: '',
    tone: '',
    pov: '',
    styleGuide: '',
    styleSample: '',
    sourceFile: '',
    chapters: chapters.map((c) => (typeof c === 'string' ? { title: '', content: c } : c)),
  })
}

/** The record of a written book with one character, whose skeleton plans `chapters`. */
export function generatedBookRecord(
  title = '雾城',
  chapters: GeneratedBookInput['skeleton']['chapters'] = [],
): GeneratedBookInput {
  return {
    title,
    themePrompt: '旧书店',
    genre: '悬疑',
    tone: '冷',
    pov: '第三人称',
    styleGuide: '',
    styleSample: '',
    targetLenPerChapter: 2000,
    skeleton: {
      titles: [title],
      sellingPoint: '',
      synopsis: '',
      characters: [{ name: '沈砚', identity: '记者', desire: '', secret: '' }],
      world: [],
      chapters,
    },
  }
}

/** A written book whose skeleton plans one chapter and one character, for tests that write its chapters. */
export function seedGeneratedBook(db: Database, title = '雾城'): Project {
  return insertGeneratedBook(
    db,
    generatedBookRecord(title, [{ title: '雾起', goals: ['沈砚收到信'], hook: '门外有人' }]),
  )
}

/** The files of `inner`, whose writes fail with an error of the given code while `control.failing` is set. */
export function failingFiles(inner: SyncFileSet, code: string, control = { failing: false }) {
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
