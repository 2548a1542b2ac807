import { ImportError, NO_TEXT_MESSAGE } from './errors'
import { headingKind, mayBeHeading } from './headings'
import { splitMarkdown } from './markdown-split'
import { normalizeForLines } from './normalize'
import { cleanParagraphs, cleanRange } from './paragraphs'
import { splitByLength, splitOversized } from './split-length'
import type { ParsedChapter, SplitOptions, SplitResult } from './types'
import { isBlank, isSpace } from './whitespace'

export const VOLUMES_ONLY_WARNING = '只找到卷标题，已按卷分章。'
export const ONE_HEADING_WARNING = '只找到 1 个章节标题，可能未正确分章。'

const PREFACE_MAX = 100
// Lines such as "正文" or "作品相关" that stand between the entries of a table of contents.
const CONTENTS_LINE_MAX = 30

interface HeadingEntry {
  line: number
  /** Offset of the heading line. */
  start: number
  /** Offset of the line after it. */
  bodyStart: number
  title: string
  volume: boolean
}

/** Finds the chapters of a novel's text by its headings, or cuts it by length when it has none. */
export function splitChapters(text: string, options: SplitOptions): SplitResult {
  // CR LF pairs may stay: lines are cut at LF and trimmed, which drops the CR.
  const normal = normalizeForLines(text)
  if (isBlank(normal)) throw new ImportError(NO_TEXT_MESSAGE)
  const warnings: string[] = []
  if (options.format === 'md') {
    const md = splitMarkdown(normal, options.fallbackTitle)
    if (md.chapters.length > 1 || md.title !== undefined) return md
    warnings.push(...md.warnings)
  }
  return splitPlain(normal, options.fallbackTitle, warnings)
}

// One pass over the lines; only lines whose first character can open a heading are looked at closer.
function findHeadings(text: string): HeadingEntry[] {
  const entries: HeadingEntry[] = []
  const n = text.length
  let pos = 0
  let line = 0
  while (pos <= n) {
    let nl = text.indexOf('\n', pos)
    if (nl === -1) nl = n
    let a = pos
    while (a < nl && isSpace(text.charCodeAt(a))) a++
    if (a < nl && mayBeHeading(text.charCodeAt(a))) {
      let b = nl
      while (isSpace(text.charCodeAt(b - 1))) b--
      const trimmed = text.slice(a, b)
      const kind = headingKind(trimmed, true)
      if (kind)
        entries.push({ line, start: pos, bodyStart: nl + 1, title: trimmed, volume: kind === 'volume' })
    }
    pos = nl + 1
    line++
  }
  return entries
}

function chooseHeadings(
  text: string,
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
      const body = cleanRange(text, only.bodyStart, text.length, true)
      if (body.length > 0) {
        return { title: only.title, chapters: splitOversized({ title: only.title, content: body }), warnings }
      }
    }
    warnings.push(ONE_HEADING_WARNING)
    return [only]
  }
  return entries
}

// Tables of contents often space their titles differently from the headings in the text.
function contentsKey(title: string): string {
  return title.replace(/\s+/g, '')
}

function splitPlain(text: string, fallbackTitle: string, warnings: string[]): SplitResult {
  const chosen = chooseHeadings(text, findHeadings(text), warnings)
  if (!Array.isArray(chosen)) return chosen
  if (chosen.length === 0) return { chapters: splitByLength(text, fallbackTitle, warnings), warnings }

  const chapters: ParsedChapter[] = []
  let preface = cleanRange(text, 0, chosen[0].start, true)
  if (preface.length > PREFACE_MAX) {
    chapters.push({ title: '前言', content: preface })
    preface = ''
  }
  // A table of contents repeats the headings that follow; its entries are no chapters, even when a short
  // line stands below one of them.
  const lastIndex = new Map<string, number>()
  chosen.forEach((entry, i) => {
    if (!entry.volume) lastIndex.set(contentsKey(entry.title), i)
  })
  let volume: string | undefined
  for (let i = 0; i < chosen.length; i++) {
    const entry = chosen[i]
    if (entry.volume) {
      volume = entry.title
      continue
    }
    const stop = i + 1 < chosen.length ? chosen[i + 1].start : text.length
    let body = cleanRange(text, entry.bodyStart, stop, true)
    if (body.length === 0) continue
    if (body.length <= CONTENTS_LINE_MAX && lastIndex.get(contentsKey(entry.title))! > i) continue
    if (preface.length > 0) {
      body = cleanParagraphs(preface + '\n\n' + body)
      preface = ''
    }
    const chapter: ParsedChapter = { title: entry.title, content: body }
    if (volume !== undefined) chapter.volume = volume
    chapters.push(chapter)
  }
  if (chapters.length === 0) return { chapters: splitByLength(text, fallbackTitle, warnings), warnings }
  return { chapters: chapters.flatMap(splitOversized), warnings }
}
