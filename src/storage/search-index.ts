/**
 * The full-text index of chapter texts. Chinese has no spaces between words, so every letter or digit of a
 * text is its own token: the text is handed to SQLite's FTS5 with a space after each such character and
 * every other character turned into a space, and a query becomes the phrase of its characters. A phrase
 * match is necessary for the text to contain the query, so the index only narrows the chapters down; the
 * search itself still checks the literal text.
 *
 * The table is contentless (the chapter rows already hold the text) and keyed by the chapter's rowid.
 * Triggers on `chapters` note every written, added or removed text in `search_pending` within the same
 * statement, whoever writes it; `refreshSearchIndex` then brings those rows into the index. The writes of
 * the chapter store call it right after their statement (all but the snapshots of a chapter being
 * streamed), and a search calls it before it looks.
 */
import { logError, logInfo } from '../core'
import type { Database } from './database'
import { num, text } from './rows'

/** The FTS5 table, its rowid being the chapter's rowid. */
export const SEARCH_TABLE = 'search_fts'
/** Rowids of chapters whose text changed since they were last indexed. */
export const PENDING_TABLE = 'search_pending'

/** Raised whenever the layout of the index changes; a database with another layout is indexed anew. */
const LAYOUT = '2'

/** The characters that become tokens: letters and digits of any script. */
const TOKEN = /[\p{L}\p{N}]/gu
const IS_TOKEN = /[\p{L}\p{N}]/u
const utf16 = new TextDecoder('utf-16le')

/**
 * The text as the index receives it: each letter or digit followed by a space, every other run of
 * characters one space. FTS5's `ascii` tokenizer then makes each of them a token (non-ASCII characters are
 * token characters to it, and it folds the case of ASCII letters as `LIKE` does). Written as one pass over
 * the code units, with the common characters decided without a regular expression: a library of 100 MB
 * goes through here when it is first indexed.
 */
export function indexText(content: string): string {
  const out = new Uint16Array(content.length * 2 + 1)
  let k = 0
  let gap = false
  for (let i = 0; i < content.length; i++) {
    const c = content.charCodeAt(i)
    let pair = false
    let keep: boolean
    if (c < 0x80) keep = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
    else if (c >= 0x4e00 && c <= 0x9fff) keep = true
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < content.length) {
      pair = true
      keep = IS_TOKEN.test(content.slice(i, i + 2))
    } else keep = IS_TOKEN.test(content[i])
    if (keep) {
      out[k++] = c
      if (pair) out[k++] = content.charCodeAt(++i)
      out[k++] = 32
      gap = false
    } else {
      if (pair) i++
      if (!gap) out[k++] = 32
      gap = true
    }
  }
  return utf16.decode(out.subarray(0, k))
}

/**
 * The FTS5 phrase for a query: its token characters in order, inside one quoted string (they contain no
 * quote, so nothing of the query can act as query syntax). Null when the query has none: then the index
 * cannot narrow anything down.
 */
