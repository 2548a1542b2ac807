/** The streamed texts of the chapters being written. */
import type { Chapter } from '../../core'

/**
 * The text of each chapter being written, from its last `chapter:reset`, whether or not it is on
 * screen: a chapter opened while it streams starts from its first character, not from whatever delta
 * happened to arrive after it was loaded.
 */
export class StreamTexts {
  /** Chapters written at once are few (one writer lane); a handful is plenty. */
  static readonly KEPT = 4
  private readonly texts = new Map<string, string>()

  reset(chapterId: string, base: string): void {
    this.texts.delete(chapterId)
    this.texts.set(chapterId, base)
    for (const oldest of this.texts.keys()) {
      if (this.texts.size <= StreamTexts.KEPT) break
      this.texts.delete(oldest)
    }
  }

  /** Appends to a stream that was seen from its start; answers the whole text, or null. */
  append(chapterId: string, text: string): string | null {
    const before = this.texts.get(chapterId)
    if (before === undefined) return null
    const after = before + text
    this.texts.set(chapterId, after)
    return after
  }

  end(chapterId: string): void {
    this.texts.delete(chapterId)
  }

  clear(): void {
    this.texts.clear()
  }

  /** What a freshly loaded chapter shows: its stream while it is written, else its stored text. */
  shownText(chapter: Chapter): string {
    if (chapter.status !== 'generating') return chapter.content
    return this.texts.get(chapter.id) ?? chapter.content
  }
}
