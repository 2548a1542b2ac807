/**
 * The schema's history as numbered steps: the step at position N − 1 turns a database of version N into
 * version N + 1, and the last step's result is the current version. A new version is one more entry at the
 * end (a function over the open transaction); a step already released is never changed, since databases of
 * its version are out there.
 */
import { localDay } from '../core/days'
import type { Database } from './database'
import { starterRules } from '../core'
import { num, text } from './rows'
import { SCHEMA_SQL } from './schema-base'

/** Column additions that turn a version-1 database into version 2. */
const VERSION_2_SQL = `
ALTER TABLE projects ADD COLUMN source TEXT NOT NULL DEFAULT 'generated';
ALTER TABLE projects ADD COLUMN imported_at INTEGER;
ALTER TABLE projects ADD COLUMN original_file TEXT NOT NULL DEFAULT '';
ALTER TABLE chapters ADD COLUMN seed_prefix TEXT NOT NULL DEFAULT '';
ALTER TABLE directives ADD COLUMN starts_chapter INTEGER;
ALTER TABLE directives ADD COLUMN origin TEXT NOT NULL DEFAULT 'user';
`

/** Column additions of version 3; the tables new in version 3 come from the full schema script. */
const VERSION_3_SQL = `
ALTER TABLE projects ADD COLUMN author TEXT NOT NULL DEFAULT '';
ALTER TABLE projects ADD COLUMN series TEXT NOT NULL DEFAULT '';
ALTER TABLE projects ADD COLUMN publisher TEXT NOT NULL DEFAULT '';
ALTER TABLE projects ADD COLUMN language TEXT NOT NULL DEFAULT '';
ALTER TABLE projects ADD COLUMN description TEXT NOT NULL DEFAULT '';
ALTER TABLE projects ADD COLUMN tags_json TEXT NOT NULL DEFAULT '[]';
ALTER TABLE projects ADD COLUMN rating INTEGER NOT NULL DEFAULT 0;
ALTER TABLE projects ADD COLUMN read_status TEXT NOT NULL DEFAULT 'none';
ALTER TABLE projects ADD COLUMN cover_data TEXT NOT NULL DEFAULT '';
ALTER TABLE chapters ADD COLUMN html TEXT NOT NULL DEFAULT '';
ALTER TABLE chapters ADD COLUMN volume TEXT NOT NULL DEFAULT '';
ALTER TABLE chapters ADD COLUMN level INTEGER NOT NULL DEFAULT 1;
ALTER TABLE chapters ADD COLUMN last_offset_ratio REAL NOT NULL DEFAULT 0;
`

/** The writing checks: what a book ignores and whether it gates, and a chapter's findings marked as meant. */
const WRITING_CHECKS_SQL = `
ALTER TABLE projects ADD COLUMN ignored_habits_json TEXT NOT NULL DEFAULT '[]';
ALTER TABLE projects ADD COLUMN habit_gate INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chapters ADD COLUMN dismissed_json TEXT NOT NULL DEFAULT '[]';
`

/**
 * Highlights with their notes, each anchored on a chapter's stored text. A deleted highlight
 * stays as a row without words or note (`deleted_at` set), so that a sync never brings it back; it has no
 * key to its chapter for that reason, and goes with its book. A directive may name the highlight it came from.
 */
const HIGHLIGHTS_SQL = `
CREATE TABLE IF NOT EXISTS highlights (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_id TEXT NOT NULL,
  start_off INTEGER NOT NULL DEFAULT 0,
  end_off INTEGER NOT NULL DEFAULT 0,
  quote TEXT NOT NULL DEFAULT '',
  context_before TEXT NOT NULL DEFAULT '',
  context_after TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT 'yellow',
  note TEXT NOT NULL DEFAULT '',
  changed INTEGER NOT NULL DEFAULT 0,
  directive_id TEXT,
  steered_from INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_highlights_chapter ON highlights(chapter_id, start_off);
CREATE INDEX IF NOT EXISTS idx_highlights_project ON highlights(project_id, updated_at);
ALTER TABLE directives ADD COLUMN highlight_id TEXT;
`

/**
 * Version 6: fewer index pages written per chapter change, and the key of each book's cover.
 * - `idx_chapters_status` (project, status) is the start of `idx_chapters_totals`, which serves every
 *   lookup it served; it goes. `idx_chapters_state` held every chapter by status for the repair at start-up,
 *   which looks only for chapters left queued or being written: it becomes an index of those alone, which a
 *   chapter enters when it is queued and leaves when it is written.
 * - `cover_keys` holds a key for each book with a cover, new whenever the cover changes (triggers keep it,
 *   whoever writes the row), so the book list names covers without reading them.
 */
const CHAPTER_INDEXES_COVERS_SQL = `
DROP INDEX IF EXISTS idx_chapters_status;
DROP INDEX IF EXISTS idx_chapters_state;
CREATE INDEX IF NOT EXISTS idx_chapters_busy ON chapters(status) WHERE status IN ('queued', 'generating');
CREATE TABLE IF NOT EXISTS cover_keys (
  project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
  key TEXT NOT NULL
);
INSERT OR REPLACE INTO cover_keys (project_id, key)
  SELECT id, lower(hex(randomblob(8))) FROM projects WHERE octet_length(cover_data) > 0;
CREATE TRIGGER IF NOT EXISTS cover_added AFTER INSERT ON projects WHEN octet_length(NEW.cover_data) > 0
  BEGIN INSERT OR REPLACE INTO cover_keys (project_id, key) VALUES (NEW.id, lower(hex(randomblob(8)))); END;
CREATE TRIGGER IF NOT EXISTS cover_changed AFTER UPDATE OF cover_data ON projects
  WHEN NEW.cover_data IS NOT OLD.cover_data
  BEGIN
    DELETE FROM cover_keys WHERE project_id = NEW.id;
    INSERT INTO cover_keys (project_id, key)
      SELECT NEW.id, lower(hex(randomblob(8))) WHERE octet_length(NEW.cover_data) > 0;
  END;
`

