import { cut } from '../core'
import { ImportError, NO_TEXT_MESSAGE } from './errors'
import { ImportLimits } from './limits'
import { splitOversized } from './split-length'
import type { ParsedChapter } from './types'
import { keepWords } from './word-counts'

const TITLE_MAX = 120
const VOLUME_MAX = 80

/** The final check of every importer: tidy titles, drop empty chapters, split long ones, enforce the limits. */
export function finalizeChapters(chapters: readonly ParsedChapter[]): ParsedChapter[] {
  const out: ParsedChapter[] = []
  let total = 0
  for (const chapter of chapters) {
    const content = chapter.content.trim()
    if (content.length === 0) continue
    const tidy: ParsedChapter = { title: cut(chapter.title.trim() || '未命名章节', TITLE_MAX), content }
    if (chapter.html !== undefined) tidy.html = chapter.html
    if (chapter.volume !== undefined) tidy.volume = cut(chapter.volume, VOLUME_MAX)
    if (chapter.level !== undefined) tidy.level = chapter.level
    for (const piece of splitOversized(keepWords(chapter, tidy))) {
      out.push(piece)
      total += piece.content.length
    }
  }
  if (out.length === 0) throw new ImportError(NO_TEXT_MESSAGE)
  if (out.length > ImportLimits.chapters) {
    throw new ImportError(
      `这本书有 ${out.length} 章，超过 ${ImportLimits.chapters} 章上限。请先在外部合并或拆分。`,
    )
  }
  if (total > ImportLimits.totalChars) {
    const wan = Math.round(total / 10000)
    const maxWan = ImportLimits.totalChars / 10000
    throw new ImportError(`正文约 ${wan} 万字，超过 ${maxWan} 万字上限。请拆分后再导入。`)
  }
  return out
}
