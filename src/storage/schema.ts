/*
 * Holds the database layout as one SQL script and brings an opened database up to it.
 * storedVersion reads the number in the file header, and migrate chooses the path from it: a new
 * database gets the script alone, an older one gets the missing columns step by step and then the
 * script for missing tables and indexes. CREATE TABLE IF NOT EXISTS never alters a table that is
 * there, so a new column has to appear both in SCHEMA_SQL and in an ALTER list, with the same type
 * and default. needsMigration is useful only before migrate, since afterwards it answers false.
 */
import type { Database } from './database'

/** Schema version kept in the SQLite header field `user_version`. */
export const SCHEMA_VERSION = 3

/** Marks the file as this app's in the SQLite header field `application_id` ("VELN"). */
export const APPLICATION_ID = 0x56454c4e

/** Every table and index, each statement conditional, so running it on a complete database changes nothing. */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  theme_prompt TEXT NOT NULL DEFAULT '',
  genre TEXT NOT NULL DEFAULT '',
  tone TEXT NOT NULL DEFAULT '',
  pov TEXT NOT NULL DEFAULT '',
  style_guide TEXT NOT NULL DEFAULT '',
  style_sample TEXT NOT NULL DEFAULT '',
  target_len_per_chapter INTEGER NOT NULL DEFAULT 2000,
  synopsis TEXT NOT NULL DEFAULT '',
  selling_point TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_chapter_idx INTEGER NOT NULL DEFAULT 1,
  last_offset_ratio REAL NOT NULL DEFAULT 0,
  buffer INTEGER NOT NULL DEFAULT 2,
  chapter_min INTEGER NOT NULL DEFAULT 1800,
  chapter_max INTEGER NOT NULL DEFAULT 2600,
  source TEXT NOT NULL DEFAULT 'generated',
  imported_at INTEGER,
  original_file TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  series TEXT NOT NULL DEFAULT '',
  publisher TEXT NOT NULL DEFAULT '',
  language TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  tags_json TEXT NOT NULL DEFAULT '[]',
  rating INTEGER NOT NULL DEFAULT 0,
  read_status TEXT NOT NULL DEFAULT 'none',
  cover_data TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS chapters (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'outline',
  content TEXT NOT NULL DEFAULT '',
  word_count INTEGER NOT NULL DEFAULT 0,
  summary_l1 TEXT NOT NULL DEFAULT '',
  summary_l2 TEXT NOT NULL DEFAULT '',
  outline_json TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 0,
  generated_at INTEGER,
  stale_reason TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  issues_json TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  seed_prefix TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL DEFAULT '',
  volume TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 1,
  last_offset_ratio REAL NOT NULL DEFAULT 0,
  UNIQUE(project_id, idx)
);
CREATE INDEX IF NOT EXISTS idx_chapters_project ON chapters(project_id, idx);
CREATE INDEX IF NOT EXISTS idx_chapters_status ON chapters(project_id, status);
-- Start-up reads: chapter counts and word totals per book without reading the chapter texts (word_count lies
-- behind them), and the chapters an interrupted run left busy without reading every chapter.
CREATE INDEX IF NOT EXISTS idx_chapters_totals ON chapters(project_id, status, word_count, id);
CREATE INDEX IF NOT EXISTS idx_chapters_state ON chapters(status);
CREATE TABLE IF NOT EXISTS chunks (
  id TEXT PRIMARY KEY,
  chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  start_off INTEGER NOT NULL,
  end_off INTEGER NOT NULL,
  text TEXT NOT NULL,
  role_tag TEXT NOT NULL,
  hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_chunks_chapter ON chunks(chapter_id, idx);
CREATE TABLE IF NOT EXISTS characters (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  aliases_json TEXT NOT NULL DEFAULT '[]',
  profile TEXT NOT NULL DEFAULT '',
  state_json TEXT NOT NULL DEFAULT '{}',
  first_chapter INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_characters_project ON characters(project_id);
CREATE TABLE IF NOT EXISTS story_state (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  value TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, key)
);
CREATE TABLE IF NOT EXISTS directives (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  applied_chapter INTEGER,
  expires_chapter INTEGER,
  starts_chapter INTEGER,
  origin TEXT NOT NULL DEFAULT 'user'
);
CREATE INDEX IF NOT EXISTS idx_directives_project ON directives(project_id, status);
CREATE TABLE IF NOT EXISTS versions (
  id TEXT PRIMARY KEY,
  chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  content TEXT NOT NULL,
  diff_json TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  before_word_count INTEGER NOT NULL DEFAULT 0,
  after_word_count INTEGER NOT NULL DEFAULT 0,
  UNIQUE(chapter_id, seq)
);
CREATE INDEX IF NOT EXISTS idx_versions_chapter ON versions(chapter_id, seq);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '',
  chapter_id TEXT,
  payload_json TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'queued',
  progress REAL NOT NULL DEFAULT 0,
  error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_jobs_created ON jobs(created_at);
CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS usage_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL DEFAULT '',
  chapter_idx INTEGER NOT NULL DEFAULT 0,
  task TEXT NOT NULL,
  prompt_tokens INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_usage_created ON usage_log(created_at);
CREATE TABLE IF NOT EXISTS bookmarks (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  ratio REAL NOT NULL DEFAULT 0,
  label TEXT NOT NULL DEFAULT '',
  excerpt TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_bookmarks_project ON bookmarks(project_id, chapter_idx, ratio);
CREATE TABLE IF NOT EXISTS reading_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL DEFAULT '',
  day TEXT NOT NULL,
  seconds INTEGER NOT NULL DEFAULT 0,
  words INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  UNIQUE(project_id, day)
);
CREATE INDEX IF NOT EXISTS idx_reading_log_day ON reading_log(day);
CREATE TABLE IF NOT EXISTS shelves (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shelf_books (
  shelf_id TEXT NOT NULL REFERENCES shelves(id) ON DELETE CASCADE,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (shelf_id, project_id)
);
CREATE INDEX IF NOT EXISTS idx_shelf_books_project ON shelf_books(project_id);
CREATE TABLE IF NOT EXISTS analysis_events (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  story_time TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  characters_json TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_analysis_events_project ON analysis_events(project_id, chapter_idx);
CREATE TABLE IF NOT EXISTS analysis_knowledge (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  character TEXT NOT NULL DEFAULT '',
  fact TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_analysis_knowledge_project ON analysis_knowledge(project_id, chapter_idx);
CREATE TABLE IF NOT EXISTS analysis_issues (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  type TEXT NOT NULL DEFAULT 'logic',
  detail TEXT NOT NULL DEFAULT '',
  quote TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_analysis_issues_project ON analysis_issues(project_id, status);
CREATE TABLE IF NOT EXISTS analysis_foreshadows (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  planted_chapter INTEGER NOT NULL,
  payoff_chapter INTEGER,
  text TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_analysis_foreshadows_project ON analysis_foreshadows(project_id, status);
CREATE TABLE IF NOT EXISTS analysis_chapters (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  chapter_idx INTEGER NOT NULL,
  analyzed_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, chapter_idx)
);
`

/** The indexes that keep start-up from reading every chapter (part of the full schema script too). */
const START_UP_INDEX_SQL = `
CREATE INDEX IF NOT EXISTS idx_chapters_totals ON chapters(project_id, status, word_count, id);
CREATE INDEX IF NOT EXISTS idx_chapters_state ON chapters(status);
`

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

/** The schema version stored in the database header; anything that is not a number counts as 0. */
export function storedVersion(db: Database): number {
  const row = db.queryPragma('user_version')[0]
  // Takes the first value by position, so the result does not hang on how the column is named. No
  // row at all counts as 0.
  const value = row ? Number(Object.values(row)[0]) : 0
  // Number turns an unreadable value into NaN, and comparisons with NaN are false, so migrate
  // would skip every step. As 0 it is handled like a database that was never given a version.
  return Number.isFinite(value) ? value : 0
}

/**
 * Brings a freshly opened database to the current schema version; refuses one from a newer version. The
 * steps run as one transaction, so a stop half-way leaves the earlier version intact.
 */
export function migrate(db: Database): void {
  // Read once, before the transaction; the steps below work from this local number and not from
  // the header.
  let version = storedVersion(db)
  // Stands before the first write, so a file from a newer version, say 4 against 3, is left
  // exactly as it was found.
  if (version > SCHEMA_VERSION) throw new Error('数据库版本高于当前应用版本')
  // Files of earlier versions carry no application id; they get it once.
  const appId = Number(Object.values(db.queryPragma('application_id')[0] ?? {})[0] ?? 0)
  // Both marks must be right before the work is skipped. A version-3 file without the id still
  // goes on to receive it, and a version-2 file that has the id still gets its columns. Returning
  // before the transaction opens means a current database is not written to at all.
  if (appId === APPLICATION_ID && version === SCHEMA_VERSION) return
  // SQLite rolls back table changes and these two header fields together. If an ALTER fails, the
  // id and the version number written before it are undone too, and the next opening starts again
  // from the old version.
  db.transaction(() => {
    if (appId !== APPLICATION_ID) {
      db.exec(`PRAGMA application_id = ${APPLICATION_ID}`)
      // At the current version none of the steps below run, so a file that lacks the id gets the
      // start-up indexes here. Older versions receive them with the full script. The statements
      // are conditional, so indexes that already exist do no harm.
      if (version === SCHEMA_VERSION) db.exec(START_UP_INDEX_SQL)
    }
    // Taken at version 0, which SQLite reports for a file whose number was never set. The database
    // is expected to hold no tables of an older layout, because the script would pass over them
    // without adding columns.
    if (version < 1) {
      db.exec(SCHEMA_SQL)
      // Jumps straight to the current number, since the script already contains the columns of
      // every step.
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`)
      // Leaves only the callback, so the work so far is still committed. Falling through would run
      // the ALTER lists on tables that already have those columns and fail on the first duplicate.
      return
    }
    if (version < 2) {
      // SQLite has no IF NOT EXISTS for added columns, so this list can succeed only once per
      // database; the version number is what guards it. Rows already stored take the declared
      // default, so each existing project gets the source 'generated'.
      db.exec(VERSION_2_SQL)
      // Written as a literal because this step ends at version 2 whatever the current version is.
      db.exec('PRAGMA user_version = 2')
      // Keeps the local number in step with the header. A version-1 file thus goes through both
      // steps in one call, from 1 to 2 and then to 3.
      version = 2
    }
    // Reached with 2 either directly from the file or from the step above; a version-3 file that
    // only lacked the id passes by.
    if (version < 3) {
      // Columns come before the script, so that an index in the script could name a column added
      // here. The script cannot supply them itself, as it skips the tables that exist.
      db.exec(VERSION_3_SQL)
      // Adds what the older file lacks as a whole: the bookmark, reading log, shelf and analysis
      // tables with their indexes, and the start-up indexes on chapters. Existing tables and their
      // rows are not touched.
      db.exec(SCHEMA_SQL)
      // The number is raised last, after the columns and tables it stands for are in place.
      db.exec('PRAGMA user_version = 3')
    }
  })
}

/** True when `migrate` will change the schema of an existing database (a copy is kept before it does). */
export function needsMigration(db: Database): boolean {
  const version = storedVersion(db)
  // Versions 1 and 2 give true. 0 gives false because a new database has no earlier schema to
  // change, and 4 gives false although migrate will refuse it, so false does not mean that migrate
  // will succeed. A version-3 file without the application id also gives false; migrate adds only
  // the id and the start-up indexes to it, no table or column.
  return version >= 1 && version < SCHEMA_VERSION
}
