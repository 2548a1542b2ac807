/**
 * The full-text index of chapter texts. Chinese has no spaces between words, so every letter or digit of a
 * text is its own token, and every run of other characters (punctuation, spaces, line breaks) is one token
 * `GAP`: the text is handed to SQLite's FTS5 with a space after each token, and a query becomes the phrase of
 * its tokens. Two tokens are neighbours in the index exactly when their characters are neighbours in the
 * text, so for a query made only of letters and digits without case a phrase match is a literal occurrence;
 * for any other query it is a necessary condition, and the search still checks the literal text.
 *
 * The table is contentless (the chapter rows already hold the text) and keyed by the chapter's rowid.
 * Triggers on `chapters` note every written, added or removed text in `search_pending` within the same
 * statement, whoever writes it. Writes only note: the index takes the noted rows in batches, from the
 * background (`indexPending`) or before a search (`catchUpSearchIndex`), so a chapter's postings are written
 * once per batch instead of once per save, and FTS5's segments are merged only when many pile up (its
 * automatic merging, which rewrites every posting at each save several times over, is off).
 */
import { logError, logInfo } from '../core'
import type { Database } from './database'
import { num, text } from './rows'

/** The FTS5 table, its rowid being the chapter's rowid. */
export const SEARCH_TABLE = 'search_fts'
/** Rowids of chapters whose text changed since they were last indexed. */
export const PENDING_TABLE = 'search_pending'

/** Raised whenever the layout of the index changes; a database with another layout is indexed anew. */
const LAYOUT = '3'
/** The token that stands for a run of characters that are neither letters nor digits. */
export const GAP = '¦'

/** The characters that become tokens: letters and digits of any script. */
const TOKEN = /[\p{L}\p{N}]/u
const utf16 = new TextDecoder('utf-16le')
const GAP_CODE = GAP.charCodeAt(0)

/**
 * The text as the index receives it: each letter or digit followed by a space, and each run of other
 * characters the gap token followed by a space. FTS5's `ascii` tokenizer then makes each of them a token
 * (non-ASCII characters are token characters to it, and it folds the case of ASCII letters as `LIKE` does).
 * Written as one pass over the code units, with the common characters decided without a regular expression:
 * a library of 100 MB goes through here when it is first indexed.
 */
export function indexText(content: string): string {
  const out = new Uint16Array(content.length * 2 + 2)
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
      keep = TOKEN.test(content.slice(i, i + 2))
    } else keep = TOKEN.test(content[i])
    if (keep) {
      out[k++] = c
      if (pair) out[k++] = content.charCodeAt(++i)
      out[k++] = 32
      gap = false
    } else {
      if (pair) i++
      if (!gap) {
        out[k++] = GAP_CODE
        out[k++] = 32
      }
      gap = true
    }
  }
  return utf16.decode(out.subarray(0, k))
}

/** The query's tokens: its letters and digits, and a gap for each run of other characters. */
function queryTokens(query: string): string[] {
  const tokens: string[] = []
  for (const ch of query) {
    if (TOKEN.test(ch)) tokens.push(ch)
    else if (tokens[tokens.length - 1] !== GAP) tokens.push(GAP)
  }
  return tokens
}

/**
 * The FTS5 phrase for a query: its tokens in order, inside one quoted string (they contain no quote, so
 * nothing of the query can act as query syntax). Null when the query has no letter or digit: then the index
 * cannot narrow anything down.
 */
export function searchPhrase(query: string): string | null {
  const tokens = queryTokens(query)
  return tokens.some((t) => t !== GAP) ? `"${tokens.join(' ')}"` : null
}

/**
 * True when no character of the text has a case. Lower-casing a text then never makes or breaks an
 * occurrence of it (what lower-casing produces has an upper case), so texts need not be lower-cased for it.
 */
export function caseless(q: string): boolean {
  return q.toLowerCase() === q && q.toUpperCase() === q
}

/**
 * True when the index alone answers for the query: it is made of letters and digits without case, so its
 * phrase matches exactly where the text holds it, and the phrase's instances in a chapter (those that do not
 * overlap an earlier one) are the occurrences the search counts.
 */
