/*
 * Builds the messages that let a model choose which blocks of a chapter to edit without reading it
 * in full. Each chunk becomes one index row, and the answer must name blocks by the ids in those
 * rows.
 */
import { squeezeText } from '../../core'
import { displayChunkId } from '../coerce'
import type { SelectTargetsInput } from '../types'
import { compactLines, type PromptPair } from './pair'

const SYSTEM = '你要修改一部已经写好的小说。你不能通读全文，只能通过块索引定位。只输出严格 JSON。'
const SHAPE =
  '{"targets":[{"id":"块id","action":"rewrite|delete|insert_after|move","reason":"为什么必须改这块","hint":"改写要点"}],"global_note":""}'

export function targetsPrompt(input: SelectTargetsInput): PromptPair {
  const { chapterIdx, chunks, outline } = input
  // The length is that of the raw chunk text in UTF-16 units, whereas the excerpt is squeezed with
  // a limit of 30.
  const index = chunks.map(
    (c) =>
      `${displayChunkId(chapterIdx, c.idx)} | ${c.roleTag} | ${c.text.length}字 | ${squeezeText(c.text, 30)}`,
  )
  const user = compactLines([
    `用户要求：${input.instruction}`,
    `章节：第 ${chapterIdx} 章《${input.chapterTitle}》，共 ${chunks.length} 块。`,
    outline ? `本章章纲：${outline.goals.join('；')}` : null,
    '块索引（id | 功能 | 字数 | 首句前 30 字）：',
    index.join('\n'),
    '输出严格 JSON：',
    SHAPE,
    '规则：',
    `- 宁少勿多，只选必要的最小集合，最多 ${input.maxTargets} 块。`,
    '- 不确定的不要选。',
    '- 只选能直接满足要求的块，不要顺手优化文笔。',
    '- 无需改动时返回空数组。',
    '- 只能使用上面出现过的块 id。',
  ])
  return { system: SYSTEM, user }
}
