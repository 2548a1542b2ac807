/**
 * Chapter and volume heading lines of plain-text novels. Traditional-script books spell a few keywords
 * differently (節, 尾聲, 後記, 萬, 兩); those spellings count as well.
 */

const MAX_HEADING = 80
// What may stand between the keyword of a heading and its title.
const SEP = String.raw`(?:\s*[：:、.·—-]|\s|$)`
const NUM = '[0-9零〇一二三四五六七八九十百千万两萬兩]+'

const NUMBERED_CHAPTER = new RegExp(String.raw`^第\s*${NUM}\s*[章节節回集部篇]${SEP}`)
const NAMED_CHAPTER = new RegExp(
  `^(?:序章|序言|楔子|引子|前言|尾声|尾聲|后记|後記|终章|終章|番外篇|番外)${SEP}`,
)
const ENGLISH_CHAPTER = /^chapter(?:\s*no\.?)?\s*[0-9ivxlcdm]+\b/i
const VOLUME = new RegExp(String.raw`^第\s*${NUM}\s*卷${SEP}`)

// First characters of the lines that can be headings at all; every other line is dismissed at once.
export function mayBeHeading(c: number): boolean {
  switch (c) {
    case 0x7b2c: // 第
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

/** A heading line, already trimmed: "chapter", "volume" (when volumes count) or nothing. */
export function headingKind(trimmed: string, volumes: boolean): 'chapter' | 'volume' | undefined {
  if (trimmed.length === 0 || trimmed.length > MAX_HEADING || !mayBeHeading(trimmed.charCodeAt(0)))
    return undefined
  if (NUMBERED_CHAPTER.test(trimmed) || NAMED_CHAPTER.test(trimmed) || ENGLISH_CHAPTER.test(trimmed))
    return 'chapter'
  if (volumes && VOLUME.test(trimmed)) return 'volume'
  return undefined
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
