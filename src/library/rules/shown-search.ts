/**
 * Full-text search over what books show. Where no rule changed a chapter, its shown text is its stored
 * text, and the stored search answers for it. For the chapters rules change, each book keeps which they
 * are and the shown text of their changed lines: a query (one line) can only appear in a changed chapter's
 * shown text on a changed line or on a line it shares with the stored text, so those chapters are scored
 * on their shown text, and a changed chapter whose changed lines hold the query is added. The marks are
 * made once per book and set of rules, and again only for chapters whose word count changed since (read
 * from an index, so that no text is read to find them).
 */
import { foldCase, type SearchResult } from '../../core'
import type { Database, Statement } from '../../storage/database'
import { num, text } from '../../storage/rows'
import {
  indexingOf,
  type MatchedRow,
  noHits,
  type SearchOptions,
  type SearchWay,
  scoreRows,
  searchChapters,
  searchRows,
} from '../search'
import type { PreparedRules } from './engine'
import type { ShownTexts } from './shown'

/** What the rules made of one chapter, as far as search needs it. */
interface Mark {
  /** The chapter's word count when it was marked. */
  words: number
  /** Rules changed the text or the title. */
  changed: boolean
  /** The shown text of each changed line. */
  lines: string[]
}

interface BookMarks {
  prepared: PreparedRules
  chapters: Map<string, Mark>
}

export class ShownSearch {
  private readonly books = new Map<string, BookMarks>()
  private readonly listing: Statement
  private readonly chapterText: Statement
  private readonly row: Statement

  constructor(
    private readonly db: Database,
    private readonly shown: ShownTexts,
  ) {
    this.listing = db.prepare(
      // From the index of word counts, without reading a text: a chapter whose text changed has a new one.
      'SELECT id, word_count AS n FROM chapters WHERE project_id = ?',
    )
    this.chapterText = db.prepare('SELECT title, content FROM chapters WHERE id = ?')
    this.row = db.prepare(
      `SELECT c.id, c.idx, c.title, c.content, c.project_id, p.title AS project_title
         FROM chapters c JOIN projects p ON p.id = c.project_id WHERE c.id = ?`,
    )
  }

  /** The book's marks, made or brought up to date for its current rules. */
  private async marks(projectId: string, prepared: PreparedRules): Promise<Map<string, Mark>> {
    let book = this.books.get(projectId)
    if (!book || book.prepared !== prepared) {
      book = { prepared, chapters: new Map() }
      this.books.set(projectId, book)
    }
    const seen = new Set<string>()
    for (const r of this.listing.all(projectId)) {
      const id = text(r.id)
      seen.add(id)
      const words = num(r.n)
      const known = book.chapters.get(id)
      if (known && known.words === words) continue
      const stored = this.chapterText.get(id)
      if (!stored) continue
      const shown = await this.shown.engine.show(prepared, {
        content: text(stored.content),
        title: text(stored.title),
      })
      const content = shown.content
      book.chapters.set(id, {
        words,
        changed: content.changed || shown.title.changed,
        lines: content.lines.filter((l) => !l.removed).map((l) => content.text.slice(l.start, l.end)),
      })
    }
    for (const id of book.chapters.keys()) if (!seen.has(id)) book.chapters.delete(id)
    return book.chapters
  }

  /** The books in the search's scope that rules apply to, with their rules. */
  private booksInScope(projectId: string | null): [string, PreparedRules][] {
    const ids =
      projectId !== null
        ? [projectId]
        : this.db.all('SELECT id FROM projects ORDER BY id').map((r) => text(r.id))
    const out: [string, PreparedRules][] = []
    for (const id of ids) {
      const book = this.shown.bookRules(id)
      if (book) out.push([id, book.prepared])
    }
    return out
  }

  async search(options: SearchOptions, way: SearchWay = {}): Promise<SearchResult> {
    const started = performance.now()
    const books = this.booksInScope(options.projectId ?? null)
    // Where no rule applies, what is shown is what is stored, and the stored search answers (the index
    // counting where it can).
    if (books.length === 0) return searchChapters(this.db, options, way)
    const found = searchRows(this.db, options, way)
    if (!found) return noHits()
    const { q, limit } = found
    let rows = found.rows
    const needle = foldCase(q)
    const beforeIdx = options.beforeIdx ?? 0
    const changed = new Map<string, PreparedRules>()
    const extra: string[] = []
    const listed = new Set(rows.map((r) => r.chapterId))
    for (const [projectId, prepared] of books) {
      for (const [id, mark] of await this.marks(projectId, prepared)) {
        if (!mark.changed) continue
        changed.set(id, prepared)
        if (listed.has(id)) continue
        // A query over two lines could meet any changed chapter.
        if (q.includes('\n') || mark.lines.some((line) => foldCase(line).includes(needle))) extra.push(id)
      }
    }
    const more = extra.flatMap((id) => {
      const r = this.row.get(id)
      return r && !(beforeIdx > 0 && num(r.idx) >= beforeIdx)
        ? [
            {
              projectId: text(r.project_id),
              projectTitle: text(r.project_title),
              chapterId: id,
              chapterIdx: num(r.idx),
              chapterTitle: text(r.title),
              content: text(r.content),
            },
          ]
        : []
    })
    rows = await Promise.all(
      [...rows, ...more].map(async (row): Promise<MatchedRow> => {
        const prepared = changed.get(row.chapterId)
        if (!prepared) return row
        const shown = await this.shown.engine.show(prepared, {
          content: row.content,
          title: row.chapterTitle,
        })
        return { ...row, content: shown.content.text, chapterTitle: shown.title.text }
      }),
    )
    if (more.length > 0) rows.sort(byBookAndChapter)
    return {
      ...scoreRows(rows, q, limit),
      tookMs: Math.round(performance.now() - started),
      ...indexingOf(this.db, way),
    }
  }
}

/** The order the stored search lists its rows in. */
function byBookAndChapter(a: MatchedRow, b: MatchedRow): number {
  if (a.projectId !== b.projectId) return a.projectId < b.projectId ? -1 : 1
  return a.chapterIdx - b.chapterIdx
}
