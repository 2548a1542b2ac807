/** Rows for sync tests, written straight into the tables the backup reads, and a look at a sync folder. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from '../storage/database'
import { num, text } from '../storage/rows'
import { buildBackup } from './document'
import { gunzipLimited } from './gzip'
import type { Manifest } from './layout-records'

export interface BookSeed {
  id: string
  title?: string
  createdAt?: number
  updatedAt?: number
  lastChapterIdx?: number
  lastOffsetRatio?: number
  /** Chapter texts from chapter 1 on, or full chapter seeds. */
  chapters?: (string | ChapterSeed)[]
  tags?: string[]
}

export interface ChapterSeed {
  id?: string
  idx?: number
  title?: string
  content: string
  status?: string
  updatedAt?: number
}

export function addBook(db: Database, seed: BookSeed): void {
  const now = seed.updatedAt ?? 1000
  db.transaction(() => {
    db.run(
      `INSERT INTO projects (id, title, created_at, updated_at, last_chapter_idx, last_offset_ratio, tags_json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      seed.id,
      seed.title ?? seed.id,
      seed.createdAt ?? now,
      now,
      seed.lastChapterIdx ?? 1,
      seed.lastOffsetRatio ?? 0,
      JSON.stringify(seed.tags ?? []),
    )
    ;(seed.chapters ?? []).forEach((c, i) => {
      const ch = typeof c === 'string' ? { content: c } : c
      const idx = ch.idx ?? i + 1
      db.run(
        `INSERT INTO chapters (id, project_id, idx, title, status, content, word_count, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ch.id ?? `${seed.id}-c${idx}`,
        seed.id,
        idx,
        ch.title ?? `第${idx}章`,
        ch.status ?? (ch.content ? 'final' : 'outline'),
        ch.content,
        ch.content.length,
        ch.updatedAt ?? now,
      )
    })
  })
}

export function addBookmark(
  db: Database,
  b: {
    id: string
    projectId: string
    chapterIdx: number
    ratio?: number
    label?: string
    createdAt?: number
  },
): void {
  const chapter = db.get(
    'SELECT id FROM chapters WHERE project_id = ? AND idx = ?',
    b.projectId,
    b.chapterIdx,
  )
  if (!chapter) throw new Error(`no chapter ${b.chapterIdx} in ${b.projectId}`)
  db.run(
    `INSERT INTO bookmarks (id, project_id, chapter_id, chapter_idx, ratio, label, excerpt, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
    b.id,
    b.projectId,
    text(chapter.id),
    b.chapterIdx,
    b.ratio ?? 0,
    b.label ?? '',
    b.createdAt ?? 1000,
  )
}

export function addShelf(db: Database, id: string, name: string, projectIds: string[], at = 1000): void {
  db.run('INSERT INTO shelves (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', id, name, at, at)
  projectIds.forEach((p, i) => {
    db.run('INSERT INTO shelf_books (shelf_id, project_id, added_at) VALUES (?, ?, ?)', id, p, at + i)
  })
}

export function addReading(
  db: Database,
  projectId: string,
  day: string,
  seconds: number,
  words: number,
): void {
  db.run(
    'INSERT INTO reading_log (project_id, day, seconds, words, updated_at) VALUES (?, ?, ?, ?, 1000)',
    projectId,
    day,
    seconds,
    words,
  )
}

export function bookRow(db: Database, id: string) {
  return db.get('SELECT * FROM projects WHERE id = ?', id)
}

export function chaptersOf(db: Database, projectId: string) {
  return db.all('SELECT * FROM chapters WHERE project_id = ? ORDER BY idx', projectId)
}

/** Shelf names with their member ids, sorted, for comparing two libraries. */
export function shelvesByName(db: Database): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const s of db.all('SELECT id, name FROM shelves ORDER BY name')) {
    const members = db
      .all('SELECT project_id FROM shelf_books WHERE shelf_id = ? ORDER BY project_id', s.id)
      .map((r) => text(r.project_id))
    out[text(s.name)] = [...(out[text(s.name)] ?? []), ...members].sort()
  }
  return out
}

export function readingRows(db: Database): Record<string, [number, number]> {
  const out: Record<string, [number, number]> = {}
  for (const r of db.all('SELECT project_id, day, seconds, words FROM reading_log')) {
    out[`${text(r.project_id)}|${text(r.day)}`] = [num(r.seconds), num(r.words)]
  }
  return out
}

/** The manifest of the sync folder `folder` below a test server's root on disk, or null. */
export function remoteManifest(root: string, folder = 'velin-backup'): Manifest | null {
  const path = join(root, folder, 'manifest.json.gz')
  if (!existsSync(path)) return null
  return JSON.parse(new TextDecoder().decode(gunzipLimited(readFileSync(path), 1 << 26))) as Manifest
}

/** The library as the old single document (version 1) that apps before the per-book layout wrote. */
export function versionOneDocument(db: Database): string {
  const doc = buildBackup(db)
  return JSON.stringify({
    version: 1,
    exportedAt: doc.exportedAt,
    projects: doc.projects.map((entry) => {
      const { editedAt: _e, ...project } = entry.project
      return {
        project,
        chapters: entry.chapters,
        bookmarks: (entry.bookmarks as object[]).map((b) => ({ projectId: project.id, ...b })),
      }
    }),
    shelves: doc.shelves.map((s) => ({ name: s.name, projectIds: s.projectIds })),
    reading: doc.reading,
  })
}

/** Every file below a test server's root, unpacked where gzipped, as one text (to look for what it holds). */
export function syncFolderText(root: string): string {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return walk(root)
    .map((path) => {
      const bytes = readFileSync(path)
      return new TextDecoder().decode(path.endsWith('.gz') ? gunzipLimited(bytes, 1 << 26) : bytes)
    })
    .join('\n')
}
