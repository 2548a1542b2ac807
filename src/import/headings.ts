/**
 * Chapter and volume heading lines of plain-text novels. Traditional-script books spell a few keywords
 * differently (節, 尾聲, 後記, 萬, 兩); those spellings count as well.
 */

import { isSpace } from './whitespace'

const MAX_HEADING = 80
// What may stand between the keyword of a heading and its title.
const SEP = String.raw`(?:\s*[：:、.·—-]|\s|$)`
// Arabic digits in half and full width, Chinese numerals, and the financial forms of both scripts.
const NUM = '[0-9０-９零〇一二三四五六七八九十百千万两萬兩壹贰貳叁參叄肆伍陆陸柒捌玖拾佰仟]+'

// 第, a number and a unit; whether a separator follows is judged on the rest of the line.
const NUMBERED = new RegExp(String.raw`^第\s*${NUM}\s*([章节節回集部篇卷])`)
// The extras may carry a number of their own: 番外一, 番外篇二, 番外之三.
const NAMED_CHAPTER = new RegExp(
  `^(?:序章|序言|楔子|引子|前言|尾声|尾聲|后记|後記|终章|終章|番外篇|番外)(?:之?\\s*${NUM})?${SEP}`,
)
const ENGLISH_CHAPTER = /^chapter(?:\s*no\.?)?\s*[0-9ivxlcdm]+\b/i
// 卷五 长夜将明: the volume keyword ahead of its number, without 第.
const BARE_VOLUME = new RegExp(String.raw`^卷\s*${NUM}${SEP}`)

/**
 * A title glued to its number (第四章长河落日) is at most this long; longer rests read as sentences.
 */
const GLUED_TITLE_MAX = 20
// Marks that end or divide a sentence, and words of narration that titles do without.
const SENTENCE = /[。，、；：…,;:]|的时候|已经|正在/
// Particles that make the rest of the line a sentence about the chapter: 第五章的内容, 第一章完.
const PARTICLES = '的完就也已呢吗吧啊么'
// Words that begin with the unit itself: 第二节课, 第八节车厢, 第三回合, 第二回见面, 第十篇日记, 第三部分.
const UNIT_WORDS: Readonly<Record<string, string>> = {
  章: '节節程法',
  节: '课課车車目日奏拍省约約制能气氣',
  節: '课課车車目日奏拍省约約制能气氣',
  回: '合见見头頭来來去到家答应應忆憶想复復顾顧收报報转轉首味事',
  集: '合中团團市体體会會结結资資训訓散锦錦',
  部: '分门門队隊长長署位件族属屬委',
  篇: '幅章目日文',
}

export type HeadingForm =
  /** A numbered chapter whose title follows a separator, or stands alone: 第一章 风起, 第 12 章. */
  | 'numbered'
  /** A numbered chapter whose title follows without a separator: 第1章风起. */
  | 'glued'
  /** 序章, 楔子, 番外一 and the other words of their own, or an English Chapter line. */
  | 'named'
  | 'volume'

export interface HeadingMatch {
  kind: 'chapter' | 'volume'
  form: HeadingForm
  /** The unit character of a numbered chapter: 章, 节, 回 … */
  unit?: string
}

// First characters of the lines that can be headings at all; every other line is dismissed at once.
export function mayBeHeading(c: number): boolean {
  switch (c) {
    case 0x7b2c: // 第
    case 0x5377: // 卷
    case 0x5e8f: // 序
    case 0x6954: // 楔
    case 0x5f15: // 引
    case 0x524d: // 前
    case 0x5c3e: // 尾
    case 0x540e: // 后
    case 0x5f8c: // 後
    case 0x7ec8: // 终
    case 0x7d42: // 終
    case 0x756a: // 番
    case 0x43: // C
    case 0x63: // c
      return true
    default:
      return false
  }
}

function isSeparatorStart(c: number): boolean {
  switch (c) {
    case 0xff1a: // ：
    case 0x3a: // :
    case 0x3001: // 、
    case 0x2e: // .
    case 0xb7: // ·
    case 0x2014: // —
    case 0x2d: // -
      return true
    default:
      return isSpace(c)
  }
}

/**
 * Whether the rest of a line after 第…章 reads as a title glued to the number rather than as the rest of a
 * sentence: short, without sentence marks or words of narration, and not opening with a particle or with a
 * word that the unit begins (课 after 节, 合 after 回).
 */
export function readsAsGluedTitle(unit: string, rest: string): boolean {
  if (rest.length > GLUED_TITLE_MAX || SENTENCE.test(rest)) return false
  const first = rest[0]
  return !PARTICLES.includes(first) && !(UNIT_WORDS[unit] ?? '').includes(first)
}

/**
 * The heading that a trimmed line opens with, judged on the line alone. A glued chapter line passes the
 * checks of `readsAsGluedTitle` here; the splitter further weighs it against the headings of the whole book.
 */
export function matchHeading(trimmed: string): HeadingMatch | undefined {
  if (trimmed.length === 0 || trimmed.length > MAX_HEADING || !mayBeHeading(trimmed.charCodeAt(0)))
    return undefined
  const first = trimmed.charCodeAt(0)
  if (first === 0x7b2c) {
    const m = NUMBERED.exec(trimmed)
    if (!m) return undefined
    const unit = m[1]
    const rest = trimmed.slice(m[0].length)
    if (rest.length === 0 || isSeparatorStart(rest.charCodeAt(0))) {
      return unit === '卷' ? { kind: 'volume', form: 'volume' } : { kind: 'chapter', form: 'numbered', unit }
    }
    // A volume keeps its separator: 第一卷起 is no heading.
    if (unit === '卷' || !readsAsGluedTitle(unit, rest)) return undefined
    return { kind: 'chapter', form: 'glued', unit }
  }
  if (first === 0x5377) return BARE_VOLUME.test(trimmed) ? { kind: 'volume', form: 'volume' } : undefined
  if (NAMED_CHAPTER.test(trimmed) || ENGLISH_CHAPTER.test(trimmed)) return { kind: 'chapter', form: 'named' }
  return undefined
}

/** A heading line, already trimmed: "chapter", "volume" (when volumes count) or nothing. */
export function headingKind(trimmed: string, volumes: boolean): 'chapter' | 'volume' | undefined {
  const match = matchHeading(trimmed)
  if (!match || (match.kind === 'volume' && !volumes)) return undefined
  return match.kind
}

/** Whether a line is a chapter heading, or a volume heading when volumes count. */
export function isHeadingLine(line: string, volumes: boolean): boolean {
  return headingKind(line.trim(), volumes) !== undefined
}

/** The title of a heading line: the whole line, keyword and number included, without Markdown marks. */
export function headingTitle(line: string): string {
  return line
    .trim()
    .replace(/^#+\s*/, '')
    .trim()
}
