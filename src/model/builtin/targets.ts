/*
 * Picks the chunks an instruction is about and decides what to do with each. The instruction is
 * read twice, as word classes found by substring and as two-character windows; both feed a score
 * that ranks the chunks. The best ones become targets, and the classes then choose the operation
 * and the hint, so one instruction steers both where and how the text changes.
 */
import type { Chunk } from '../../core'
import { blockTarget } from '../coerce'
import type { RewriteTarget, SelectTargetsInput, TargetSelection } from '../types'

const WORDS = {
  delete: ['删掉', '删除', '去掉', '删去'],
  insert: ['插入', '加一段', '补一段', '新增一段'],
  dialogue: ['对话', '吵架', '吵', '说', '谈'],
  description: ['描写', '场景', '景色', '氛围'],
  inner: ['心理', '内心', '想法'],
  expand: ['扩写', '展开', '加长'],
  condense: ['精简', '缩短', '压缩'],
  several: ['几', '多处', '都', '整体'],
}

type WordClass = keyof typeof WORDS

function classesOf(instruction: string): Record<WordClass, boolean> {
  const has = (cls: WordClass) => WORDS[cls].some((w) => instruction.includes(w))
  return {
    delete: has('delete'),
    insert: has('insert'),
    dialogue: has('dialogue'),
    description: has('description'),
    inner: has('inner'),
    expand: has('expand'),
    condense: has('condense'),
    several: has('several'),
  }
}

/** Every two-character window of the instruction's words, duplicates kept. */
export function keywordWindows(instruction: string): string[] {
  // Punctuation turns into a space first, so no window spans two phrases: “雨夜，码头” gives 雨夜 and 码头
  // but not 夜码.
  const pieces = instruction
    .replace(/[^\u4e00-\u9fffA-Za-z0-9]/g, ' ')
    .split(/\s+/)
    .filter((piece) => piece.length >= 2)
  const windows: string[] = []
  for (const piece of pieces) for (let i = 0; i + 2 <= piece.length; i++) windows.push(piece.slice(i, i + 2))
  return windows
}

export function chooseTargets(input: SelectTargetsInput): TargetSelection {
  const { instruction } = input
  const cls = classesOf(instruction)
  const windows = keywordWindows(instruction)
  // For “删掉雨夜的描写”, a chunk tagged 描写 whose text shares only 雨夜 with the windows scores 2 + 6 + 2 =
  // 10. A window that occurs twice in the instruction counts twice.
  const score = (chunk: Chunk) => {
    let points = 0
    for (const w of windows) if (chunk.text.includes(w)) points += 2
    if (cls.dialogue && chunk.roleTag === '对话') points += 6
    if (cls.description && chunk.roleTag === '描写') points += 6
    if (cls.inner && chunk.roleTag === '心理') points += 6
    if (cls.delete && (chunk.roleTag === '描写' || chunk.roleTag === '信息')) points += 2
    return points
  }
  // Equal scores put the longer chunk first. The map builds a new array, so sorting leaves
  // input.chunks in its own order.
  const ranked = input.chunks
    .map((chunk) => ({ chunk, points: score(chunk) }))
    .sort((a, b) => b.points - a.points || b.chunk.text.length - a.chunk.text.length)
  const taken = ranked.slice(0, cls.several ? 3 : 1)
  const scored = taken.filter((t) => t.points > 0)
  // When nothing scores, the top-ranked chunk, then the longest, is still taken. A maxTargets of
  // zero or less, or an empty chunk list, ends in no targets.
  const kept = (scored.length > 0 ? scored : taken.slice(0, 1)).slice(0, Math.max(0, input.maxTargets))
  if (kept.length === 0) return { targets: [], globalNote: '' }

  const hint = cls.expand
    ? '扩写细节，保持原有事件顺序'
    : cls.condense
      ? '压缩冗余表达，保留信息'
      : instruction
  // Deletion overrides insertion, and an insertion applies to the best chunk only; further targets
  // are rewritten.
  const targets: RewriteTarget[] = kept.map(({ chunk }, i) =>
    blockTarget(
      chunk,
      input.chapterIdx,
      cls.delete ? 'delete' : cls.insert && i === 0 ? 'insert_after' : 'rewrite',
      '这一块直接承载了用户要求对应的内容，改动范围最小。',
      hint,
    ),
  )
  return {
    targets,
    globalNote: cls.delete ? '将移除所选段落，不改动其余内容。' : '只改写选中的段落，前后文保持不动。',
  }
}
