import { squeezeText } from '../../core'
import type { RewriteChunkInput } from '../types'
import { compactLines, type PromptPair } from './pair'

const SYSTEM = '你是小说编辑。只输出改写后的正文，不要任何说明或引号包裹。'

export function rewriteChunkPrompt(input: RewriteChunkInput): PromptPair {
  const before = squeezeText(input.before, 180)
  const after = squeezeText(input.after, 180)
  const user = compactLines([
    '按用户要求改写下面的段落。',
    `用户要求：${input.instruction}`,
    input.hint.trim() !== '' ? `本块要点：${input.hint}` : null,
    `本章：${input.chapterTitle}`,
    '衔接上下文（仅供理解，不要输出）：',
    `【前块结尾】${before || '（章节开头）'}`,
    `【后块开头】${after || '（章节结尾）'}`,
    '待改写的原文：',
    input.original,
    '约束：',
    '- 人称、时态、文风、口吻与上下文一致。',
    '- 不引入新设定，不新增人物。',
    '- 保留本块承担的剧情功能，不要变成纯抒情。',
    `- 本块原字数 ${input.original.length} 字，改写后一般控制在 ±15%；用户明确要求扩写或精简时从其要求。`,
    '- 只输出正文。',
  ])
  return { system: SYSTEM, user }
}
