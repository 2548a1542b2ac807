/*
 * Builds the messages that ask a model which proposed edits are really needed. Each candidate is
 * looked up among the chunks and shown with its neighbours, and the reply is to list the confirmed
 * ids.
 */
import { type Chunk, squeezeText } from '../../core'
import { displayChunkId } from '../coerce'
import type { RewriteTarget, VerifyTargetsInput } from '../types'
import { type PromptPair, plainLines } from './pair'

const SYSTEM = '你是小说的严格编辑，负责复核修改范围。只输出严格 JSON。'

function candidateBlock(candidate: RewriteTarget, chunks: Chunk[], chapterIdx: number): string {
  const label = candidate.displayId
  // Ids are compared in their display form, so candidate labels must follow the same formatting as
  // displayChunkId; an unknown id gives -1 and the block reads （缺失）.
  const at = chunks.findIndex((c) => displayChunkId(chapterIdx, c.idx) === label)
  const block = at >= 0 ? chunks[at] : undefined
  const before = at > 0 ? chunks[at - 1] : undefined
  const after = at >= 0 && at + 1 < chunks.length ? chunks[at + 1] : undefined
  return [
    `【${label}】动作：${candidate.action}｜理由：${candidate.reason}｜要点：${candidate.hint}`,
    `前文：${before ? squeezeText(before.text, 120) : '（章节开头）'}`,
    `本块：${block ? squeezeText(block.text, 500) : '（缺失）'}`,
    `后文：${after ? squeezeText(after.text, 120) : '（章节结尾）'}`,
  ].join('\n')
}

export function verifyPrompt(input: VerifyTargetsInput): PromptPair {
  const blocks = input.candidates.map((c) => candidateBlock(c, input.chunks, input.chapterIdx))
  const user = plainLines([
    `用户要求：${input.instruction}`,
    '下面是初选的修改块及相邻上下文。请逐块确认：这一块是否真的必须改动才能满足要求？',
    '如果改动会破坏剧情功能、或可由相邻块完成，就不要确认。',
    '',
    blocks.join('\n\n'),
    '',
    '输出 JSON：{"confirmed":["块id", "..."]}。只列真正需要改的块。',
  ])
  return { system: SYSTEM, user }
}
