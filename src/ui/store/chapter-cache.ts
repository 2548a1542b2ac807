/** Full chapters kept for a short while, so that paging to a neighbour does not wait for the backend. */
import type { ReaderChapter as Chapter } from '../../api/bridge'

export const CHAPTER_CACHE_SIZE = 4
export const CHAPTER_CACHE_FRESH_MS = 60_000

interface Entry {
  at: number
  chapter: Chapter
}

export class ChapterCache {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly now: () => number = Date.now) {}

  /** The chapter when its entry is younger than 60 s. */
  fresh(id: string): Chapter | null {
    const entry = this.entries.get(id)
    if (!entry) return null
    return this.now() - entry.at < CHAPTER_CACHE_FRESH_MS ? entry.chapter : null
  }

  /** Stores the chapter; beyond four entries the oldest goes (the first found wins a tie). */
  put(chapter: Chapter): void {
    // Re-inserted at the end, so among equal times the entry stored longest ago is found first.
    this.entries.delete(chapter.id)
    this.entries.set(chapter.id, { at: this.now(), chapter })
    if (this.entries.size <= CHAPTER_CACHE_SIZE) return
    let oldest: string | null = null
    let oldestAt = Number.POSITIVE_INFINITY
    for (const [id, entry] of this.entries) {
      if (entry.at < oldestAt) {
        oldest = id
        oldestAt = entry.at
      }
    }
    if (oldest !== null) this.entries.delete(oldest)
  }

  drop(id: string): void {
    this.entries.delete(id)
  }

  clear(): void {
    this.entries.clear()
  }

  get size(): number {
    return this.entries.size
  }

  has(id: string): boolean {
    return this.entries.has(id)
  }
}
