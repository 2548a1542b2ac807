/** The writer contract shared by the chat-completions client and the built-in writer. */
import type { Chunk, ConsistencyIssue, Project } from '../core'
import type { ChapterOutline } from '../core/records'
import type { Skeleton, SkeletonInput } from '../core/skeleton'

export type { Skeleton, SkeletonChapterPlan, SkeletonCharacter, SkeletonInput } from '../core/skeleton'

export type WriterMode = 'openai' | 'builtin'

/** Result of `buildChapterPrompt`; `tokens` is the estimate of system plus user. */
export interface ChapterPrompt {
  system: string
  user: string
  tokens: number
}

export interface ChapterDigest {
  who_did_what: string
  relationship_change: string
  new_info: string
  foreshadow_planted: string[]
  foreshadow_paid: string[]
  ending_hook: string
}

export type RewriteAction = 'rewrite' | 'delete' | 'insert_after'

/**
 * One chunk picked for change. The same shape is the output of `selectTargets` and the
 * `candidates` input of `verifyTargets`, so a selection can be passed on for verification without
 * conversion.
 */
export interface RewriteTarget {
  chunkId: string
  displayId: string
  idx: number
  text: string
  roleTag: string
  action: RewriteAction
  reason: string
  hint: string
}

export interface TargetSelection {
  targets: RewriteTarget[]
  globalNote: string
}

/**
 * A failed test can be reported as data, with `ok` false and the explanation in `detail`, so
 * callers must check `ok` and not rely on a rejection alone.
 */
export interface ModelTestResult {
  ok: boolean
  detail: string
  latencyMs: number
}

export type ManualMode = 'rewrite' | 'expand' | 'condense' | 'tone' | 'continue'

/**
 * Carries the finished prompt together with the structured facts about the chapter, so an
 * implementation can work from either.
 */
export interface ChapterStreamInput {
  prompt: ChapterPrompt
  project: Project
  characters: { name: string; profile: string }[]
  chapterIdx: number
  chapterTitle: string
  /**
   * May be left out or null, and a writer has to treat both as no outline. `SelectTargetsInput`
   * differs: there the field must be given, even if null.
   */
  outline?: ChapterOutline | null
  previousTail: string
  minWords: number
  maxWords: number
}

export interface OutlineInput {
  project: Project
  characters: { name: string; profile: string; state: string }[]
  idx: number
  recentSummaries: string[]
  directives: string[]
  /**
   * Absent and null both mean that nothing was planned for this chapter.
   */
  planned?: { title: string; goals: string[]; hook: string } | null
}

export interface SummarizeInput {
  project: Project
  chapterIdx: number
  chapterTitle: string
  content: string
  characterNames: string[]
}

export interface BeatsInput {
  project: Project
  idx: number
  recent: string
  lastContent: string
  characterNames: string[]
}

export interface SelectTargetsInput {
  chapterIdx: number
  chapterTitle: string
  outline: ChapterOutline | null
  chunks: Chunk[]
  instruction: string
  maxTargets: number
}

export interface VerifyTargetsInput {
  chapterIdx: number
  instruction: string
  chunks: Chunk[]
  candidates: RewriteTarget[]
}

/**
 * Rewrites one whole chunk: `original` is the text to replace, while `before` and `after` are
 * separate fields and not part of it.
 */
export interface RewriteChunkInput {
  instruction: string
  hint: string
  roleTag: string
  before: string
  after: string
  original: string
  chapterTitle: string
}

/**
 * The counterpart for a passage in `selected`. A `mode` says what kind of change is wanted, in
 * place of the `hint` and `roleTag` that accompany a chunk.
 */
export interface RewriteManualInput {
  mode: ManualMode
  instruction: string
  selected: string
  before: string
  after: string
  chapterTitle: string
}

/**
 * Takes the setting as plain text, unlike the inputs that carry a whole `Project`.
 */
export interface CheckInput {
  setting: string
  chapterTitle: string
  content: string
}

/** Receives each new piece of streamed text. */
export type Delivery = (piece: string) => void

/** Every operation takes a cancellation signal last. */
export interface StoryWriter {
  /**
   * Lets code that holds only the interface tell which of the two writers it has.
   */
  readonly mode: WriterMode
  /**
   * The signal is required here and in the methods below, so a caller that never stops the work
   * still has to pass one.
   */
  complete(system: string, user: string, signal: AbortSignal): Promise<string>
  /**
   * Text leaves in two ways: piece by piece through `deliver` while the work runs, and as the
   * string the promise resolves to.
   */
  streamChapter(input: ChapterStreamInput, deliver: Delivery, signal: AbortSignal): Promise<string>
  writeSkeleton(input: SkeletonInput, signal: AbortSignal): Promise<Skeleton>
  writeOutline(input: OutlineInput, signal: AbortSignal): Promise<ChapterOutline>
  summarize(input: SummarizeInput, signal: AbortSignal): Promise<ChapterDigest>
  beats(input: BeatsInput, signal: AbortSignal): Promise<string[]>
  selectTargets(input: SelectTargetsInput, signal: AbortSignal): Promise<TargetSelection>
  verifyTargets(input: VerifyTargetsInput, signal: AbortSignal): Promise<string[]>
  rewriteChunk(input: RewriteChunkInput, signal: AbortSignal): Promise<string>
  rewriteManual(input: RewriteManualInput, signal: AbortSignal): Promise<string>
  check(input: CheckInput, signal: AbortSignal): Promise<ConsistencyIssue[]>
  test(signal: AbortSignal): Promise<ModelTestResult>
}
