/** What a highlight says about the story it steers, and the directive it starts as. */
import { type Highlight, squeezeText } from '../../core'

/** The quote of a directive made from a highlight is cut to this many characters. */
const DIRECTIVE_QUOTE_MAX = 200

/** The line a highlight that became a directive shows. */
export function steerLine(h: Pick<Highlight, 'steer'>): string | null {
  if (!h.steer) return null
  if (h.steer.fromChapter !== null) return `从第 ${h.steer.fromChapter} 章起影响了后文`
  return h.steer.scope ? `已交给后文（${h.steer.scope}），写下一章时生效` : '已交给后文，写下一章时生效'
}

/** The directive's text as the editor starts it: the words and the note, for the reader to finish. */
export function directiveDraft(h: Pick<Highlight, 'quote' | 'note' | 'chapterIdx'>): string {
  const quote = squeezeText(h.quote, DIRECTIVE_QUOTE_MAX)
  const note = h.note.trim()
  return `关于第${h.chapterIdx}章的「${quote}」：${note}`
}
