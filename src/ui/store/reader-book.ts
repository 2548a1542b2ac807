/**
 * What the reader knows of the open book as a whole. Its snapshot lists only the chapters around the one
 * being read, plus the book's outline (counts, words, volume starts); chapter changes heard of since are
 * folded into both, so the figures stay right without the whole list.
 */
import type { ReaderChapters, ReaderData } from '../../api/bridge'
import type { ChapterMeta } from '../../core'
import type { BookWords } from '../display/progress'

/** The known chapter of that number, if any. */
export function metaAt(reader: ReaderData, idx: number): ChapterMeta | undefined {
  const list = reader.chapters
  let lo = 0
  let hi = list.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const at = list[mid].idx
    if (at === idx) return list[mid]
    if (at < idx) lo = mid + 1
    else hi = mid - 1
  }
  return undefined
}

/** The book's last chapter number. */
export function lastIdxOf(reader: ReaderData): number {
  return Math.max(reader.outline.lastIdx, reader.chapters[reader.chapters.length - 1]?.idx ?? 0)
}

/** How many chapters the book has. */
export function chapterTotalOf(reader: ReaderData): number {
  return Math.max(reader.outline.chapterCount, reader.chapters.length)
}

/** The words of the chapters before chapter `idx`, from the outline's figure and the chapters between. */
export function wordsBefore(reader: ReaderData, idx: number): number {
  const { at } = reader.outline
  let words = at.wordsBefore
  for (const c of reader.chapters) {
    if (c.idx >= at.idx && c.idx < idx) words += c.wordCount
    else if (c.idx >= idx && c.idx < at.idx) words -= c.wordCount
  }
  return Math.max(0, words)
}

/** The words the book's progress at chapter `idx` is figured from. */
export function bookWordsAt(reader: ReaderData, idx: number): BookWords {
  return {
    totalWords: reader.outline.totalWords,
    wordsBefore: wordsBefore(reader, idx),
    chapterWords: metaAt(reader, idx)?.wordCount ?? 0,
  }
}

/**
 * The snapshot with a chapter's newer meta in place (or added, in order); the outline's figures move with
 * its word count, and a chapter past the last one counts as new.
 */
export function withMeta(reader: ReaderData, meta: ChapterMeta): ReaderData {
  const before = reader.chapters.find((c) => c.id === meta.id)
  const chapters = before
    ? reader.chapters.map((c) => (c.id === meta.id ? meta : c))
    : [...reader.chapters, meta].sort((a, b) => a.idx - b.idx)
  const outline = { ...reader.outline, at: { ...reader.outline.at } }
  if (before) {
    const delta = meta.wordCount - before.wordCount
    outline.totalWords += delta
    if (meta.idx < outline.at.idx) outline.at.wordsBefore += delta
  } else if (meta.idx > outline.lastIdx) {
    outline.chapterCount++
    outline.lastIdx = meta.idx
    outline.totalWords += meta.wordCount
  }
  return { ...reader, chapters, outline }
}

/** The snapshot with chapters read in a window added, with their shown titles; those known already kept. */
export function withMetas(reader: ReaderData, window: ReaderChapters): ReaderData {
  const known = new Set(reader.chapters.map((c) => c.idx))
  const fresh = window.chapters.filter((m) => !known.has(m.idx))
  if (fresh.length === 0) return reader
  const shownTitles = { ...reader.shownTitles }
  for (const c of fresh) if (c.id in window.shownTitles) shownTitles[c.id] = window.shownTitles[c.id]
  return { ...reader, chapters: [...reader.chapters, ...fresh].sort((a, b) => a.idx - b.idx), shownTitles }
}
