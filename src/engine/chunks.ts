/** Paragraph blocks of a chapter text: spans with offsets, a role tag and a hash. */
import { type Chunk, hashText } from '../core'
import type { Database } from '../storage/database'
import { chunksOf, replaceChunks } from '../storage/chunks'

/** A block before it is stored; the store gives it its id. */
export type ChunkDraft = Omit<Chunk, 'id' | 'chapterId'>

interface Span {
  start: number
  end: number
  text: string
}

/** A block closes once its size reaches this many units. */
const BLOCK_CLOSE_SIZE = 120
/** No block grows past this many characters. */
const BLOCK_MAX_CHARS = 800

const SEPARATOR_CHARS = /^[\s*＊—–\-_=·]+$/

/** A short line made only of rule characters, such as "＊＊＊" or "——". */
export function isSeparatorLine(line: string): boolean {
  const t = line.trim()
  return t.length >= 2 && t.length <= 12 && SEPARATOR_CHARS.test(t)
}

const QUOTED = /[“「『"][^”」』"\n]*[”」』"]/g

/** The share of a text that lies inside quotation marks. */
export function dialogueShare(text: string): number {
  let quoted = 0
  for (const m of text.matchAll(QUOTED)) quoted += m[0].length
  return quoted / Math.max(1, text.length)
}

const THOUGHT_WORDS = [
  '她想',
  '他想',
  '她觉得',
  '他觉得',
  '心想',
  '暗想',
  '心里',
  '心底',
  '意识到',
  '明白过来',
  '回忆起',
  '不由得想',
  '暗自',
]
const TURN_OPENERS = [
  '但是',
  '但',
  '然而',
  '可是',
  '忽然',
  '突然',
  '却',
  '直到',
  '没想到',
  '不料',
  '偏偏',
  '只是',
]
const ACTION_WORDS =
  /走|跑|冲|停|站|坐|转身|回头|抬手|伸手|抓住|握住|推|拉|打开|关上|低头|抬头|看向|望向|落下|退后|靠近/g
const INFO_WORDS = ['据说', '原来', '所谓', '这意味着', '是因为', '规则', '传说', '传闻', '记载', '来历']
const DIALOGUE_OPENERS = ['“', '「', '『', '"']

/** The role tag of a block: "对话", "心理", "转折", "动作", "信息" or "描写". */
export function classifyRole(text: string): string {
  const t = text.trim()
  if (!t) return '信息'
  if (DIALOGUE_OPENERS.some((mark) => t.startsWith(mark)) || dialogueShare(t) > 0.3) return '对话'
  if (THOUGHT_WORDS.some((word) => t.includes(word))) return '心理'
  if (TURN_OPENERS.some((word) => t.startsWith(word))) return '转折'
  const actions = t.match(ACTION_WORDS)?.length ?? 0
  if (actions >= 3 && actions / t.length > 0.02) return '动作'
  if (INFO_WORDS.some((word) => t.includes(word))) return '信息'
  return '描写'
}

/** Trims a stretch of the text, keeping its offsets; none when nothing is left. */
function trimmedSpan(text: string, start: number, end: number): Span | null {
  const piece = text.slice(start, end)
  const lead = piece.length - piece.trimStart().length
  const body = piece.trim()
  if (!body) return null
  return { start: start + lead, end: start + lead + body.length, text: body }
}

const SENTENCE = /[^。！？!?…；;]*[。！？!?…；;]+[”’」』）)】]*/g

/** Cuts an over-long line into parts of at most 800 characters at sentence ends (a longer sentence stays whole). */
export function splitLongLine(text: string, line: Span): Span[] {
  const sentences: { start: number; end: number }[] = []
  let last = 0
  for (const m of line.text.matchAll(SENTENCE)) {
    if (m[0].length === 0) continue
    const start = m.index ?? 0
    sentences.push({ start, end: start + m[0].length })
    last = start + m[0].length
  }
  if (last < line.text.length) sentences.push({ start: last, end: line.text.length })
  const groups: { start: number; end: number }[] = []
  for (const s of sentences) {
    const open = groups[groups.length - 1]
    if (open && s.end - open.start <= BLOCK_MAX_CHARS) open.end = s.end
    else groups.push({ ...s })
  }
  const parts: Span[] = []
  for (const g of groups) {
    const span = trimmedSpan(text, line.start + g.start, line.start + g.end)
    if (span) parts.push(span)
  }
  return parts.length ? parts : [line]
}

function linesOf(text: string): Span[] {
  const lines: Span[] = []
  let start = 0
  for (const m of text.matchAll(/\n+/g)) {
    const end = m.index ?? 0
    const span = trimmedSpan(text, start, end)
    if (span) lines.push(span)
    start = end + m[0].length
  }
  const tail = trimmedSpan(text, start, text.length)
  if (tail) lines.push(tail)
  return lines
}

/** Splits a chapter text into paragraph blocks, grouping short paragraphs until a block reaches 120 units. */
export function buildChunks(text: string): ChunkDraft[] {
  const spans: Span[] = []
  let group: Span[] = []
  let size = 0
  const close = () => {
    if (group.length) {
      const start = group[0].start
      const end = group[group.length - 1].end
      spans.push({ start, end, text: text.slice(start, end) })
    }
    group = []
    size = 0
  }
  for (const line of linesOf(text)) {
    const len = line.text.length
    if (isSeparatorLine(line.text)) {
      close()
      spans.push(line)
    } else if (len > BLOCK_MAX_CHARS) {
      close()
      spans.push(...splitLongLine(text, line))
    } else {
      if (group.length && size + len + 2 > BLOCK_MAX_CHARS) close()
      if (
        group.length &&
        size >= 60 &&
        Math.abs(dialogueShare(group[group.length - 1].text) - dialogueShare(line.text)) > 0.3
      ) {
        close()
      }
      group.push(line)
      size += len + 2
      if (size >= BLOCK_CLOSE_SIZE) close()
    }
  }
  close()
  return spans.map((span, i) => ({
    idx: i + 1,
    startOff: span.start,
    endOff: span.end,
    text: span.text,
    roleTag: classifyRole(span.text),
    hash: hashText(span.text),
  }))
}

export interface Paragraph {
  text: string
  start: number
  end: number
  separator: boolean
}

/** The reader's paragraph view: pieces between blank lines, trimmed, with their offsets. */
export function splitParagraphs(text: string): Paragraph[] {
  const out: Paragraph[] = []
  let start = 0
  const push = (from: number, to: number) => {
    const span = trimmedSpan(text, from, to)
    if (span) out.push({ ...span, separator: span.text.length <= 12 && isSeparatorLine(span.text) })
  }
  for (const m of text.matchAll(/\n{2,}/g)) {
    push(start, m.index ?? 0)
    start = (m.index ?? 0) + m[0].length
  }
  push(start, text.length)
  return out
}

/** Replaces a chapter's stored blocks with those of its current text; returns the stored blocks. */
export function rebuildChunks(db: Database, chapter: { id: string; content: string }): Chunk[] {
  replaceChunks(db, chapter.id, buildChunks(chapter.content))
  return chunksOf(db, chapter.id)
}
