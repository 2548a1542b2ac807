/*
 * Builds the messages that condense one chapter into a fixed JSON record of events, relationships,
 * new facts, foreshadowing and ending hook; the chapter text goes in whole, so its length sets the
 * prompt's size.
 */
import type { SummarizeInput } from '../types'
import { type PromptPair, plainLines } from './pair'

const SYSTEM = '你是长篇小说编辑。只输出严格 JSON，不写解释。'
const SHAPE =
  '{"who_did_what":"120字内，按时间顺序","relationship_change":"关系变化，无则空字符串","new_info":"新出现的地点/物品/规则/秘密，无则空","foreshadow_planted":["新埋下的伏笔"],"foreshadow_paid":["已回收的伏笔"],"ending_hook":"结尾悬念，40字内"}'

export function summaryPrompt(input: SummarizeInput): PromptPair {
  const user = plainLines([
    '把这一章压缩成结构化摘要，供后续写作参考。只输出 JSON。',
    SHAPE,
    '只记录正文中确实发生的事，不要推测，不要评价文笔。',
    '',
    `章节：第 ${input.chapterIdx} 章《${input.chapterTitle}》`,
    '正文：',
    input.content,
  ])
  return { system: SYSTEM, user }
}
