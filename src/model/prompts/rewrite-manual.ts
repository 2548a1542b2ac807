/*
 * Builds the system and user messages for reworking a selected passage in a chosen mode. The text
 * on either side goes through squeezeText with a limit of 240 as context, while the selection
 * itself goes in uncut.
 */
import { squeezeText } from '../../core'
import type { RewriteManualInput } from '../types'
import { compactLines, type PromptPair } from './pair'

const SYSTEM = '你是小说编辑。只输出正文，不要说明。'

const MODE_LINES: Record<string, string> = {
  rewrite: '按用户要求改写这段文字。',
  expand: '把这段文字扩写，信息密度不要下降，扩展到约 1.6 倍长度。',
  condense: '精简这段文字，保留所有关键信息，压缩到约 65% 长度。',
  tone: '换一种叙述语气重写这段文字，事件与信息保持不变。',
  continue: '从这段文字的末尾继续往下写，长度与上文相当。',
}

export function modeLine(mode: string): string {
  // An own-property check keeps names such as toString from resolving through the prototype;
  // unknown modes fall back to rewrite.
  return Object.hasOwn(MODE_LINES, mode) ? MODE_LINES[mode] : MODE_LINES.rewrite
}

export function rewriteManualPrompt(input: RewriteManualInput): PromptPair {
  const before = squeezeText(input.before, 240)
  const after = squeezeText(input.after, 240)
  const user = compactLines([
    modeLine(input.mode),
    input.instruction.trim() !== '' ? `用户要求：${input.instruction}` : null,
    `【前文】${before || '（章节开头）'}`,
    '【选中文字】',
    input.selected,
    `【后文】${after || '（章节结尾）'}`,
    '约束：人称、时态、文风与上下文一致；不新增人物；只输出正文。',
  ])
  return { system: SYSTEM, user }
}