/** Replace rules and each book's choices about them. */
const REPLACE_RULES_SQL = `
CREATE TABLE replace_rules (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  pattern TEXT NOT NULL,
  is_regex INTEGER NOT NULL DEFAULT 0,
  replacement TEXT NOT NULL DEFAULT '',
  scope TEXT NOT NULL DEFAULT 'library',
  project_ids_json TEXT NOT NULL DEFAULT '[]',
  on_content INTEGER NOT NULL DEFAULT 1,
  on_title INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE book_rule_switches (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  rule_id TEXT NOT NULL REFERENCES replace_rules(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, rule_id)
);
CREATE INDEX idx_book_rule_switches_rule ON book_rule_switches(rule_id);
`

/**
 * For the sync: deletions recorded as tombstones, the time of a book record's own last edit and
 * of its reading place, a shelf's last change, and the sync's own bookkeeping per book.
 */
const SYNC_SQL = `
CREATE TABLE IF NOT EXISTS tombstones (
  kind TEXT NOT NULL,
  scope TEXT NOT NULL DEFAULT '',
  id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (kind, scope, id)
);
CREATE INDEX IF NOT EXISTS idx_tombstones_deleted ON tombstones(deleted_at);
ALTER TABLE projects ADD COLUMN edited_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE projects ADD COLUMN read_at INTEGER NOT NULL DEFAULT 0;
UPDATE projects SET edited_at = updated_at;
ALTER TABLE shelves ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
UPDATE shelves SET updated_at = created_at;
CREATE TABLE IF NOT EXISTS sync_books (
  project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
  bodies INTEGER,
  chosen_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sync_packs (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  hash TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (project_id, slot)
);
`

/**
 * Usage as one row per local day, book, task and model (with its cost in millionths of a yuan),
 * and each book's monthly budget with the month its background writing was paused in.
 */
const USAGE_DAYS_SQL = `
CREATE TABLE IF NOT EXISTS usage_days (
  day TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '',
  task TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  requests INTEGER NOT NULL DEFAULT 0,
  prompt_tokens INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  cost_micros INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, project_id, task, model)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS book_budgets (
  project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
  monthly_budget REAL NOT NULL DEFAULT 0,
  paused_month TEXT NOT NULL DEFAULT '',
  paused_reason TEXT NOT NULL DEFAULT ''
);
`

/**
 * Folds the one-row-per-request usage log into day rows. The old rows kept no model and no reliable task,
 * so they count as unclassified (task and model empty).
 */
function foldUsageLog(db: Database): void {
  const days = new Map<string, { day: string; projectId: string; n: number; prompt: number; done: number }>()
  for (const row of db.all(
    'SELECT project_id, prompt_tokens, completion_tokens, created_at FROM usage_log',
  )) {
    const day = localDay(num(row.created_at))
    const projectId = text(row.project_id)
    const key = `${day}\n${projectId}`
    const sum = days.get(key) ?? { day, projectId, n: 0, prompt: 0, done: 0 }
    sum.n++
    sum.prompt += num(row.prompt_tokens)
    sum.done += num(row.completion_tokens)
    days.set(key, sum)
  }
  const insert = db.prepare(
    `INSERT INTO usage_days (day, project_id, requests, prompt_tokens, completion_tokens) VALUES (?, ?, ?, ?, ?)`,
  )
  for (const d of days.values()) insert.run(d.day, d.projectId, d.n, d.prompt, d.done)
}

/** The version a new database starts at: the layout of `SCHEMA_SQL`. */
export const BASE_VERSION = 3

export type SchemaStep = (db: Database) => void

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  // 1 → 2: where an imported book came from; directives of plot rewrites.
  (db) => db.exec(VERSION_2_SQL),
  // 2 → 3: book metadata, formatted chapters, and the tables of bookmarks, the reading log, shelves and
  // book analysis (version 3's layout creates every table a version-2 database lacks).
  (db) => {
    db.exec(VERSION_3_SQL)
    db.exec(SCHEMA_SQL)
  },
  // 3 → 4: the writing checks of a book (habit families it ignores, the gate) and the findings of a
  // chapter marked as meant.
  (db) => db.exec(WRITING_CHECKS_SQL),
  // 4 → 5: highlights and notes; the directive a highlight became.
  (db) => db.exec(HIGHLIGHTS_SQL),
  // 5 → 6: the chapter indexes a chapter's writes touch, and the book covers' keys.
  (db) => db.exec(CHAPTER_INDEXES_COVERS_SQL),
  // 6 → 7: replace rules and each book's choices about them, with the built-in rules (all off).
  (db) => {
    db.exec(REPLACE_RULES_SQL)
    for (const r of starterRules(0)) {
      db.run(
        `INSERT INTO replace_rules (id, name, pattern, is_regex, replacement, sort_order)
         VALUES (?, ?, ?, ?, ?, ?)`,
        r.id,
        r.name,
        r.pattern,
        r.isRegex ? 1 : 0,
        r.replacement,
        r.order,
      )
    }
  },
  // 7 → 8: tombstones of deleted records, record and reading times, and the sync's bookkeeping per book.
  (db) => db.exec(SYNC_SQL),
  // 8 → 9: usage rows per day, book, task and model; book budgets.
  (db) => {
    db.exec(USAGE_DAYS_SQL)
    foldUsageLog(db)
    db.exec('DROP TABLE usage_log')
  },
]

/** The current schema version: the one the last step leads to. */
export const SCHEMA_VERSION = 1 + SCHEMA_STEPS.length
