/** What the reader tools compute: durations, marked snippets, bookmark excerpts and chart bars. */
import { foldCase } from '../../core'

/** "{s} 秒", "{m} 分钟", "{h} 小时 {r} 分" or "{h} 小时". */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0
  if (s < 60) return `${s} 秒`
  const m = Math.round(s / 60)
  if (m < 60) return `${m} 分钟`
  const h = Math.floor(m / 60)
  const r = m % 60
  return r === 0 ? `${h} 小时` : `${h} 小时 ${r} 分`
}

export interface SnippetPart {
  text: string
  marked: boolean
}

/** The snippet cut into plain and marked parts: every occurrence of the query, compared in lower case. */
export function markSnippet(snippet: string, query: string): SnippetPart[] {
  const q = foldCase(query.trim())
  if (q === '') return [{ text: snippet, marked: false }]
  const hay = foldCase(snippet)
  const parts: SnippetPart[] = []
  let from = 0
  for (;;) {
    const at = hay.indexOf(q, from)
    if (at < 0) break
    if (at > from) parts.push({ text: snippet.slice(from, at), marked: false })
    parts.push({ text: snippet.slice(at, at + q.length), marked: true })
    from = at + q.length
  }
  if (from < snippet.length || parts.length === 0) parts.push({ text: snippet.slice(from), marked: false })
  return parts
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff

/** The text between two offsets, widened so that it never cuts a character of two code units in half. */
export function wholeSlice(text: string, start: number, end: number): string {
  let a = Math.max(0, Math.min(text.length, start))
  let b = Math.max(a, Math.min(text.length, end))
  if (a > 0 && isLow(text.charCodeAt(a)) && isHigh(text.charCodeAt(a - 1))) a--
  if (b < text.length && isLow(text.charCodeAt(b)) && isHigh(text.charCodeAt(b - 1))) b--
  return text.slice(a, b)
}

export const EXCERPT_BEFORE = 50
export const EXCERPT_LENGTH = 160

/** The character offset of a reading ratio in a chapter's text. */
export function offsetOfRatio(ratio: number, length: number): number {
  const r = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0
  return Math.round(r * length)
}

/** The excerpt a bookmark keeps: 160 characters from 50 before the place, or the chapter's first 160. */
export function bookmarkExcerpt(content: string, ratio: number): string {
  const offset = offsetOfRatio(ratio, content.length)
  const start = Math.min(content.length, Math.max(0, offset - EXCERPT_BEFORE))
  const excerpt = wholeSlice(content, start, start + EXCERPT_LENGTH)
  return excerpt === '' ? wholeSlice(content, 0, EXCERPT_LENGTH) : excerpt
}

/** Each day's bar as a percentage of the busiest day (at least 1 s), never below 2 %. */
export function barHeights(seconds: readonly number[]): number[] {
  const top = Math.max(1, ...seconds)
  return seconds.map((s) => Math.max(2, (Math.max(0, s) / top) * 100))
}
