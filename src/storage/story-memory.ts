/** The story memory of a written book: cast, named story facts, foreshadowing and timeline. */
import { type Character, cut, type Foreshadow, type StoryFactRow } from '../core'
import type { Database } from './database'
import { FACT_FORESHADOW, FACT_PLACES, FACT_TIMELINE } from './projects'
import { characterFromRow, jsonText, readJson, text } from './rows'

export const FORESHADOW_MAX = 30
export const FORESHADOW_TEXT_MAX = 80
export const TIMELINE_MAX = 12
export const TIMELINE_EVENT_MAX = 90
export const PLACES_MAX = 24
export const FACT_LINES_MAX = 20
export const FACT_KEY_MAX = 20
export const FACT_VALUE_MAX = 200

export function charactersOf(db: Database, projectId: string): Character[] {
  return db
    .all(
      `SELECT * FROM characters WHERE project_id = ?
        ORDER BY CASE WHEN first_chapter >= 1 THEN first_chapter ELSE 1 END, rowid`,
      projectId,
    )
    .map(characterFromRow)
}

/** All facts of a book by key in binary order. */
export function storyFactsOf(db: Database, projectId: string): StoryFactRow[] {
  return db
    .all('SELECT key, value FROM story_state WHERE project_id = ? ORDER BY key', projectId)
    .map((r) => ({ key: text(r.key), value: text(r.value) }))
}

export function factOf(db: Database, projectId: string, key: string): string {
  return text(db.get('SELECT value FROM story_state WHERE project_id = ? AND key = ?', projectId, key)?.value)
}

export function putFact(db: Database, projectId: string, key: string, value: string): void {
  db.run(
    `INSERT INTO story_state (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    projectId,
    key,
    value,
    db.now(),
  )
}

export function foreshadowsOf(db: Database, projectId: string): Foreshadow[] {
  const list = readJson(factOf(db, projectId, FACT_FORESHADOW))
  if (!Array.isArray(list)) return []
  const out: Foreshadow[] = []
  for (const e of list) {
    if (typeof e !== 'object' || e === null) continue
    const { id, text: t, chapter } = e as Record<string, unknown>
    if (typeof t !== 'string' || t.trim() === '') continue
    out.push({
      id: typeof id === 'string' && id !== '' ? id : db.newId(),
      text: t,
      chapter: typeof chapter === 'number' && Number.isFinite(chapter) ? chapter : 0,
    })
  }
  return out
}

function storeForeshadows(db: Database, projectId: string, list: Foreshadow[]): void {
  putFact(db, projectId, FACT_FORESHADOW, jsonText(list.slice(-FORESHADOW_MAX)))
}

function overlaps(a: string, b: string): boolean {
  return a.includes(b) || b.includes(a)
}

/** Adds a foreshadowing entry unless one already covers it (or is covered by it). */
export function addForeshadow(db: Database, projectId: string, value: string, chapter: number): void {
  const t = value.trim()
  if (!t) return
  const list = foreshadowsOf(db, projectId)
  if (list.some((e) => overlaps(e.text, t))) return
  list.push({ id: db.newId(), text: cut(t, FORESHADOW_TEXT_MAX), chapter })
  storeForeshadows(db, projectId, list)
}

/** Removes every entry that the paid-off text matches either way round. */
export function resolveForeshadow(db: Database, projectId: string, value: string): void {
  const t = value.trim()
  if (!t) return
  const list = foreshadowsOf(db, projectId)
  const kept = list.filter((e) => !overlaps(e.text, t))
  if (kept.length !== list.length) storeForeshadows(db, projectId, kept)
}

function factLines(db: Database, projectId: string, key: string): string[] {
  return factOf(db, projectId, key)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
}

function storeLines(db: Database, projectId: string, key: string, lines: string[], max: number): void {
  putFact(db, projectId, key, lines.slice(-max).join('\n'))
}

export function appendTimeline(db: Database, projectId: string, chapter: number, event: string): void {
  const e = event.replace(/\s+/g, ' ').trim()
  if (!e) return
  const lines = factLines(db, projectId, FACT_TIMELINE)
  lines.push(`第${chapter}章：${cut(e, TIMELINE_EVENT_MAX)}`)
  storeLines(db, projectId, FACT_TIMELINE, lines, TIMELINE_MAX)
}

/** Applies one fact a chapter declared: foreshadowing, a place, or a dated line under its key. */
export function recordFact(
  db: Database,
  projectId: string,
  chapter: number,
  key: string,
  value: string,
): void {
  const k = cut(key.trim(), FACT_KEY_MAX)
  const v = cut(value.trim(), FACT_VALUE_MAX)
  if (!k || !v) return
  if (k.includes(FACT_FORESHADOW)) {
    addForeshadow(db, projectId, v, chapter)
    return
  }
  const lines = factLines(db, projectId, k)
  if (k === FACT_PLACES) {
    if (lines.includes(v)) return
    lines.push(v)
    storeLines(db, projectId, k, lines, PLACES_MAX)
    return
  }
  const line = `${v}（第${chapter}章）`
  if (lines.includes(line) || lines.includes(v)) return
  lines.push(line)
  storeLines(db, projectId, k, lines, FACT_LINES_MAX)
}
