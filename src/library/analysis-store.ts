/**
 * The stored analysis of a book: reading it back with tolerant defaults, replacing one chapter's rows while
 * keeping the user's decisions, status changes and clearing.
 */
import {
  type AnalysisEvent,
  type AnalysisForeshadow,
  type AnalysisIssue,
  type AnalysisIssueStatus,
  type BookAnalysis,
  cut,
  type ForeshadowStatus,
  type KnowledgeItem,
} from '../core'
import {
  type AnalysisAnswer,
  ANALYSIS_TEXT_MAX as M,
  analysisIssueType as issueType,
  foreshadowStatus,
} from '../model/coerce-analysis'
import type { Database, Row } from '../storage/database'
import { jsonText, num, numOrNull, readJson, text } from '../storage/rows'

/** The most rows of each kind one chapter's analysis stores. */
export const CHAPTER_ROWS_MAX = { events: 40, knowledge: 60, issues: 30, foreshadows: 30 } as const

/**
 * Counts of rows actually inserted for one chapter; entries dropped as blank or beyond the cap are
 * not included.
 */
export interface StoredCounts {
  events: number
  knowledge: number
  issues: number
  foreshadows: number
}

/**
 * Reads a JSON cell as a list of names. A value that is not an array gives an empty list, and
 * elements that are not strings are dropped: ["甲", 3, null] becomes ["甲"].
 */
function names(cell: Row[string] | undefined): string[] {
  const value = readJson(cell)
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/**
 * Any stored value other than "ignored" counts as open, so an unknown status such as "done" keeps
 * the issue visible as undecided.
 */
const issueStatus = (value: string): AnalysisIssueStatus => (value === 'ignored' ? 'ignored' : 'open')

/**
 * Maps a row through the tolerant cell readers, so a row with unset columns still yields a
 * complete event.
 */
export function eventFromRow(r: Row): AnalysisEvent {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    chapterIdx: num(r.chapter_idx),
    storyTime: text(r.story_time),
    title: text(r.title),
    detail: text(r.detail),
    characters: names(r.characters_json),
    createdAt: num(r.created_at),
  }
}

export function knowledgeFromRow(r: Row): KnowledgeItem {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    chapterIdx: num(r.chapter_idx),
    character: text(r.character),
    fact: text(r.fact),
    createdAt: num(r.created_at),
  }
}

/**
 * The type passes through the same normaliser that is used on writing, so an unknown stored type
 * such as "odd" reads as "logic".
 */
export function issueFromRow(r: Row): AnalysisIssue {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    chapterIdx: num(r.chapter_idx),
    type: issueType(text(r.type)),
    detail: text(r.detail),
    quote: text(r.quote),
    status: issueStatus(text(r.status)),
    createdAt: num(r.created_at),
  }
}

/**
 * The chapter here is where the foreshadowing was planted. The payoff chapter stays null while
 * none is known, which must remain distinct from a chapter number.
 */
export function foreshadowFromRow(r: Row): AnalysisForeshadow {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    plantedChapter: num(r.planted_chapter),
    payoffChapter: numOrNull(r.payoff_chapter),
    text: text(r.text),
    status: foreshadowStatus(text(r.status)),
    createdAt: num(r.created_at),
  }
}

/** Rows in chapter order, then in the order they were stored. */
const BY_CHAPTER = 'ORDER BY chapter_idx, created_at, rowid'

/** Statements run one after another on the one connection, so nothing can change the rows in between. */
export function readAnalysis(db: Database, projectId: string): BookAnalysis {
  // A project id with no rows gives empty lists rather than an error; callers that need the book
  // to exist must check that themselves.
  const events = db
    .all(`SELECT * FROM analysis_events WHERE project_id = ? ${BY_CHAPTER}`, projectId)
    .map(eventFromRow)
  const knowledge = db
    .all(`SELECT * FROM analysis_knowledge WHERE project_id = ? ${BY_CHAPTER}`, projectId)
    .map(knowledgeFromRow)
  const issues = db
    .all(`SELECT * FROM analysis_issues WHERE project_id = ? ${BY_CHAPTER}`, projectId)
    .map(issueFromRow)
  // This table has planted_chapter instead of chapter_idx, so the shared ORDER BY text cannot be
  // used, though the order follows the same idea.
  const foreshadows = db
    .all(
      'SELECT * FROM analysis_foreshadows WHERE project_id = ? ORDER BY planted_chapter, created_at, rowid',
      projectId,
    )
    .map(foreshadowFromRow)
  // Analysed chapters come from their own table, so a chapter whose answer held nothing worth
  // storing is still listed.
  const analyzedChapters = db
    .all('SELECT chapter_idx FROM analysis_chapters WHERE project_id = ? ORDER BY chapter_idx', projectId)
    .map((r) => num(r.chapter_idx))
  let updatedAt = 0
  for (const e of events) if (e.createdAt > updatedAt) updatedAt = e.createdAt
  return { projectId, events, knowledge, issues, foreshadows, analyzedChapters, updatedAt }
}

