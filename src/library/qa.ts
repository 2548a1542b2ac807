/**
 * Questions about a book, answered from its own text: passages found by the question's terms, by default
 * only in the chapters up to the one being read, shown as they are by the built-in writer or handed to the
 * model, which answers citing chapters.
 */
import { AppError, type QuestionAnswer } from '../core'
import { bookHeader } from '../model/prompts/analysis'
import { questionPrompt } from '../model/prompts/analysis-question'
import { requireProject } from '../storage/projects'
import type { AnalysisContext } from './analysis'
import { type IndexedChapter, passageIndexOf } from './qa-index'
import { type FoundPassage, findPassages, PASSAGES_MAX } from './qa-search'
import { questionKeywords } from './qa-terms'

export const NO_TEXT_MESSAGE = '这本书还没有正文，暂时没有可检索的内容。'
export const LOCAL_NOTHING_FOUND =
  '本地检索没有找到和这个问题相关的段落。可以换一个更具体的问法，或在设置里接入模型后做整书问答。'
export const LOCAL_ANSWER_HEAD = '内置引擎只做本地检索。和问题最接近的段落如下：'
export const LOCAL_ANSWER_TAIL = '想要连贯的归纳回答，可以在设置里接入兼容接口的模型。'

export interface QuestionRecord {
  projectId: string
  chapterIdx: number
  question: string
  selection?: string
  allowSpoilers?: boolean
}

/** What the local part of a question found: the chapters it read and the passages. */
export interface LocalSearch {
  chapters: IndexedChapter[]
  passages: FoundPassage[]
}

/**
 * The local part of a question: the chapters it may read (up to the reading chapter unless spoilers are
 * allowed) and the best passages among them. Raises "empty" when no chapter of the book has text.
 */
export function searchBook(
  ctx: Pick<AnalysisContext, 'db'>,
  projectId: string,
  question: string,
  chapterIdx: number,
  spoilers: boolean,
): LocalSearch {
  const index = passageIndexOf(ctx.db)
  const chapters = index.chapters(projectId, spoilers ? null : chapterIdx)
  if (!chapters.some((c) => c.passages.hasText)) {
    // The chapters after the reading one decide only whether the book has any text at all.
    const any = spoilers ? [] : index.chapters(projectId)
    if (!any.some((c) => c.passages.hasText)) throw new AppError('empty', NO_TEXT_MESSAGE)
  }
  const considered = chapters.filter((c) => c.passages.hasText)
  return {
    chapters: considered,
    passages: findPassages(considered, questionKeywords(question), PASSAGES_MAX),
  }
}

export function localAnswer(passages: FoundPassage[]): string {
  if (passages.length === 0) return LOCAL_NOTHING_FOUND
  return [
    LOCAL_ANSWER_HEAD,
    ...passages.map((p) => `第 ${p.chapterIdx} 章《${p.chapterTitle}》：${p.excerpt}`),
    LOCAL_ANSWER_TAIL,
  ].join('\n\n')
}

export async function askQuestion(ctx: AnalysisContext, record: QuestionRecord): Promise<QuestionAnswer> {
  const project = requireProject(ctx.db, record.projectId)
  const spoilers = record.allowSpoilers === true
  const { passages } = searchBook(ctx, project.id, record.question, record.chapterIdx, spoilers)
  const sources = passages.map(({ chapterIdx, chapterTitle, excerpt }) => ({
    chapterIdx,
    chapterTitle,
    excerpt,
  }))
  if (ctx.writerMode() === 'builtin') {
    return { answer: localAnswer(passages), sources: passages.length === 0 ? [] : sources }
  }
  const prompt = questionPrompt({
    header: bookHeader(project),
    chapterIdx: record.chapterIdx,
    question: record.question,
    selection: record.selection,
    passages: sources,
  })
  const reply = await ctx.complete(prompt.system, prompt.user, new AbortController().signal)
  return { answer: reply.trim(), sources }
}
