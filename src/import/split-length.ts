/*
 * Cuts text by length, both where headings yield no chapters and where a chapter is too long. Each
 * way packs paragraphs greedily and closes a piece when the next paragraph, with the two line
 * breaks that join it, would pass the limit. Text without headings leaves a warning in the
 * caller's array; an oversized chapter is cut silently, inside a paragraph only when that
 * paragraph alone exceeds the limit.
 */
import { ImportLimits } from './limits'
import { cleanParagraphs } from './paragraphs'
import type { ParsedChapter } from './types'

export const NO_HEADINGS_WARNING = '没有找到章节标题，已按段落长度自动分章。'

/** Cuts a text without headings into chapters of about 3000 characters, at paragraph ends. */
export function splitByLength(text: string, fallbackTitle: string, warnings: string[]): ParsedChapter[] {
  const clean = cleanParagraphs(text)
  if (clean.length === 0) return []
  const max = ImportLimits.fallbackChapterChars
  const contents: string[] = []
  let current = ''
  for (const paragraph of clean.split('\n\n')) {
    // With a limit of 3000, paragraphs of 1000 give 2002 after two, and a third would make 3004,
    // so it starts a new chapter. An overlong paragraph is kept whole.
    if (current.length > 0 && current.length + paragraph.length + 2 > max) {
      contents.push(current)
      current = paragraph
    } else {
      current = current.length === 0 ? paragraph : current + '\n\n' + paragraph
    }
  }
  contents.push(current)
  warnings.push(NO_HEADINGS_WARNING)
  return contents.map((content, i) => ({
    title: i === 0 && fallbackTitle ? fallbackTitle : `片段 ${i + 1}`,
    content,
  }))
}

const MIDDLE = ['（上）', '（中）', '（下）']

function pieceSuffix(index: number, count: number): string {
  if (count === 2) return index === 0 ? '（上）' : '（下）'
  if (count === 3) return MIDDLE[index]
  return `（${index + 1}）`
}

// Slices of at most `max` code units that never part the two halves of a surrogate pair.
function slices(block: string, max: number): string[] {
  const out: string[] = []
  let start = 0
  while (start < block.length) {
    let stop = Math.min(start + max, block.length)
    const c = block.charCodeAt(stop - 1)
    // The last test keeps at least one unit in the slice, so the loop advances even with a limit
    // of 1.
    if (stop < block.length && c >= 0xd800 && c <= 0xdbff && stop - 1 > start) stop--
    out.push(block.slice(start, stop))
    start = stop
  }
  return out
}

/** A chapter longer than 100000 characters as pieces titled "（上）", "（下）" …; else the chapter itself. */
export function splitOversized(chapter: ParsedChapter): ParsedChapter[] {
  const max = ImportLimits.chapterChars
  if (chapter.content.length <= max) return [chapter]
  const pieces: string[] = []
  let current = ''
  for (const block of chapter.content.split(/\n{2,}/)) {
    if (block.length > max) {
      // What was gathered so far goes out before the slices, to keep the reading order.
      if (current.length > 0) pieces.push(current)
      current = ''
      pieces.push(...slices(block, max))
    } else if (current.length + block.length + 2 > max) {
      if (current.length > 0) pieces.push(current)
      current = block
    } else {
      current = current.length === 0 ? block : current + '\n\n' + block
    }
  }
  if (current.length > 0) pieces.push(current)
  // Happens when only surplus line breaks between blocks put the content over the limit.
  if (pieces.length === 1) return [chapter]
  return pieces.map((content, i) => {
    // html is left out because it would hold the whole chapter, not this piece.
    const piece: ParsedChapter = { title: chapter.title + pieceSuffix(i, pieces.length), content }
    if (chapter.volume !== undefined) piece.volume = chapter.volume
    if (chapter.level !== undefined) piece.level = chapter.level
    return piece
  })
}
