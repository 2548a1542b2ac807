/** One HTML page as chapters: headings start chapters and volumes; each chapter keeps its sanitised HTML. */
import { cut } from '../core'
import { cleanedBodyText } from './html-blocks'
import { bodyOf, removeDropped } from './html-drop'
import { sanitizeCleaned } from './html-sanitize'
import { htmlText } from './html-text'
import { ImportLimits } from './limits'
import { Markup } from './markup'
import type { ParsedChapter } from './types'

export interface PageOptions {
  /** The title of text without a heading. */
  fallbackTitle: string
  /** Image `src` as it stands in the page → its `data:` URL. */
  imageMap?: ReadonlyMap<string, string>
  /** The volume in force when the page starts. */
  volume?: string
}

export interface PageChapters {
  chapters: ParsedChapter[]
  /** The volume in force at the end of the page. */
  volume?: string
}

interface Heading {
  start: number
  end: number
  level: number
  title: string
}

const VOLUME_MAX = 80
const NUMERALS = '[0-9零〇一二三四五六七八九十百千万两]+'
const VOLUME_TITLE = new RegExp(
  `^(?:第\\s*${NUMERALS}\\s*[卷部篇]|卷\\s*${NUMERALS}|(?:volume|part|book)\\b)`,
  'i',
)
const HEADING_OPEN = /<h([1-6])(?=[\s/>])/gi

/** Whether a heading title names a volume: 第三卷, 卷二, Part Two and the like. */
export function looksLikeVolume(title: string): boolean {
  return VOLUME_TITLE.test(title)
}

function findHeadings(body: string): Heading[] {
  const m = new Markup(body)
  const out: Heading[] = []
  HEADING_OPEN.lastIndex = 0
  for (let hit = HEADING_OPEN.exec(body); hit; hit = HEADING_OPEN.exec(body)) {
    const gt = m.gt(hit.index)
    if (gt < 0) break
    const level = Number(hit[1])
    const close = /\/\s*>$/.test(body.slice(hit.index, gt + 1)) ? undefined : m.closer(`h${level}`, gt + 1)
    if (!close) {
      HEADING_OPEN.lastIndex = gt + 1
      continue
    }
    out.push({ start: hit.index, end: close.end, level, title: htmlText(body.slice(gt + 1, close.start)) })
    HEADING_OPEN.lastIndex = close.end
  }
  return out
}

function chapterLevel(headingLevel: number): number {
  return headingLevel <= 2 ? 1 : headingLevel === 3 ? 2 : 3
}

function chapterOf(
  title: string,
  content: string,
  level: number,
  section: string,
  options: PageOptions,
  volume: string | undefined,
): ParsedChapter {
  const chapter: ParsedChapter = { title, content, level }
  const html = sanitizeCleaned(section, { imageMap: options.imageMap })
  if (html.length <= ImportLimits.chapterHtmlChars) chapter.html = html
  if (volume !== undefined) chapter.volume = volume
  return chapter
}

/** The chapters of one page and the volume in force after it. */
export function pageToChapters(page: string, options: PageOptions): PageChapters {
  const body = removeDropped(bodyOf(page))
  const headings = findHeadings(body)
  let volume = options.volume
  const chapters: ParsedChapter[] = []
  if (headings.length === 0) {
    const content = cleanedBodyText(body)
    if (content) chapters.push(chapterOf(options.fallbackTitle, content, 1, body, options, volume))
    return { chapters, volume }
  }
  const before = body.slice(0, headings[0].start)
  const leading = cleanedBodyText(before)
  if (leading) chapters.push(chapterOf(options.fallbackTitle, leading, 1, before, options, volume))
  headings.forEach((heading, i) => {
    const next = headings[i + 1]
    const section = body.slice(heading.end, next ? next.start : body.length)
    // The costly test last: most headings are no volume by their title already.
    if (
      heading.title !== '' &&
      (looksLikeVolume(heading.title) || (heading.level === 1 && next !== undefined)) &&
      htmlText(section) === ''
    ) {
      volume = cut(heading.title, VOLUME_MAX)
      return
    }
    const content = cleanedBodyText(section)
    if (!content) return
    const title = heading.title || options.fallbackTitle
    chapters.push(chapterOf(title, content, chapterLevel(heading.level), section, options, volume))
  })
  return { chapters, volume }
}