export function searchPhrase(query: string): string | null {
  const tokens = query.match(TOKEN)
  return tokens ? `"${tokens.join(' ')}"` : null
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ${PENDING_TABLE} (doc INTEGER PRIMARY KEY);
CREATE TABLE IF NOT EXISTS search_docs (doc INTEGER PRIMARY KEY, chapter_id TEXT NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE}
  USING fts5(body, content='', contentless_delete=1, tokenize='ascii');
CREATE TRIGGER IF NOT EXISTS search_chapter_added AFTER INSERT ON chapters WHEN NEW.content != ''
  BEGIN INSERT OR IGNORE INTO ${PENDING_TABLE} (doc) VALUES (NEW.rowid); END;
CREATE TRIGGER IF NOT EXISTS search_chapter_written AFTER UPDATE OF content ON chapters
  WHEN NEW.content IS NOT OLD.content
  BEGIN INSERT OR IGNORE INTO ${PENDING_TABLE} (doc) VALUES (NEW.rowid); END;
CREATE TRIGGER IF NOT EXISTS search_chapter_removed AFTER DELETE ON chapters
  WHEN EXISTS (SELECT 1 FROM search_docs WHERE doc = OLD.rowid)
  BEGIN INSERT OR IGNORE INTO ${PENDING_TABLE} (doc) VALUES (OLD.rowid); END;
`

const DROP = `
DROP TRIGGER IF EXISTS search_chapter_added;
DROP TRIGGER IF EXISTS search_chapter_written;
DROP TRIGGER IF EXISTS search_chapter_removed;
DROP TABLE IF EXISTS ${SEARCH_TABLE};
DROP TABLE IF EXISTS search_docs;
DROP TABLE IF EXISTS ${PENDING_TABLE};
DROP TABLE IF EXISTS search_state;
`

/** Whether each open database has a usable index; found out once per connection. */
const ready = new WeakMap<Database, boolean>()

/** True when the engine has FTS5 with deletions from contentless tables (SQLite 3.43 and later). */
export function searchIndexSupported(db: Database): boolean {
  try {
    const row = db.get(`SELECT sqlite_compileoption_used('ENABLE_FTS5') AS fts5, sqlite_version() AS version`)
    if (num(row?.fts5) !== 1) return false
    const [major, minor] = text(row?.version).split('.').map(Number)
    return major > 3 || (major === 3 && minor >= 43)
  } catch {
    return false
  }
}

/** True when this database has the index and the engine can use it. */
export function searchIndexReady(db: Database): boolean {
  const known = ready.get(db)
  if (known !== undefined) return known
  let found = false
  try {
    found =
      searchIndexSupported(db) &&
      db.get(`SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?`, SEARCH_TABLE) !==
        undefined &&
      text(db.get(`SELECT value FROM search_state WHERE key = 'layout'`)?.value) === LAYOUT
  } catch {
    found = false
  }
  ready.set(db, found)
  return found
}

export interface SearchIndexBuild {
  /** False when the engine cannot hold the index; searches then read the chapter texts. */
  available: boolean
  /** Chapters brought into the index. */
  chapters: number
  ms: number
}

const TRIGGERS = ['search_chapter_added', 'search_chapter_written', 'search_chapter_removed']

/** True when the index of this layout is there with all its triggers; reads only. */
function indexComplete(db: Database): boolean {
  const names = new Set(
    db
      .all(
        `SELECT name FROM sqlite_master WHERE name IN (?, 'search_state', ?, ?, ?)`,
        SEARCH_TABLE,
        ...TRIGGERS,
      )
      .map((r) => text(r.name)),
  )
  if (!names.has(SEARCH_TABLE) || !names.has('search_state') || TRIGGERS.some((t) => !names.has(t)))
    return false
  return text(db.get(`SELECT value FROM search_state WHERE key = 'layout'`)?.value) === LAYOUT
}

/** Rows the index holds under a rowid that now names another chapter, or no chapter. */
const MOVED = `SELECT d.doc FROM search_docs d LEFT JOIN chapters c ON c.rowid = d.doc
                WHERE c.id IS NULL OR c.id != d.chapter_id`
/** Chapters with text the index does not hold. */
const MISSING = `SELECT c.rowid FROM chapters c
                  WHERE octet_length(c.content) > 0 AND NOT EXISTS (SELECT 1 FROM search_docs d WHERE d.doc = c.rowid)`

/**
 * Whether the index holds exactly the chapters with text, each under its own rowid, in one pass over the
 * chapters: every chapter with text has its index row, and the index has no rows besides those.
 */
function indexInStep(db: Database): boolean {
  const r = db.get(
    `SELECT count(*) AS texts, (SELECT count(*) FROM search_docs) AS docs,
            coalesce(sum(EXISTS (SELECT 1 FROM search_docs d WHERE d.doc = c.rowid AND d.chapter_id = c.id)), 0)
              AS held
       FROM chapters c WHERE octet_length(c.content) > 0`,
  )
  const held = num(r?.held)
  return num(r?.texts) === held && num(r?.docs) === held
}

/** Databases whose index was checked against the chapters since they were opened. */
const checked = new WeakSet<Database>()

/**
 * Creates the index when it is missing or incomplete (a database from before it, one of an older layout,
 * one whose triggers were lost), notes the chapters it does not hold yet or holds under a rowid that now
 * names another row, and indexes them. A database whose index is complete and in step is only read.
 */
export function ensureSearchIndex(db: Database): SearchIndexBuild {
  return prepareSearchIndex(db, true)
}

/**
 * What start-up does: builds the index when it is missing or incomplete. The pass that compares a complete
 * index with every chapter is left to the first search (`catchUpSearchIndex`), so a start does not grow
 * with the library.
 */
export function openSearchIndex(db: Database): SearchIndexBuild {
  return prepareSearchIndex(db, false)
}

function prepareSearchIndex(db: Database, compare: boolean): SearchIndexBuild {
  const started = performance.now()
  if (!searchIndexSupported(db)) {
    ready.set(db, false)
    return { available: false, chapters: 0, ms: 0 }
  }
  if (!indexComplete(db)) {
    db.transaction(() => {
      // Whatever part of an index is there cannot be trusted to have followed every write: start anew.
      db.exec(DROP)
      db.exec(SCHEMA)
      db.run(`INSERT INTO search_state (key, value) VALUES ('layout', ?)`, LAYOUT)
      db.run(`INSERT OR IGNORE INTO ${PENDING_TABLE} (doc) ${MISSING}`)
    })
    checked.add(db)
  } else if (compare) {
    noteOutOfStep(db)
  }
  ready.set(db, true)
  const chapters = refreshSearchIndex(db)
  const ms = Math.round(performance.now() - started)
  if (chapters > 0) logInfo('db', `search index: ${chapters} chapters indexed in ${ms} ms`)
  return { available: true, chapters, ms }
}

/** Notes the chapters a complete index holds wrongly or not at all (rows renumbered under it). */
function noteOutOfStep(db: Database): void {
  checked.add(db)
  if (indexInStep(db)) return
  db.transaction(() => {
    db.run(`INSERT OR IGNORE INTO ${PENDING_TABLE} (doc) ${MOVED}`)
    db.run(`INSERT OR IGNORE INTO ${PENDING_TABLE} (doc) ${MISSING}`)
  })
}

/** Before a search: the index compared with the chapters once per opened database, then brought up to date. */
export function catchUpSearchIndex(db: Database): void {
  if (!searchIndexReady(db)) return
  if (!checked.has(db)) noteOutOfStep(db)
  refreshSearchIndex(db)
}

/** Rows indexed per transaction when many are waiting (the first build of a large library). */
const BATCH = 200

/**
 * Indexes every chapter noted as changed and answers how many it took. A failure is logged and leaves the
 * rows noted, so the next call tries again; it never fails the write that called it.
 */
export function refreshSearchIndex(db: Database): number {
  if (!searchIndexReady(db)) return 0
  let done = 0
  try {
    for (;;) {
      const batch = db
        .all(`SELECT doc FROM ${PENDING_TABLE} ORDER BY doc LIMIT ${BATCH}`)
        .map((r) => num(r.doc))
      if (batch.length === 0) {
        if (done >= BATCH) settleMerges(db)
        return done
      }
      db.transaction(() => {
        for (const doc of batch) indexRow(db, doc)
      })
      done += batch.length
    }
  } catch (err) {
    logError('db', `search index not updated: ${err instanceof Error ? err.message : String(err)}`)
    return done
  }
}

/** Pages of merging per step when the index settles after a bulk build. */
const MERGE_PAGES = 500

/**
 * Finishes the merging of segments that a bulk build leaves behind. FTS5 would otherwise do that work a
 * little at each later write, so every chapter saved for a while after the first indexing of a large
 * library would write several times its own pages. Each step is its own commit; the work is done when a step
 * changes almost nothing.
 */
function settleMerges(db: Database): void {
  const changes = () => num(db.get('SELECT total_changes() AS n')?.n)
  for (let step = 0; step < 10_000; step++) {
    const before = changes()
    db.run(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('merge', ${MERGE_PAGES})`)
    if (changes() - before < 2) return
  }
}

function indexRow(db: Database, doc: number): void {
  if (db.get('SELECT 1 AS x FROM search_docs WHERE doc = ?', doc)) {
    db.run(`DELETE FROM ${SEARCH_TABLE} WHERE rowid = ?`, doc)
    db.run('DELETE FROM search_docs WHERE doc = ?', doc)
  }
  const row = db.get('SELECT id, content FROM chapters WHERE rowid = ?', doc)
  const content = text(row?.content)
  if (row && content !== '') {
    db.run(`INSERT INTO ${SEARCH_TABLE} (rowid, body) VALUES (?, ?)`, doc, indexText(content))
    db.run('INSERT INTO search_docs (doc, chapter_id) VALUES (?, ?)', doc, text(row.id))
  }
  db.run(`DELETE FROM ${PENDING_TABLE} WHERE doc = ?`, doc)
}
