/** The prompt that hands a question about a book to the model, with the passages found for it. */
import { cut } from '../../core'
import { blankLineParts } from './analysis'
import type { PromptPair } from './pair'

export const QUESTION_SYSTEM =
  '你是一位熟悉全书的小说阅读助手。只根据给出的原文片段回答，不要编造情节。引用观点时在句末用（第 N 章）标注来源。回答用中文，简洁清楚，先给结论再给依据。'

export interface QuestionPromptInput {
  header: string
  chapterIdx: number
  question: string
  selection?: string
  passages: { chapterIdx: number; chapterTitle: string; excerpt: string }[]
}

export function questionPrompt(input: QuestionPromptInput): PromptPair {
  const selection = input.selection ?? ''
  const passages =
    input.passages.length > 0
      ? input.passages.map((p) => `【第 ${p.chapterIdx} 章 · ${p.chapterTitle}】\n${p.excerpt}`).join('\n\n')
      : '（没有检索到直接相关的片段）'
  const user = blankLineParts([
    input.header,
    `读者正在读第 ${input.chapterIdx} 章。`,
    selection.trim() !== '' ? `选中的文字：\n${cut(selection, 1200)}` : '',
    `问题：${input.question}`,
    '原文片段（按章节顺序）：',
    passages,
    '如果原文不足以回答，请直接说明，不要猜测。',
  ])
  return { system: QUESTION_SYSTEM, user }
}
