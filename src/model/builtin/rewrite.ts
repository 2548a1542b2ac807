/*
 * Rewrites text by fixed rules: cutting sentences, adding set phrases or swapping words. A chunk
 * is handled by the words found in its instruction, while a manual selection goes by its mode
 * first and falls back to the instruction when no listed mode matches.
 */
import type { RewriteChunkInput, RewriteManualInput } from '../types'

const SENTENCE_ENDS = new Set(['。', '！', '？', '…'])

/** The first max(1, ceil(count × ratio)) sentences of a text, each keeping its closing mark. */
export function cutSentences(text: string, ratio: number): string {
  const sentences: string[] = []
  let start = 0
  for (let i = 0; i < text.length; i++) {
    if (SENTENCE_ENDS.has(text[i])) {
      sentences.push(text.slice(start, i + 1))
      start = i + 1
    }
  }
  // Text after the last closing mark counts as a sentence too; when there is none, the filter
  // below drops the empty piece so that it does not raise the count.
  sentences.push(text.slice(start))
  const kept = sentences.filter((s) => s.trim() !== '')
  // Rounding up favours keeping: at 0.7, four sentences give 2.8 and keep three, while three give
  // 2.1 and lose nothing.
  return kept
    .slice(0, Math.max(1, Math.ceil(kept.length * ratio)))
    .join('')
    .trim()
}

const WORD_SWAPS: [RegExp, string][] = [
  [/忽然/g, '这时'],
  [/立刻/g, '随即'],
  [/看着/g, '望向'],
  [/说道/g, '说'],
]

/**
 * Shortening is tested first, so it wins when an instruction asks for both shortening and
 * lengthening.
 */
export function rewriteParagraph(instruction: string, original: string): string {
  if (/精简|压缩|缩短/.test(instruction)) return cutSentences(original, 0.7)
  if (/扩写|展开|加长/.test(instruction))
    return `${original.trim()}他停了停，像是在等一个不会来的回答。远处的声音低下去，只剩下呼吸。`.trim()
  let swapped = original
  for (const [pattern, word] of WORD_SWAPS) swapped = swapped.replace(pattern, word)
  // With no word to swap, the paragraph is framed by two set sentences, so the caller still gets a
  // changed text.
  return (swapped === original ? `他停了停。${original.trim()}他没有再问。` : swapped).trim()
}

export function rewriteChunkText(input: RewriteChunkInput): string {
  return rewriteParagraph(input.instruction, input.original)
}

export function rewriteSelection(input: RewriteManualInput): string {
  const selected = input.selected.trim()
  switch (input.mode) {
    case 'expand':
      return `${selected}他停了一下，听见远处有门合上的声音。那声音很轻，却让他把后半句话咽了回去。`.trim()
    case 'condense':
      return cutSentences(selected, 0.65)
    case 'tone':
      return `后来回想起来，那一幕并不清楚。${selected}`.trim()
    case 'continue':
      return `${selected}\n\n他往前走了一步。门后的声音停了，像是也在等他。`.trim()
    default:
      return rewriteParagraph(input.instruction, selected)
  }
}
