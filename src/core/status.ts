import { InvalidTransitionError } from './errors'

export const CHAPTER_STATUSES = ['outline', 'queued', 'generating', 'draft', 'final', 'stale'] as const
export type ChapterStatus = (typeof CHAPTER_STATUSES)[number]

export const ChapterStatusLabel: Record<ChapterStatus, string> = {
  outline: '未写',
  queued: '待写',
  generating: '写作中',
  draft: '草稿',
  final: '完成',
  stale: '待校对',
}

/** Allowed status changes; a change to the same state is always allowed. */
export const ChapterTransitions: Record<ChapterStatus, readonly ChapterStatus[]> = {
  outline: ['queued', 'draft'],
  queued: ['generating', 'draft', 'outline', 'final', 'stale'],
  generating: ['draft', 'final', 'queued'],
  draft: ['queued', 'generating', 'final', 'stale'],
  final: ['stale', 'queued', 'draft'],
  stale: ['queued', 'final', 'draft'],
}

/** The states that hold text. */
export const TEXT_STATUSES: readonly ChapterStatus[] = ['draft', 'final', 'stale']

export function isChapterStatus(value: unknown): value is ChapterStatus {
  return typeof value === 'string' && (CHAPTER_STATUSES as readonly string[]).includes(value)
}

export function canTransition(from: ChapterStatus, to: ChapterStatus): boolean {
  return from === to || ChapterTransitions[from].includes(to)
}

export function assertTransition(from: ChapterStatus, to: ChapterStatus): void {
  if (!canTransition(from, to)) throw new InvalidTransitionError(from, to)
}

/** True for a chapter being written or waiting to be: its text is not for reading in full, editing or rewriting. */
export function isBusyStatus(status: ChapterStatus): boolean {
  return status === 'generating' || status === 'queued'
}
