/**
 * Front matter: the title block a manuscript opens with (the title, the author, a date) and a table of
 * contents ahead of the text. Neither is a chapter. Word processors and converters put the title block
 * on a page of its own (pandoc's Title and Author paragraphs, calibre's title page), plain texts put
 * 《书名》 and 作者： lines on top.
 */
import { contentsKey, entryKey, isContentsTitle } from './contents'
import { isHeadingLine } from './headings'
import type { ParsedChapter } from './types'
import { isBlank } from './whitespace'

/** What a book's catalogue data call it; either may be unknown (empty). */
export interface BookNames {
  title: string
  authors: readonly string[]
}

/** The names of a book whose catalogue data give a title and authors joined by "、". */
export function bookNames(title: string | undefined, author: string | undefined): BookNames {
  return {
    title: title?.trim() ?? '',
    authors: (author ?? '')
      .split('、')
      .map((a) => a.trim())
      .filter(Boolean),
  }
}

const BRACKETED = /^《([^《》]{1,60})》$/
const TITLE_FIELD = /^(?:[书書]\s*名|作\s*品|[标標]\s*[题題])\s*[：:]\s*(\S.{0,59})$/
const AUTHOR_FIELD = /^(?:作\s*者|著\s*者|author|by)\s*[：:]\s*(\S.{0,79})$/i
const AUTHOR_SIGNED = /^(\S.{0,19}?)\s*(?:编?著)$/
// A line of a title block that names nothing we know: a name, a subtitle, a date. Sentences are no such line.
const NAME_LINE_MAX = 20
const SENTENCE_MARK = /[。！？!?，,；;…“”"「」『』]/
/** A title block is a few lines; a longer run of short lines is text. */
const BLOCK_LINES_MAX = 6
/** Lines of a title block that name nothing we know. */
const UNKNOWN_LINES_MAX = 2

type LineKind =
  | { kind: 'title'; title?: string; marked: boolean }
  | { kind: 'author'; author?: string; marked: boolean }
  | { kind: 'name' }

function same(a: string, b: string): boolean {
  return b !== '' && contentsKey(a) === contentsKey(b)
}

/** What one trimmed line of a title block says, or undefined for a line that is no part of one. */
function titleLine(line: string, names: BookNames): LineKind | undefined {
  const bracketed = BRACKETED.exec(line)
  if (bracketed) return { kind: 'title', title: bracketed[1].trim(), marked: true }
  const titled = TITLE_FIELD.exec(line)
  if (titled) return { kind: 'title', title: titled[1].trim(), marked: true }
  if (same(line, names.title)) return { kind: 'title', marked: false }
  const authored = AUTHOR_FIELD.exec(line)
  if (authored) return { kind: 'author', author: authored[1].trim(), marked: true }
  if (names.authors.some((a) => same(line, a))) return { kind: 'author', author: line, marked: false }
  const signed = AUTHOR_SIGNED.exec(line)
  if (signed && !isHeadingLine(line, true)) return { kind: 'author', author: signed[1].trim(), marked: true }
  if (line.length <= NAME_LINE_MAX && !SENTENCE_MARK.test(line) && !isHeadingLine(line, true))
    return { kind: 'name' }
  return undefined
}

/** What a title block names, and how much of the text it covers. */
export interface TitleBlock {
  /** The text after the block. */
  rest: string
  title?: string
  author?: string
}

/**
 * The title block a plain text opens with. Lines marked as such (《书名》, 书名：, 作者：, …著) make one
 * wherever the text goes on; the book's known title alone, or lines that name nothing we know, only when
 * a heading or the end of the text follows, so that the first lines of a story are never taken for one.
 */
export function takeTitleBlock(text: string, names: BookNames): TitleBlock | undefined {
  const lines = new LeadingLines(text)
  const kinds: LineKind[] = []
  const ends: number[] = []
  let line = lines.next()
  for (; line !== undefined && kinds.length < BLOCK_LINES_MAX; line = lines.next()) {
    const trimmed = line.trim()
    if (trimmed === '') continue
    const kind = titleLine(trimmed, names)
    if (!kind) break
    kinds.push(kind)
    ends.push(lines.after())
  }
  while (line !== undefined && line.trim() === '') line = lines.next()
  const followedByHeading = line === undefined || isHeadingLine(line, true)
  // Without a heading next, the block ends before its first line that names nothing we know.
  let count = kinds.length
  if (!followedByHeading) {
    const unknown = kinds.findIndex((c) => c.kind === 'name')
    if (unknown >= 0) count = unknown
  }
  const block = kinds.slice(0, count)
  if (block.filter((c) => c.kind === 'name').length > UNKNOWN_LINES_MAX) return undefined
  const marked = block.some((c) => c.kind !== 'name' && c.marked)
  const titled = block.some((c) => c.kind === 'title')
  if (!marked && !(titled && followedByHeading)) return undefined
  const out: TitleBlock = { rest: text.slice(ends[count - 1]) }
  for (const c of block) {
    if (c.kind === 'title' && c.title && out.title === undefined) out.title = c.title
    if (c.kind === 'author' && c.author && out.author === undefined) out.author = c.author
  }
  return out
}

/**
 * The lines of a text from its start, read only as far as they are asked for: the front matter of a book of
 * thirty million characters is a few lines, and the rest of its text is handed on as one slice. Lines end
 * at CR LF, CR or LF; a text ending in a line end has an empty last line.
 */
class LeadingLines {
  private start = 0
  private end = -1

  constructor(private readonly text: string) {}

  /** The next line without its end, or undefined after the last one. */
  next(): string | undefined {
    const { text } = this
    if (this.end >= 0) {
      if (this.end >= text.length) return undefined
      this.start =
        this.end + (text.charCodeAt(this.end) === 0x0d && text.charCodeAt(this.end + 1) === 0x0a ? 2 : 1)
    }
    let k = this.start
    while (k < text.length) {
      const c = text.charCodeAt(k)
      if (c === 0x0a || c === 0x0d) break
      k++
    }
    this.end = k
    return text.slice(this.start, k)
  }

  /** Where the line after the one last read starts (the text's length after the last line). */
  after(): number {
    const { text, end } = this
    if (end >= text.length) return text.length
    return end + (text.charCodeAt(end) === 0x0d && text.charCodeAt(end + 1) === 0x0a ? 2 : 1)
  }
}

const YAML_FIELD = /^(title|author)\s*:\s*(.*)$/
const YAML_ITEM = /^\s+-\s+(.+)$/
/** A metadata block is short; a longer run of lines between two --- is text. */
const YAML_LINES_MAX = 40

function yamlValue(raw: string): string {
  const v = raw.trim()
  return /^(["']).*\1$/.test(v) ? v.slice(1, -1).trim() : v
}

/**
 * The metadata block a Markdown manuscript opens with (pandoc's YAML title block between two --- lines):
 * its title and authors, and the text after it.
 */
export function takeYamlBlock(text: string): TitleBlock | undefined {
  const reader = new LeadingLines(text)
  if (reader.next()?.trim() !== '---') return undefined
  const lines: string[] = []
  let rest = -1
  for (
    let line = reader.next();
    line !== undefined && lines.length < YAML_LINES_MAX - 1;
    line = reader.next()
  ) {
    const trimmed = line.trim()
    if (trimmed === '---' || trimmed === '...') {
      rest = reader.after()
      break
    }
    lines.push(line)
  }
  if (rest < 0) return undefined
  const values: Record<string, string[]> = { title: [], author: [] }
  let key: string | undefined
  for (const line of lines) {
    const field = YAML_FIELD.exec(line)
    const item = YAML_ITEM.exec(line)
    if (field) {
      key = field[1]
      if (field[2].trim()) values[key].push(yamlValue(field[2]))
    } else if (item && key) values[key].push(yamlValue(item[1]))
    else if (!/^\s/.test(line)) key = undefined
  }
  const out: TitleBlock = { rest: text.slice(rest) }
  const title = values.title.find(Boolean)
  const author = values.author.filter(Boolean).join('、')
  if (title) out.title = title
  if (author) out.author = author
  return out
}

/** The title block a text opens with, when some text follows it; `knownTitle` is the file's title. */
export function titleBlockOf(text: string, knownTitle: string): TitleBlock | undefined {
  const block = takeTitleBlock(text, bookNames(knownTitle, undefined))
  return block && !isBlank(block.rest) ? block : undefined
}

/**
 * Whether a chapter is front matter: a title page that only repeats the book's title and author (with at
 * most two lines of its own, a subtitle or a date), or a contents list whose lines are the titles of later
 * chapters, or both on one page. `laterTitles` holds the `contentsKey` of every later chapter and volume.
 */
export function isFrontMatter(
  chapter: ParsedChapter,
  names: BookNames,
  laterTitles: ReadonlySet<string>,
  fallbackTitle = '',
): boolean {
  const lines = [chapter.title, ...chapter.content.split('\n\n')].map((l) => l.trim())
  let titled = false
  let authored = false
  let bookTitled = false
  let contents = false
  let entries = 0
  let unknown = 0
  for (const [i, line] of lines.entries()) {
    if (line === '') continue
    const kind = titleLine(line, names)
    // The title an importer gives text before the first heading says little: a page under it that only
    // names the author is a title page when that title is the book's, nothing more.
    if (i === 0 && line === fallbackTitle) {
      bookTitled = kind?.kind === 'title'
      continue
    }
    if (kind && kind.kind !== 'name') {
      titled ||= kind.kind === 'title' || kind.marked
      authored ||= kind.kind === 'author'
      continue
    }
    if (isContentsTitle(line)) contents = true
    else if (laterTitles.has(entryKey(line))) entries++
    else if (kind) unknown++
    else return false
  }
  if (unknown > UNKNOWN_LINES_MAX) return false
  return titled || (bookTitled && authored) || entries >= 2 || (contents && entries >= 1)
}

/** The chapters without the front matter at their head; a book of front matter only keeps its chapters. */
export function withoutFrontMatter(
  chapters: readonly ParsedChapter[],
  names: BookNames,
  fallbackTitle = '',
): ParsedChapter[] {
  let first = 0
  while (first < chapters.length - 1) {
    const later = new Set<string>()
    for (let k = first + 1; k < chapters.length; k++) {
      later.add(contentsKey(chapters[k].title))
      const volume = chapters[k].volume
      if (volume) later.add(contentsKey(volume))
    }
    if (!isFrontMatter(chapters[first], names, later, fallbackTitle)) break
    first++
  }
  return first === 0 ? [...chapters] : chapters.slice(first)
}
