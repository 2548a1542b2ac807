import { squeezeText } from '../../core'
import type { OutlineInput } from '../types'
import { compactLines, IDEOGRAPHIC_SPACE as S, type PromptPair } from './pair'

const SYSTEM = '你是长篇连载小说的结构编辑。只输出严格 JSON。'
const SHAPE =
  '{"title":"本章标题（6–14字）","goals":["必须发生的具体事件，3–5条"],"advance":["需要推进的旧伏笔"],"forbidden":["本章不能发生的事，0–2条"],"hook":"结尾钩子，40字内"}'

export function outlinePrompt(input: OutlineInput): PromptPair {
  const { project, recentSummaries, directives, planned } = input
  const characters = input.characters.map((c) => `- ${c.name}：${squeezeText(c.profile, 80)}`)
  const user = compactLines([
    `为《${project.title}》第 ${input.idx} 章写章纲。`,
    `题材：${project.genre}${S}基调：${project.tone}${S}视角：${project.pov}`,
    '主要人物：',
    characters.length > 0 ? characters.join('\n') : null,
    '近期剧情：',
    recentSummaries.length > 0 ? recentSummaries.join('\n') : '（这是开篇附近，尚无摘要）',
    recentSummaries.length > 0 ? `上一章结尾钩子：${recentSummaries[recentSummaries.length - 1]}` : null,
    directives.length > 0 ? `作者指令（优先满足）：\n${directives.map((d) => `- ${d}`).join('\n')}` : null,
    planned
      ? `原定方向（可微调，不要偏离）：标题《${planned.title}》；事件：${planned.goals.join('；')}；钩子：${planned.hook}`
      : null,
    '输出 JSON：',
    SHAPE,
    '要求：事件具体可写，避免“两人关系升温”“真相浮出水面”这类空话；标题不要用问号或感叹号。',
  ])
  return { system: SYSTEM, user }
}