export function indexDecides(query: string): boolean {
  const chars = [...query]
  return chars.length > 0 && chars.every((c) => TOKEN.test(c)) && caseless(query)
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ${PENDING_TABLE} (doc INTEGER PRIMARY KEY);
CREATE TABLE IF NOT EXISTS search_docs (doc INTEGER PRIMARY KEY, chapter_id TEXT NOT NULL);
CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE}
  USING fts5(body, content='', contentless_delete=1, tokenize='ascii');
INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('automerge', 0);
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

/** Whether each open database has the index of this layout, noting writes; found out once per connection. */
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

/** True when this database has the index (built or being built) and the engine can use it. */
export function searchIndexReady(db: Database): boolean {
  const known = ready.get(db)
  if (known !== undefined) return known
  let found = false
  try {
    found =
      searchIndexSupported(db) &&
      db.get(`SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?`, SEARCH_TABLE) !==
        undefined &&
      stateOf(db, 'layout') === LAYOUT
  } catch {
    found = false
  }
  ready.set(db, found)
  return found
}

/** A value of the index's own state; empty where there is none (or no state table any more). */
function stateOf(db: Database, key: string): string {
  try {
    return text(db.get('SELECT value FROM search_state WHERE key = ?', key)?.value)
  } catch {
    return ''
  }
}

function setState(db: Database, key: string, value: string): void {
  db.run(
    'INSERT INTO search_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key,
    value,
  )
}

/** True once every chapter has been indexed at least once (a library indexed anew is not, until then). */
export function searchIndexBuilt(db: Database): boolean {
  return searchIndexReady(db) && stateOf(db, 'built') === '1'
}

export function pendingCount(db: Database): number {
  if (!searchIndexReady(db)) return 0
  try {
    return pendingCountRaw(db)
  } catch {
    return 0
  }
}

/** How far a build of the whole index has come; null when the index is built (or there is none). */
export function searchIndexProgress(db: Database): { done: number; total: number } | null {
  if (!searchIndexReady(db) || searchIndexBuilt(db)) return null
  const done = num(db.get('SELECT count(*) AS n FROM search_docs')?.n)
  return { done, total: done + pendingCount(db) }
}

/**
 * How far the index has come with what waits for it, for a search to tell: while it is being built, and
 * while more rows wait than a search takes in itself (a long book just imported, which the background work
 * indexes after the import's answer); null when the index can answer.
 */
