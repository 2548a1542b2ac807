import { countWords } from '../core'
import { contentsEntries, isContentsTitle } from './contents'
import { ImportError, NO_TEXT_MESSAGE } from './errors'
import { type HeadingForm, matchHeading, mayBeHeading } from './headings'
import { type LineTable, splitLines, trimmedEnd, trimmedStart } from './lines'
import { splitMarkdown } from './markdown-split'
import { cleanCountedLines, cleanLines, cleanParagraphs, endsWithClosingMark } from './paragraphs'
import { splitByLength, splitOversized } from './split-length'
import type { ParsedChapter, SplitOptions, SplitResult } from './types'
import { noteWords } from './word-counts'
import { isBlank } from './whitespace'

export const VOLUMES_ONLY_WARNING = '只找到卷标题，已按卷分章。'
export const ONE_HEADING_WARNING = '只找到 1 个章节标题，可能未正确分章。'

const PREFACE_MAX = 100
// A blurb is a chapter of its own however short it is; at the top of chapter one it would read as story.
const BLURB = /^(?:[内內]容[简簡]介|作品[简簡]介|[内內]容提要|[简簡]介|文案)\s*[：:]/
// A line without a closing mark at least this long is a hard-wrapped piece of a paragraph, and the line
// after it continues that paragraph; shorter open lines are the title, author and blurb lines of a book.
const WRAPPED_LINE_MIN = 20

interface HeadingEntry {
  line: number
  title: string
  volume: boolean
  form: HeadingForm
  unit?: string
}

/**
 * Where the text before the first heading ends: before a 目录 line right above it, which heads a table of
 * contents (dropped with its entries) or a list that the file no longer holds.
 */
function prefaceEnd(lines: LineTable, firstHeading: number): number {
  let k = firstHeading - 1
  while (k >= 0 && trimmedStart(lines, k) === lines.breaks[k]) k--
  if (k < 0) return firstHeading
  const a = trimmedStart(lines, k)
  return isContentsTitle(lines.text.slice(a, trimmedEnd(lines, k, a))) ? k : firstHeading
}

/** Finds the chapters of a novel's text by its headings, or cuts it by length when it has none. */
export function splitChapters(text: string, options: SplitOptions): SplitResult {
  const lines = splitLines(text)
  if (isBlank(lines.text)) throw new ImportError(NO_TEXT_MESSAGE)
  const warnings: string[] = []
  if (options.format === 'md') {
    const md = splitMarkdown(lines.text, options.fallbackTitle)
    if (md.chapters.length > 1 || md.title !== undefined) return md
    warnings.push(...md.warnings)
  }
  return splitPlain(lines, options.fallbackTitle, warnings)
}

// One pass over the lines; only lines whose first character can open a heading are looked at closer.
function findHeadings(lines: LineTable): HeadingEntry[] {
  const { text } = lines
  const entries: HeadingEntry[] = []
  for (let k = 0; k < lines.count; k++) {
    const a = trimmedStart(lines, k)
    if (a === lines.breaks[k] || !mayBeHeading(text.charCodeAt(a))) continue
    const title = text.slice(a, trimmedEnd(lines, k, a))
    const match = matchHeading(title)
    if (!match || (match.form === 'glued' && continuesParagraph(lines, k, entries))) continue
    const entry: HeadingEntry = { line: k, title, volume: match.kind === 'volume', form: match.form }
    if (match.unit !== undefined) entry.unit = match.unit
    entries.push(entry)
  }
  return preferBookForm(entries)
}

// Whether line k follows a hard-wrapped line of prose, so that it is that paragraph's next piece.
function continuesParagraph(lines: LineTable, k: number, entries: HeadingEntry[]): boolean {
  if (k === 0 || entries[entries.length - 1]?.line === k - 1) return false
  const a = trimmedStart(lines, k - 1)
  const b = trimmedEnd(lines, k - 1, a)
  if (b - a < WRAPPED_LINE_MIN) return false
  return !endsWithClosingMark(lines.text.slice(b - 1, b))
}

/**
 * A title glued to its number (第1章风起) is taken for a heading only in the unit that the book's numbered
 * headings use most, and only when the book numbers at least two chapters in that unit: a lone 第二节课 in a
 * book of 章 stays prose.
 */
function preferBookForm(entries: HeadingEntry[]): HeadingEntry[] {
  if (!entries.some((e) => e.form === 'glued')) return entries
  const counts = new Map<string, number>()
  for (const e of entries) if (e.unit !== undefined) counts.set(e.unit, (counts.get(e.unit) ?? 0) + 1)
  let unit = ''
  let most = 1
  for (const [u, n] of counts) {
    if (n > most) {
      unit = u
      most = n
    }
  }
  return entries.filter((e) => e.form !== 'glued' || e.unit === unit)
}

function chooseHeadings(
  lines: LineTable,
  entries: HeadingEntry[],
  warnings: string[],
): HeadingEntry[] | SplitResult {
  const chapters = entries.filter((e) => !e.volume)
  if (chapters.length === 0) {
    if (entries.length < 2) return []
    warnings.push(VOLUMES_ONLY_WARNING)
    return entries.map((e) => ({ ...e, volume: false }))
  }
  if (chapters.length === 1) {
    const only = chapters[0]
    if (only.line === 0) {
      const body = cleanCountedLines(lines, 1, lines.count, true)
      if (body.text.length > 0) {
        const chapter = noteWords({ title: only.title, content: body.text }, body.words)
        return { title: only.title, chapters: splitOversized(chapter), warnings }
      }
    }
    warnings.push(ONE_HEADING_WARNING)
    return [only]
  }
  return entries
}

function splitPlain(lines: LineTable, fallbackTitle: string, warnings: string[]): SplitResult {
  const { text } = lines
  const chosen = chooseHeadings(lines, findHeadings(lines), warnings)
  if (!Array.isArray(chosen)) return chosen
  if (chosen.length === 0) return { chapters: splitByLength(text, fallbackTitle, warnings), warnings }

  const bodies = chosen.map((entry, i) => {
    const stop = i + 1 < chosen.length ? chosen[i + 1].line : lines.count
    return cleanCountedLines(lines, entry.line + 1, stop, true)
  })
  // A table of contents repeats the headings that follow; its entries are no chapters.
  const contents = contentsEntries(
    chosen.map((e, i) => ({ title: e.title, body: bodies[i].text, volume: e.volume })),
  )
  const chapters: ParsedChapter[] = []
  let preface = cleanLines(lines, 0, prefaceEnd(lines, chosen[0].line), true)
  if (preface.length > PREFACE_MAX || BLURB.test(preface)) {
    chapters.push({ title: '前言', content: preface })
    preface = ''
  }
  let volume: string | undefined
  for (let i = 0; i < chosen.length; i++) {
    const entry = chosen[i]
    if (contents.has(i)) continue
    if (entry.volume) {
      volume = entry.title
      continue
    }
    let body = bodies[i].text
    let words = bodies[i].words
    if (body.length === 0) continue
    if (preface.length > 0) {
      body = cleanParagraphs(preface + '\n\n' + body)
      words = countWords(body)
      preface = ''
    }
    const chapter: ParsedChapter = { title: entry.title, content: body }
    if (volume !== undefined) chapter.volume = volume
    chapters.push(noteWords(chapter, words))
  }
  if (chapters.length === 0) return { chapters: splitByLength(text, fallbackTitle, warnings), warnings }
  return { chapters: chapters.flatMap(splitOversized), warnings }
}
