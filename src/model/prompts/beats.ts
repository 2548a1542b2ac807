import { clipTokens } from '../../core'
import type { BeatsInput } from '../types'
import { type PromptPair, plainLines } from './pair'

const SYSTEM = '你是长篇小说的剧情策划。只输出严格 JSON。'

export function beatsPrompt(input: BeatsInput): PromptPair {
  const user = plainLines([
    `《${input.project.title}》写到了第 ${input.idx} 章。`,
    `主要人物：${input.characterNames.join('、')}`,
    `最近剧情：${input.recent.trim() === '' ? '（开篇）' : input.recent}`,
    `上一章结尾：${clipTokens(input.lastContent, 500, 'tail')}`,
    '',
    '推演三个彼此差异明显的后续走向，每个 100 字左右，只写“接下来会发生什么”，不写评价。',
    '三条路线在“谁采取主动、代价是什么、悬念指向何处”上必须不同。',
    '输出 JSON：{"beats":["走向一","走向二","走向三"]}',
  ])
  return { system: SYSTEM, user }
}