export function searchIndexCatchingUp(db: Database): { done: number; total: number } | null {
  const progress = searchIndexProgress(db)
  if (progress || !searchIndexReady(db)) return progress
  const waiting = pendingCount(db)
  if (waiting <= CATCH_UP_MAX) return null
  const done = num(db.get('SELECT count(*) AS n FROM search_docs')?.n)
  return { done, total: done + waiting }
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
  return stateOf(db, 'layout') === LAYOUT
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
 * What start-up does: creates the index when it is missing or incomplete (a database from before it, one of
 * an older layout, one whose triggers were lost) and notes every chapter with text for it, without indexing
 * any: the background builds it (`indexPending`) while searches read the texts. The pass that compares a
 * complete index with every chapter is left to the first search or the background, so a start does not grow
 * with the library.
 */
export function openSearchIndex(db: Database): SearchIndexBuild {
  if (!searchIndexSupported(db)) {
    ready.set(db, false)
    return { available: false, chapters: 0, ms: 0 }
  }
  if (!indexComplete(db)) {
    db.transaction(() => {
      // Whatever part of an index is there cannot be trusted to have followed every write: start anew.
      db.exec(DROP)
      db.exec(SCHEMA)
      setState(db, 'layout', LAYOUT)
      db.run(`INSERT OR IGNORE INTO ${PENDING_TABLE} (doc) ${MISSING}`)
      setState(db, 'built', pendingCountRaw(db) === 0 ? '1' : '0')
    })
    checked.add(db)
  }
  ready.set(db, true)
  return { available: true, chapters: 0, ms: 0 }
}

function pendingCountRaw(db: Database): number {
  return num(db.get(`SELECT count(*) AS n FROM ${PENDING_TABLE}`)?.n)
}

/**
 * Creates the index when needed and indexes everything at once: for tests, benchmarks and callers that need
 * the index complete before they go on. A database whose index is complete and in step is only read.
 */
export function ensureSearchIndex(db: Database): SearchIndexBuild {
  const started = performance.now()
  const complete = searchIndexSupported(db) && indexComplete(db)
  const opened = openSearchIndex(db)
  if (!opened.available) return opened
  if (complete) noteOutOfStep(db)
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

/** Rows a search indexes itself before it looks; with more waiting it reads the texts instead. */
export const CATCH_UP_MAX = 50

/**
 * Before a search: the index compared with the chapters once per opened database, then the rows noted since
 * the last batch brought in. True when the index can answer (built, and at most `CATCH_UP_MAX` rows were
 * waiting); false while a build is under way or much is waiting, when the search reads the texts.
 */
export function catchUpSearchIndex(db: Database): boolean {
  if (!searchIndexReady(db)) return false
  if (!checked.has(db)) noteOutOfStep(db)
  if (!searchIndexBuilt(db) || pendingCountRaw(db) > CATCH_UP_MAX) return false
  return indexPending(db, Number.POSITIVE_INFINITY).remaining === 0
}

/** Indexes every noted row now, whatever their number, and settles what that left; answers how many it took. */
export function refreshSearchIndex(db: Database): number {
  if (!searchIndexReady(db)) return 0
  let done = 0
  for (;;) {
    const step = indexPending(db, Number.POSITIVE_INFINITY)
    done += step.indexed
    if (step.remaining === 0 || step.indexed === 0) break
  }
  while (settleStep(db)) {
    // Merged a step at a time until nothing is left to merge.
  }
  return done
}

/** Rows read per query of the pending table. */
const BATCH = 200

export interface IndexStep {
  indexed: number
  remaining: number
}

/**
 * One step of indexing: noted rows, in one transaction, until `budgetMs` has passed or `BATCH` rows are
 * done. When the last noted row of a build is done the index counts as built. A failure is logged and
 * leaves the rows noted, so the next step tries again; it never fails a write.
 */
export function indexPending(db: Database, budgetMs: number): IndexStep {
  if (!searchIndexReady(db)) return { indexed: 0, remaining: 0 }
  const started = performance.now()
  let indexed = 0
  try {
    const batch = db
      .all(`SELECT doc FROM ${PENDING_TABLE} ORDER BY doc LIMIT ${BATCH}`)
      .map((r) => num(r.doc))
    db.transaction(() => {
      for (const doc of batch) {
        indexRow(db, doc)
        indexed++
        if (performance.now() - started >= budgetMs) break
      }
      // A full batch is a bulk (a build, a large import): its segments are merged once it is done.
      if (indexed === BATCH) setState(db, 'settle', '1')
      if (indexed === batch.length && pendingCountRaw(db) === 0 && stateOf(db, 'built') !== '1') {
        setState(db, 'built', '1')
        setState(db, 'settle', '1')
      }
    })
    return { indexed, remaining: pendingCountRaw(db) }
  } catch (err) {
    logError('db', `search index not updated: ${err instanceof Error ? err.message : String(err)}`)
    return { indexed: 0, remaining: pendingCountRaw(db) }
  }
}

/** Pages of merging per step when the index settles after a build. */
const MERGE_PAGES = 200

/**
 * One step of finishing the merging of segments a build leaves behind, as its own commit; false once a step
 * changes almost nothing (or nothing is left to settle). Without it FTS5 would keep the segments of a build
 * of a large library apart, and every search would read them all.
 */
export function settleStep(db: Database): boolean {
  if (!searchIndexReady(db) || stateOf(db, 'settle') !== '1' || pendingCountRaw(db) > 0) return false
  const changes = () => num(db.get('SELECT total_changes() AS n')?.n)
  try {
    const before = changes()
    db.run(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('merge', ${MERGE_PAGES})`)
    if (changes() - before >= 2) return true
    db.run(`DELETE FROM search_state WHERE key = 'settle'`)
    return false
  } catch (err) {
    logError('db', `search index not merged: ${err instanceof Error ? err.message : String(err)}`)
    return false
  }
}

/** True when the index can take a batch now: enough rows waiting, or some waiting for long enough. */
export function indexBatchDue(waiting: number, waitingSinceMs: number | null, nowMs: number): boolean {
  if (waiting === 0) return false
  return waiting >= BATCH_WAITING || (waitingSinceMs !== null && nowMs - waitingSinceMs >= BATCH_WAIT_MS)
}

/** Rows waiting that make a batch worth taking at once. */
export const BATCH_WAITING = 16
/** How long a row waits for others before it is indexed anyway. */
export const BATCH_WAIT_MS = 60_000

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
