/*
 * Builds the messages that ask a model for a story skeleton as strict JSON. The user message
 * carries the brief, one style line, the serialised TEMPLATE as the shape to copy, and the rules
 * that bound names, counts and hooks.
 */
import { clipTokens } from '../../core'
import type { SkeletonInput } from '../types'
import { IDEOGRAPHIC_SPACE as S, type PromptPair, plainLines } from './pair'

const SYSTEM = '你是长篇连载小说的策划编辑。你只输出严格 JSON，不输出解释、前言或代码块标记。'

const TEMPLATE = {
  titles: ['书名一', '书名二', '书名三'],
  sellingPoint: '一句话卖点，30字内',
  synopsis: '故事梗概，150字内',
  characters: [{ name: '姓名', identity: '身份', desire: '欲望', secret: '秘密' }],
  world: ['世界观要点，5条以内'],
  chapters: [{ title: '第一章标题', goals: ['必须发生的事件，3–5条'], hook: '结尾钩子，一句话' }],
}

/**
 * A non-blank sample wins over the style guide and is clipped with a limit of 800; with both
 * blank, a built-in default style is used.
 */
function styleLine(input: SkeletonInput): string {
  if (input.styleSample.trim() !== '') {
    return `文风样例（只学质感，不要照搬内容）：\n${clipTokens(input.styleSample, 800)}`
  }
  return `文风要求：${input.styleGuide.trim() || '克制、具体、不堆形容词。'}`
}

export function skeletonPrompt(input: SkeletonInput): PromptPair {
  const user = plainLines([
    '为下面这部作品拟定故事骨架。',
    `主题：${input.themePrompt}`,
    `题材：${input.genre}${S}基调：${input.tone}${S}视角：${input.pov}`,
    `单章目标字数：${input.targetLenPerChapter}`,
    styleLine(input),
    '',
    '输出 JSON，结构如下：',
    JSON.stringify(TEMPLATE, null, 2),
    '',
    '要求：',
    '- 书名 3 个，6–12 字，克制，不用感叹号，不出现“之”“纪元”这类空泛词。',
    '- 主要人物 3–6 个，姓名符合题材，欲望与秘密必须具体，能直接推动情节。',
    '- 世界观要点 3–6 条，只写会影响情节的规则或事实。',
    '- 前三章章纲各 3–5 条目标事件，事件之间有时间顺序；每章结尾钩子要具体。',
    '- 不要写成简介式排比，不要出现“命运的齿轮”一类套话。',
  ])
  return { system: SYSTEM, user }
}
