/**
 * What the writing checks keep: the habit families a book ignores and its gate switch, and the findings of
 * a chapter marked as meant. Each change touches the book, so a sync carries it with the book.
 */
import { type ConsistencyIssue, type HabitFamilyId, HabitLimits, type Project } from '../core'
import { requireChapter } from './chapters'
import type { Database } from './database'
import { requireProject, touchProject } from './projects'
import {
  CHAPTER_META_COLUMNS,
  chapterMetaFromRow,
  jsonText,
  readIssues,
  readJson,
  text,
  textList,
} from './rows'

export interface HabitSettings {
  ignoredHabits?: readonly HabitFamilyId[]
  habitGate?: boolean
}

/** Changes what the book ignores and whether it gates; what is not given stays. */
export function setHabitSettings(db: Database, projectId: string, settings: HabitSettings): Project {
  const p = requireProject(db, projectId)
  const ignored = settings.ignoredHabits ? [...new Set(settings.ignoredHabits)] : p.ignoredHabits
  const gate = settings.habitGate ?? p.habitGate
  db.run(
    'UPDATE projects SET ignored_habits_json = ?, habit_gate = ?, updated_at = ?, edited_at = ? WHERE id = ?',
    jsonText(ignored),
    gate ? 1 : 0,
    db.now(),
    db.now(),
    projectId,
  )
  return requireProject(db, projectId)
}

/**
 * Marks a finding of the chapter as meant, or open again, by its key; answers the chapter's marked keys.
 * Only the newest `HabitLimits.dismissedMax` keys are kept.
 */
export function setFindingDismissed(
  db: Database,
  chapterId: string,
  key: string,
  dismissed: boolean,
): string[] {
  const chapter = requireChapter(db, chapterId)
  const others = chapter.dismissed.filter((k) => k !== key)
  const keys = (dismissed ? [...others, key] : others).slice(-HabitLimits.dismissedMax)
  db.transaction(() => {
    db.run(
      'UPDATE chapters SET dismissed_json = ?, updated_at = ? WHERE id = ?',
      jsonText(keys),
      db.now(),
      chapterId,
    )
    touchProject(db, chapter.projectId)
  })
  return keys
}

/** A chapter as the book's check report reads it: its figures without the text. */
export interface CheckedChapter {
  id: string
  idx: number
  title: string
  version: number
  updatedAt: number
  wordCount: number
  issues: ConsistencyIssue[]
  dismissed: string[]
}

/** Every chapter of the book without its text, in order. */
export function checkedChapters(db: Database, projectId: string): CheckedChapter[] {
  return db
    .all(
      `SELECT ${CHAPTER_META_COLUMNS}, issues_json, dismissed_json FROM chapters WHERE project_id = ? ORDER BY idx`,
      projectId,
    )
    .map((r) => {
      const meta = chapterMetaFromRow(r)
      return {
        id: meta.id,
        idx: meta.idx,
        title: meta.title,
        version: meta.version,
        updatedAt: meta.updatedAt,
        wordCount: meta.wordCount,
        issues: readIssues(r.issues_json),
        dismissed: textList(readJson(r.dismissed_json)),
      }
    })
}

/** The texts of the given chapters by id. */
export function chapterContents(db: Database, ids: readonly string[]): Map<string, string> {
  const out = new Map<string, string>()
  const query = db.prepare('SELECT content FROM chapters WHERE id = ?')
  for (const id of ids) {
    const row = query.get(id)
    if (row) out.set(id, text(row.content))
  }
  return out
}

/** The summaries of the last `n` chapters before `idx` that have one, ascending. */
export function priorSummaries(
  db: Database,
  projectId: string,
  idx: number,
  n: number,
): { idx: number; summary: string }[] {
  return db
    .all(
      `SELECT idx, summary_l1, summary_l2 FROM chapters
        WHERE project_id = ? AND idx < ? AND (summary_l1 != '' OR summary_l2 != '')
        ORDER BY idx DESC LIMIT ?`,
      projectId,
      idx,
      n,
    )
    .map((r) => ({ idx: Number(r.idx), summary: text(r.summary_l1).trim() || text(r.summary_l2).trim() }))
    .reverse()
}
