/**
 * What writing one chapter starts from: the book's context, the word bounds, the prompt, and the estimate
 * of what the run will cost (an outline when the chapter needs one, then the chapter at its upper length),
 * which the budgets are checked against before anything changes.
 */
import {
  type Chapter,
  type ChapterOutline,
  type Character,
  costMicros,
  countWords,
  type Directive,
  type Foreshadow,
  type Project,
  rolePrices,
  type StoryFactRow,
  taskRole,
  UsageLimits,
} from '../core'
import type { ChapterPrompt } from '../model/types'
import {
  charactersOf,
  contextChapters,
  directivesInForce,
  foreshadowsOf,
  requireChapter,
  requireProject,
  seedPrefixOf,
  storyFactsOf,
} from '../storage'
import { admitCall, budgetsApply, type Grant } from './budget'
import type { Engine } from './engine'
import { avoidListFor } from './habit-gate'
import { buildChapterPrompt, distantBlockFull } from './prompt'

export interface ChapterContext {
  characters: Character[]
  storyState: StoryFactRow[]
  foreshadow: Foreshadow[]
  directives: Directive[]
  prior: ReturnType<typeof contextChapters>
}

export function chapterContext(engine: Engine, projectId: string, idx: number): ChapterContext {
  const { db } = engine
  return {
    characters: charactersOf(db, projectId),
    storyState: storyFactsOf(db, projectId),
    foreshadow: foreshadowsOf(db, projectId),
    directives: directivesInForce(db, projectId, idx),
    prior: contextChapters(db, projectId, idx, 8, distantBlockFull),
  }
}

/** A chapter without an outline (or one without goals) is given one before it is written. */
export function needsOutline(outline: ChapterOutline | null): boolean {
  return !outline || outline.goals.length === 0
}

/** The seed of a plot batch chapter: the text kept before the new part, trimmed; empty without one. */
export function chapterSeed(engine: Engine, chapter: Chapter, useSeed: boolean | undefined): string {
  return useSeed && chapter.content.trim() !== '' ? seedPrefixOf(engine.db, chapter.id).trim() : ''
}

/** The words the new part of the chapter is asked to run to, leaving out what the seed already has. */
export function wordBounds(project: Project, seed: string): { minWords: number; maxWords: number } {
  const minWords = Math.max(400, project.chapterMin - countWords(seed))
  const maxWords = Math.max(minWords + 100, project.chapterMax - countWords(seed))
  return { minWords, maxWords }
}

export function chapterPrompt(
  engine: Engine,
  project: Project,
  context: ChapterContext,
  chapter: { idx: number; title: string; outline: ChapterOutline | null },
  seed: string,
): ChapterPrompt {
  return buildChapterPrompt({
    project,
    characters: context.characters,
    storyState: context.storyState,
    foreshadow: context.foreshadow,
    directives: context.directives,
    priorChapters: context.prior,
    currentIdx: chapter.idx,
    currentTitle: chapter.title,
    currentOutline: chapter.outline,
    seedText: seed || undefined,
    ...wordBounds(project, seed),
    tokenBudget: Math.max(4000, engine.settings().contextWindow - 3000 - 500),
    avoidList: avoidListFor(context.prior, project.ignoredHabits),
  })
}

/** What a chapter run is expected to cost, in micro-yuan, each call at the prices of its task's model. */
export function chapterRunCost(
  engine: Engine,
  withOutline: boolean,
  prompt: ChapterPrompt,
  maxWords: number,
) {
  const settings = engine.settings()
  const prices = (task: 'chapter' | 'outline') => rolePrices(settings, taskRole(settings, task))
  const outline = withOutline
    ? costMicros(prices('outline'), UsageLimits.outlinePromptTokens, UsageLimits.expectedCompletion.outline)
    : 0
  return outline + costMicros(prices('chapter'), prompt.tokens, maxWords)
}

/**
 * Checks an explicit request to write the chapter (`runs` times, for the chapters of a plot rewrite)
 * against the budgets before it is queued: "over_budget" unless the user confirmed. Nothing is changed.
 */
export function admitChapterRequest(engine: Engine, chapterId: string, grant: Grant, runs = 1): void {
  const chapter = requireChapter(engine.db, chapterId)
  const project = requireProject(engine.db, chapter.projectId)
  // Without a budget nothing is estimated: the request's path stays as short as it was.
  if (!budgetsApply(engine, project.id)) return
  const seed = chapterSeed(engine, chapter, false)
  const context = chapterContext(engine, project.id, chapter.idx)
  const prompt = chapterPrompt(engine, project, context, chapter, seed)
  const cost = chapterRunCost(
    engine,
    needsOutline(chapter.outline),
    prompt,
    wordBounds(project, seed).maxWords,
  )
  admitCall(engine, project.id, { ...grant, explicit: true }, cost * runs)
}