/**
 * Replaces the analysis of one chapter with the answer, in one transaction. An issue the user ignored stays
 * ignored when the answer names it again with the same type and detail; a foreshadowing planted here that the
 * user marked paid or ignored keeps that mark when its text comes again.
 */
export function storeChapterAnalysis(
  db: Database,
  projectId: string,
  chapterIdx: number,
  answer: AnalysisAnswer,
): StoredCounts {
  // The deletes and inserts belong together: without the transaction, a failure halfway could
  // leave the chapter with its old rows gone and the new ones incomplete.
  return db.transaction(() => {
    // The ignored issues must be collected before the deletes below, because the decision lives
    // only in the row itself. An ignored issue that the new answer leaves out is therefore
    // forgotten with its row.
    const ignored = new Set(
      db
        .all(
          `SELECT type, detail FROM analysis_issues WHERE project_id = ? AND chapter_idx = ? AND status = 'ignored'`,
          projectId,
          chapterIdx,
        )
        .map((r) => decisionKey(issueType(text(r.type)), text(r.detail))),
    )
    // Maps a foreshadowing's text to its settled status. Rows come oldest first, so when the same
    // text occurs twice the later row's status wins.
    const decided = new Map<string, ForeshadowStatus>()
    for (const r of db.all(
      `SELECT text, status FROM analysis_foreshadows
        WHERE project_id = ? AND planted_chapter = ? AND status IN ('paid', 'ignored') ORDER BY created_at, rowid`,
      projectId,
      chapterIdx,
    )) {
      decided.set(text(r.text), foreshadowStatus(text(r.status)))
    }

    // Each delete is limited to this book and this chapter, so the other chapters' rows keep their
    // ids and statuses.
    db.run('DELETE FROM analysis_events WHERE project_id = ? AND chapter_idx = ?', projectId, chapterIdx)
    db.run('DELETE FROM analysis_knowledge WHERE project_id = ? AND chapter_idx = ?', projectId, chapterIdx)
    db.run('DELETE FROM analysis_issues WHERE project_id = ? AND chapter_idx = ?', projectId, chapterIdx)
    db.run(
      'DELETE FROM analysis_foreshadows WHERE project_id = ? AND planted_chapter = ?',
      projectId,
      chapterIdx,
    )

    // One timestamp serves all rows of the chapter, so their order on reading falls to rowid, that
    // is, the order in which the answer listed them.
    const now = db.now()
    const counts: StoredCounts = { events: 0, knowledge: 0, issues: 0, foreshadows: 0 }

    const addEvent = db.prepare(
      `INSERT INTO analysis_events (id, project_id, chapter_idx, story_time, title, detail, characters_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // The cap is applied to the answer's list first, then blank entries are passed over, so fewer
    // rows than the cap may be stored even from a long list.
    for (const e of answer.events.slice(0, CHAPTER_ROWS_MAX.events)) {
      // An event needs a title or a detail. With only a detail, that text is also used as the
      // title, shortened to the title's own limit.
      if (!e.title && !e.detail) continue
      addEvent.run(
        db.newId(),
        projectId,
        chapterIdx,
        cut(e.storyTime, M.storyTime),
        cut(e.title || e.detail, M.title),
        cut(e.detail, M.detail),
        jsonText(e.characters.slice(0, M.names).map((n) => cut(n, M.name))),
        now,
      )
      counts.events++
    }

    const addKnowledge = db.prepare(
      `INSERT INTO analysis_knowledge (id, project_id, chapter_idx, character, fact, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    for (const k of answer.knowledge.slice(0, CHAPTER_ROWS_MAX.knowledge)) {
      // A fact is kept only together with the character who learns it; either one alone is
      // dropped.
      if (!k.character || !k.fact) continue
      addKnowledge.run(
        db.newId(),
        projectId,
        chapterIdx,
        cut(k.character, M.character),
        cut(k.fact, M.fact),
        now,
      )
      counts.knowledge++
    }

    const addIssue = db.prepare(
      `INSERT INTO analysis_issues (id, project_id, chapter_idx, type, detail, quote, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const i of answer.issues.slice(0, CHAPTER_ROWS_MAX.issues)) {
      if (!i.detail) continue
      // Type and detail are normalised and shortened before the lookup, because the set was built
      // from stored values that had gone through the same steps. Comparing the raw detail would
      // miss a long one and reopen an ignored issue.
      const type = issueType(i.type)
      const detail = cut(i.detail, M.issueDetail)
      addIssue.run(
        db.newId(),
        projectId,
        chapterIdx,
        type,
        detail,
        cut(i.quote, M.quote),
        ignored.has(decisionKey(type, detail)) ? 'ignored' : 'open',
        now,
      )
      counts.issues++
    }

    const addForeshadow = db.prepare(
      `INSERT INTO analysis_foreshadows (id, project_id, planted_chapter, payoff_chapter, text, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const f of answer.foreshadows.slice(0, CHAPTER_ROWS_MAX.foreshadows)) {
      if (!f.text) continue
      // The shortened text is both what is stored and what is looked up, so a long text still
      // matches its earlier row.
      const body = cut(f.text, M.foreshadow)
      // Chapter numbers start at 1, so a payoff of 0 or below is stored as null, meaning not
      // known; 9 stays 9.
      const payoffChapter = f.payoffChapter !== null && f.payoffChapter > 0 ? f.payoffChapter : null
      addForeshadow.run(
        db.newId(),
        projectId,
        chapterIdx,
        payoffChapter,
        body,
        decided.get(body) ?? f.status,
        now,
      )
      counts.foreshadows++
    }

    // Marks the chapter as analysed even when all four counts are 0. REPLACE lets a repeated
    // analysis renew the mark instead of failing on the existing one.
    db.run(
      `INSERT OR REPLACE INTO analysis_chapters (project_id, chapter_idx, analyzed_at) VALUES (?, ?, ?)`,
      projectId,
      chapterIdx,
      now,
    )
    return counts
  })
}

/**
 * Joins type and detail into one Set key, with a NUL character marking where the type ends. The
 * same detail under "timeline" and under "logic" gives two different keys, so ignoring one leaves
 * the other open.
 */
function decisionKey(type: string, detail: string): string {
  return `${type}\u0000${detail}`
}

/** Sets an issue's status; an unknown id changes nothing. */
export function setIssueStatus(db: Database, issueId: string, status: AnalysisIssueStatus): void {
  // Ids last only until the chapter is analysed again, since that inserts fresh rows; an id read
  // before then matches nothing afterwards.
  db.run('UPDATE analysis_issues SET status = ? WHERE id = ?', status, issueId)
}

/** Sets a foreshadowing's status; an unknown id changes nothing. */
export function setForeshadowStatus(db: Database, foreshadowId: string, status: ForeshadowStatus): void {
  // Setting the status back to "open" also takes the row out of what the next analysis carries
  // over, so the model's own status applies again.
  db.run('UPDATE analysis_foreshadows SET status = ? WHERE id = ?', status, foreshadowId)
}

/** Deletes every analysis row of the book, all five kinds, in one transaction. */
export function clearAnalysis(db: Database, projectId: string): void {
  db.transaction(() => {
    // SQL parameters cannot stand for table names, so the names are put into the text from this
    // fixed list. User decisions go with the rows: after a clear, a repeated issue starts as open.
    for (const table of [
      'analysis_events',
      'analysis_knowledge',
      'analysis_issues',
      'analysis_foreshadows',
      'analysis_chapters',
    ]) {
      db.run(`DELETE FROM ${table} WHERE project_id = ?`, projectId)
    }
  })
}
