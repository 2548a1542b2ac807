/** The wizard's form, the requests it sends and the cleaning of an edited skeleton. */
import { GENRES, Limits, POINTS_OF_VIEW, SkeletonLimits, TONES } from '../../core'
import type { Skeleton, SkeletonChapterPlan, SkeletonCharacter, SkeletonInput } from '../../core'

/** The first step's fields: exactly what asking for a skeleton takes. */
export type DraftForm = SkeletonInput

export const IDEA_MAX = 500
export const IDEA_MIN = 2
export const TARGET_MIN = 600
export const TARGET_MAX = 6000
export const STYLE_GUIDE_MAX = 300
export const TITLE_MAX = 60
export const CHARACTERS_MAX = SkeletonLimits.charactersMax
export const PLANS_MAX = SkeletonLimits.plansMax

/** The skeleton's field bounds, as the backend accepts them. */
export const FIELD_MAX = {
  title: SkeletonLimits.titleMax,
  sellingPoint: SkeletonLimits.sellingPointMax,
  synopsis: SkeletonLimits.synopsisMax,
  name: SkeletonLimits.nameMax,
  identity: SkeletonLimits.identityMax,
  desire: SkeletonLimits.desireMax,
  secret: SkeletonLimits.secretMax,
  planTitle: SkeletonLimits.planTitleMax,
  hook: SkeletonLimits.hookMax,
  /** A world rule or a chapter goal. */
  line: SkeletonLimits.worldLineMax,
} as const

export const WIZARD_ERRORS = {
  noIdea: '先写下一句话的念头。',
  noTitle: '给这本书取一个名字。',
  noCharacter: '至少留下一个人物。',
  noPlan: '至少留下一章的计划。',
} as const

export { GENRES, POINTS_OF_VIEW, TONES }

export function initialForm(): DraftForm {
  return {
    themePrompt: '',
    genre: GENRES[0],
    tone: TONES[0],
    pov: POINTS_OF_VIEW[0],
    targetLenPerChapter: 2200,
    styleSample: '',
    styleGuide: '',
  }
}

/** The stored chapter length for what was typed: clamped to 600..6000; empty or unreadable is 600. */
export function targetLength(typed: string): number {
  const n = Number.parseInt(typed.trim(), 10)
  if (!Number.isFinite(n)) return TARGET_MIN
  return Math.min(TARGET_MAX, Math.max(TARGET_MIN, n))
}

/** A list field's lines, each trimmed, empty ones dropped. */
export function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
}

const cut = (text: string, max: number) => text.trim().slice(0, max)

/** The record for `createSkeleton`, or the error shown instead of sending it. */
export function skeletonRequest(form: DraftForm): { record: DraftForm } | { error: string } {
  const idea = form.themePrompt.trim()
  if (idea.length < IDEA_MIN) return { error: WIZARD_ERRORS.noIdea }
  return {
    record: {
      ...form,
      themePrompt: idea,
      styleSample: form.styleSample.slice(0, Limits.styleSampleMax),
    },
  }
}

export function emptyCharacter(): SkeletonCharacter {
  return { name: '', identity: '', desire: '', secret: '' }
}

export function emptyPlan(): SkeletonChapterPlan {
  return { title: '', goals: [], hook: '' }
}

/** The skeleton as it is sent: trimmed, cut to its limits, nameless entries dropped. */
export function cleanSkeleton(s: Skeleton): Skeleton {
  return {
    titles: s.titles
      .map((t) => t.trim())
      .filter((t) => t !== '')
      .map((t) => t.slice(0, FIELD_MAX.title))
      .slice(0, 6),
    sellingPoint: cut(s.sellingPoint, FIELD_MAX.sellingPoint),
    synopsis: cut(s.synopsis, FIELD_MAX.synopsis),
    characters: s.characters
      .map((c) => ({
        name: cut(c.name, FIELD_MAX.name),
        identity: cut(c.identity, FIELD_MAX.identity),
        desire: cut(c.desire, FIELD_MAX.desire),
        secret: cut(c.secret, FIELD_MAX.secret),
      }))
      .filter((c) => c.name !== '')
      .slice(0, CHARACTERS_MAX),
    world: s.world
      .map((w) => w.trim())
      .filter((w) => w !== '')
      .map((w) => w.slice(0, FIELD_MAX.line))
      .slice(0, 10),
    chapters: s.chapters
      .map((p) => ({
        title: cut(p.title, FIELD_MAX.planTitle),
        goals: p.goals
          .map((g) => g.trim())
          .filter((g) => g !== '')
          .map((g) => g.slice(0, FIELD_MAX.line))
          .slice(0, 8),
        hook: cut(p.hook, FIELD_MAX.hook),
      }))
      .filter((p) => p.title !== '')
      .slice(0, PLANS_MAX),
  }
}

export interface BookRecord extends DraftForm {
  title: string
  skeleton: Skeleton
}

/** The record for `createBook`, or the error shown instead of sending it. */
export function bookRequest(
  form: DraftForm,
  skeleton: Skeleton,
  chosenTitle: number,
): { record: BookRecord } | { error: string } {
  const title = (skeleton.titles[chosenTitle] ?? skeleton.titles[0] ?? '').trim()
  if (title === '') return { error: WIZARD_ERRORS.noTitle }
  const cleaned = cleanSkeleton(skeleton)
  if (cleaned.characters.length === 0) return { error: WIZARD_ERRORS.noCharacter }
  if (cleaned.chapters.length === 0) return { error: WIZARD_ERRORS.noPlan }
  return {
    record: {
      title: title.slice(0, TITLE_MAX),
      themePrompt: form.themePrompt.trim(),
      genre: form.genre,
      tone: form.tone,
      pov: form.pov,
      targetLenPerChapter: form.targetLenPerChapter,
      styleSample: form.styleSample.slice(0, Limits.styleSampleMax),
      styleGuide: form.styleGuide.slice(0, STYLE_GUIDE_MAX),
      skeleton: cleaned,
    },
  }
}
