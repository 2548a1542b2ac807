/**
 * What a book shows: its stored chapters with the book's rules applied. Every place that shows, reads
 * aloud, searches or exports a chapter's text gets it here, so all of them show the same text. The rules
 * and switches are read from the database once and again only after a write of them; each book's rules
 * are made ready once for all its chapters.
 */
import { compareRules, type ReplaceRule, rulesForBook, type ShownChapter } from '../../core'
import type { Database } from '../../storage/database'
import { allRules, ruleRevision, ruleSwitches } from '../../storage/replace-rules'
import type { ChapterTexts, PreparedRules, RuleEngine } from './engine'

/** A book's rules made ready, and what they apply to. */
export interface BookRules {
  prepared: PreparedRules
  rules: readonly ReplaceRule[]
  onContent: boolean
  onTitle: boolean
}

interface Loaded {
  revision: number
  rules: ReplaceRule[]
  switches: ReturnType<typeof ruleSwitches>
  books: Map<string, BookRules | null>
}

/** A chapter's id and stored title, as the contents list them. */
export interface TitledChapter {
  id: string
  title: string
}

export class ShownTexts {
  private loaded: Loaded | null = null

  constructor(
    private readonly db: Database,
    readonly engine: RuleEngine,
  ) {}

  /** Rules and switches as stored now; read again after any write of them. */
  private current(): Loaded {
    const revision = ruleRevision(this.db)
    if (this.loaded && this.loaded.revision === revision) return this.loaded
    this.loaded = {
      revision,
      rules: allRules(this.db),
      switches: ruleSwitches(this.db),
      books: new Map(),
    }
    return this.loaded
  }

  /** Bumped whenever the rules a book uses may have changed. */
  get revision(): number {
    return ruleRevision(this.db)
  }

  /** The stored rules, in their order. */
  rules(): readonly ReplaceRule[] {
    return this.current().rules
  }

  /** The book's rules made ready, or null when none applies to it. */
  bookRules(projectId: string): BookRules | null {
    const loaded = this.current()
    const known = loaded.books.get(projectId)
    if (known !== undefined) return known
    const rules = rulesForBook(loaded.rules, loaded.switches, projectId)
    const book =
      rules.length === 0
        ? null
        : {
            prepared: this.engine.prepare(rules),
            rules,
            onContent: rules.some((r) => r.onContent),
            onTitle: rules.some((r) => r.onTitle),
          }
    loaded.books.set(projectId, book)
    return book
  }

  /** The chapter as the book's rules show it; null when no rule applies to the book. */
  chapter(projectId: string, chapter: ChapterTexts): Promise<ShownChapter | null> {
    const book = this.bookRules(projectId)
    if (!book) return Promise.resolve(null)
    return this.engine.show(book.prepared, chapter)
  }

  /** The chapter's shown text and title, the stored ones where no rule changed them. */
  async texts(projectId: string, chapter: ChapterTexts): Promise<ChapterTexts> {
    const shown = await this.chapter(projectId, chapter)
    return shown ? { content: shown.content.text, title: shown.title.text } : chapter
  }

  /**
   * The chapter as the book's rules show it with the rule being edited in place of its stored version (or
   * among them, when it is new), on as if it applied to the book: its changes are the lines whose rules
   * name it. Nothing of a preview is reported or turned off.
   */
  preview(projectId: string | null, draft: ReplaceRule, chapter: ChapterTexts): Promise<ShownChapter> {
    const loaded = this.current()
    const others = projectId === null ? [] : rulesForBook(loaded.rules, loaded.switches, projectId)
    const rules = [...others.filter((r) => r.id !== draft.id), { ...draft, enabled: true }].sort(compareRules)
    return this.engine.show(rules, chapter, { preview: true })
  }

  /**
   * The titles the book's title rules change, by chapter id. The titles go through the rules together,
   * one per line; when a rule took a title away or joined two, each title is shown by itself instead.
   */
  async titles(projectId: string, chapters: readonly TitledChapter[]): Promise<Record<string, string>> {
    const book = this.bookRules(projectId)
    const out: Record<string, string> = {}
    if (!book?.onTitle || chapters.length === 0) return out
    const one = async (c: TitledChapter) => {
      const shown = await this.engine.show(book.prepared, { content: '', title: c.title })
      if (shown.title.changed) out[c.id] = shown.title.text
    }
    if (chapters.some((c) => c.title.includes('\n'))) {
      for (const c of chapters) await one(c)
      return out
    }
    const joined = chapters.map((c) => c.title).join('\n')
    const shown = await this.engine.show(book.prepared, { content: '', title: joined })
    if (!shown.title.changed) return out
    const lines = shown.title.text.split('\n')
    const apart =
      lines.length !== chapters.length ||
      shown.title.lines.some((l) => l.removed || l.original.includes('\n'))
    if (apart) {
      for (const c of chapters) await one(c)
      return out
    }
    for (const change of shown.title.lines) out[chapters[change.line].id] = lines[change.line]
    return out
  }
}
