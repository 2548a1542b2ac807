/**
 * Book analysis: the model reads chapters one at a time and each chapter's timeline events, what characters
 * learn, suspected contradictions and foreshadowing are stored. Needs an online model; one call at a time.
 */
import { AppError, type AnalysisRunResult, type BookAnalysis, Limits } from '../core'
import { coerceAnalysis } from '../model/coerce-analysis'
import { extractJson } from '../model/extract'
import { analysisPrompt, bookHeader } from '../model/prompts/analysis'
import type { WriterMode } from '../model/types'
import type { Database } from '../storage/database'
import { requireProject } from '../storage/projects'
import { num, text } from '../storage/rows'
import { readAnalysis, storeChapterAnalysis } from './analysis-store'

/** What the analysis and the questions are given by the request layer. */
export interface AnalysisContext {
  db: Database
  /** The current writer's mode, asked at the moment of use. */
  writerMode(): WriterMode
  /** A plain one-shot call of the current writer. */
  complete(system: string, user: string, signal: AbortSignal): Promise<string>
  /** Announces that the book's analysis changed. */
  changed(projectId: string): void
}

export const BUILTIN_UNSUPPORTED_MESSAGE = '剧情分析需要模型接口。请先在设置里接入兼容接口的模型。'
export const NOTHING_TO_ANALYSE_MESSAGE = '这本书还没有足够的正文可以分析。'

/** Chapters with fewer characters of trimmed text than this are skipped. */
export const ANALYSIS_TEXT_MIN = 40
export const DEFAULT_SAMPLE = 12

/** A chapter a run may read; `content` is null where the run does not need the text. */
export interface RunChapter {
  idx: number
  title: string
  content: string | null
}

export function getAnalysis(db: Database, projectId: string): BookAnalysis {
  requireProject(db, projectId)
  return readAnalysis(db, projectId)
}

function assertOnline(ctx: AnalysisContext): void {
  if (ctx.writerMode() !== 'openai') throw new AppError('builtin_unsupported', BUILTIN_UNSUPPORTED_MESSAGE)
}

/** True when the error means the reply held no JSON (or nothing at all): that chapter is skipped. */
function isUnreadableReply(error: unknown): boolean {
  return error instanceof AppError && (error.code === 'bad_json' || error.code === 'empty_response')
}

/**
 * Analyses the chapters with the given indices, in order, among `chapters` (ascending by index). A chapter
 * that is missing or too short, or whose reply holds no JSON, is skipped; a failing model call ends the run
 * with its error, and what was stored before stays.
 */
export async function runAnalysis(
  ctx: AnalysisContext,
  projectId: string,
  chapters: readonly RunChapter[],
  indices: readonly number[],
): Promise<AnalysisRunResult> {
  assertOnline(ctx)
  const project = requireProject(ctx.db, projectId)
  const header = bookHeader(project)
  const result: AnalysisRunResult = {
    analyzed: [],
    events: 0,
    knowledge: 0,
    issues: 0,
    foreshadows: 0,
    skipped: 0,
  }
  const byIdx = new Map(chapters.map((c) => [c.idx, c]))
  for (const idx of indices) {
    const chapter = byIdx.get(idx)
    const content = chapter?.content ?? ''
    if (!chapter || content.trim().length < ANALYSIS_TEXT_MIN) {
      result.skipped++
      continue
    }
    // The analysis as it is now, so this chapter sees what the chapters before it in this run stored.
    const stored = readAnalysis(ctx.db, projectId)
    const next = chapters.find((c) => c.idx > idx) ?? null
    const prompt = analysisPrompt({
      header,
      chapter: { idx, title: chapter.title, content },
      next: next ? { idx: next.idx, title: next.title } : null,
      // Only what came before this chapter: a chapter analysed after later ones must not read them as its past.
      earlierEvents: stored.events.filter((e) => e.chapterIdx < idx),
      openForeshadows: stored.foreshadows.filter((f) => f.status === 'open' && f.plantedChapter < idx),
    })
    let answer: unknown
    try {
      const reply = await ctx.complete(prompt.system, prompt.user, new AbortController().signal)
      answer = extractJson(reply)
    } catch (err) {
      if (isUnreadableReply(err)) {
        result.skipped++
        continue
      }
      throw err
    }
    const counts = storeChapterAnalysis(ctx.db, projectId, idx, coerceAnalysis(answer))
    result.analyzed.push(idx)
    result.events += counts.events
    result.knowledge += counts.knowledge
    result.issues += counts.issues
    result.foreshadows += counts.foreshadows
    ctx.changed(projectId)
  }
  return result
}

/** Number and title of every chapter of the book, and the text of those in `withText`. */
function bookChapters(db: Database, projectId: string, withText: (idx: number) => boolean): RunChapter[] {
  const out: RunChapter[] = []
  for (const r of db.all(
    'SELECT id, idx, title FROM chapters WHERE project_id = ? ORDER BY idx',
    projectId,
  )) {
    const idx = num(r.idx)
    const content = withText(idx)
      ? text(db.get('SELECT content FROM chapters WHERE id = ?', text(r.id))?.content)
      : null
    out.push({ idx, title: text(r.title), content })
  }
  return out
}

export async function analyzeChapter(
  ctx: AnalysisContext,
  projectId: string,
  chapterIdx: number,
): Promise<AnalysisRunResult> {
  return runAnalysis(
    ctx,
    projectId,
    bookChapters(ctx.db, projectId, (idx) => idx === chapterIdx),
    [chapterIdx],
  )
}

/** `size` evenly spaced positions among n, from the first to the last, without repeats. */
export function samplePositions(n: number, size: number): number[] {
  if (n <= size) return Array.from({ length: n }, (_, i) => i)
  if (size === 1) return [0]
  const out: number[] = []
  for (let k = 0; k < size; k++) {
    const at = Math.round((k * (n - 1)) / (size - 1))
    if (out[out.length - 1] !== at) out.push(at)
  }
  return out
}

export function sampleSizeOf(requested: number | undefined): number {
  const size = requested === undefined || !Number.isFinite(requested) ? DEFAULT_SAMPLE : Math.round(requested)
  return Math.min(Limits.analysisSampleMax, Math.max(1, size))
}

export async function analyzeBook(
  ctx: AnalysisContext,
  projectId: string,
  sampleSize?: number,
): Promise<AnalysisRunResult> {
  assertOnline(ctx)
  requireProject(ctx.db, projectId)
  // Which chapters have enough text is decided on the text itself, one chapter at a time.
  const eligible = bookChapters(ctx.db, projectId, () => true).filter(
    (c) => (c.content ?? '').trim().length > ANALYSIS_TEXT_MIN,
  )
  if (eligible.length === 0) throw new AppError('empty', NOTHING_TO_ANALYSE_MESSAGE)
  const positions = samplePositions(eligible.length, sampleSizeOf(sampleSize))
  const chosen = new Set(positions)
  // Only the sampled chapters keep their text while the run waits for the model.
  const chapters = eligible.map((c, i) => (chosen.has(i) ? c : { ...c, content: null }))
  return runAnalysis(
    ctx,
    projectId,
    chapters,
    positions.map((i) => eligible[i].idx),
  )
}
