/** The search terms of a question and the passages a chapter text is cut into. */

/** Never used as search terms. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  '的',
  '了',
  '是',
  '在',
  '和',
  '与',
  '这',
  '那',
  '他',
  '她',
  '它',
  '我',
  '你',
  '什么',
  '为什么',
  '怎么',
  '如何',
  '请问',
  '书中',
  '小说',
  '故事',
  'the',
  'and',
  'what',
  'why',
  'how',
])

export const TERMS_MAX = 24

const NOT_WORD = /[^\p{Script=Han}\p{L}\p{Nd}]+/gu
const ASCII_WORD = /^[a-z0-9]{2,}$/i
const HAN = /\p{Script=Han}/gu

/**
 * The search terms of a question: its Latin words of two or more letters and digits, then every pair of
 * adjacent Han characters (joined across anything between them), without stop words or repeats; the
 * first 24.
 */
export function questionKeywords(question: string): string[] {
  const spaced = question.toLowerCase().replace(NOT_WORD, ' ')
  const terms: string[] = []
  for (const token of spaced.split(' ')) {
    if (ASCII_WORD.test(token)) terms.push(token)
  }
  const han = spaced.match(HAN) ?? []
  for (let i = 0; i + 1 < han.length; i++) {
    const pair = han[i] + han[i + 1]
    if (!STOP_WORDS.has(pair)) terms.push(pair)
  }
  const out: string[] = []
  const seen = new Set<string>()
  for (const t of terms) {
    if (STOP_WORDS.has(t) || seen.has(t)) continue
    seen.add(t)
    out.push(t)
    if (out.length >= TERMS_MAX) break
  }
  return out
}

const WHITESPACE_RUN = /\s+/g
const WHITESPACE = /\s/

/** Passages longer than this many characters are kept. */
export const PASSAGE_MIN = 12

/** A piece of a chapter on one line: every run of whitespace one space, trimmed. */
export function flattenPiece(piece: string): string {
  // Trimming first gives the same text, and most paragraphs then hold no whitespace to replace.
  const trimmed = piece.trim()
  return WHITESPACE.test(trimmed) ? trimmed.replace(WHITESPACE_RUN, ' ') : trimmed
}

/** The stretches of a text between runs of two or more line feeds, leaving out empty ones. */
export function pieceSpans(content: string): { starts: Int32Array; ends: Int32Array } {
  const starts: number[] = []
  const ends: number[] = []
  const n = content.length
  let from = 0
  for (;;) {
    const at = content.indexOf('\n\n', from)
    const end = at < 0 ? n : at
    if (end > from) {
      starts.push(from)
      ends.push(end)
    }
    if (at < 0) break
    let next = at + 2
    while (next < n && content.charCodeAt(next) === 10) next++
    from = next
  }
  return { starts: Int32Array.from(starts), ends: Int32Array.from(ends) }
}

/** A chapter text cut at every run of two or more line feeds, each piece on one line, short ones dropped. */
export function splitPassages(text: string): string[] {
  const { starts, ends } = pieceSpans(text)
  const out: string[] = []
  for (let k = 0; k < starts.length; k++) {
    const flat = flattenPiece(text.slice(starts[k], ends[k]))
    if (flat.length > PASSAGE_MIN) out.push(flat)
  }
  return out
}
