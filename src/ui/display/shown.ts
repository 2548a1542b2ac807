/**
 * A chapter's text and title as its book's replace rules show them: the one text the reader shows,
 * listening reads and the reader's offsets count in. The backend sends it with the chapter (`chapter:read`);
 * where no rule changed anything it is the stored text.
 */
import type { ReaderChapter } from '../../api/bridge'

/** True when rules changed the chapter's text. */
export const rulesChangedText = (chapter: ReaderChapter): boolean =>
  typeof chapter.shown?.content === 'string'

export function shownContent(chapter: ReaderChapter): string {
  return chapter.shown?.content ?? chapter.content
}

export function shownTitle(chapter: ReaderChapter): string {
  return chapter.shown?.title ?? chapter.title
}
