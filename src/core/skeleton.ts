/** The story skeleton a writer proposes for a one-line idea, and what it is asked with. */

export interface SkeletonCharacter {
  name: string
  identity: string
  desire: string
  secret: string
}

export interface SkeletonChapterPlan {
  title: string
  goals: string[]
  hook: string
}

export interface Skeleton {
  titles: string[]
  sellingPoint: string
  synopsis: string
  characters: SkeletonCharacter[]
  world: string[]
  chapters: SkeletonChapterPlan[]
}

export interface SkeletonInput {
  themePrompt: string
  genre: string
  tone: string
  pov: string
  targetLenPerChapter: number
  styleSample: string
  styleGuide: string
}
