/** The version history of a chapter: what each change keeps, and going back to an earlier text. */
import {
  AppError,
  type Chapter,
  type ChapterMeta,
  chapterMetaOf,
  countWords,
  cut,
  type PreviewEdit,
  type Version,
  isBusyStatus,
} from '../core'
import {
  addVersion,
  markLaterStale,
  replaceChapterText,
  requireChapter,
  setIssues,
  touchProject,
  versionById,
  versionHolds,
  versionsOf,
} from '../storage'
import { rebuildChunks } from './chunks'
import { type Engine, emitChapterStored, emitProjectsChanged } from './engine'
import { carryHighlights } from './highlights'
import { changeRatio, STALE_RATIO } from './rewrite-diff'
import { emitStaleChanged } from './stale'
import { enqueueSummary } from './summary-job'

/** A reason keeps this many characters of the instruction or direction it names. */
const REASON_CHARS = 40

export const VERSION_NOT_FOUND = '这个版本不存在。'
export const BUSY_MESSAGE = '这一章正在写入，请稍后再改。'
/** Kept before a rewrite changes a text that no version holds yet. */
export const BEFORE_REWRITE_REASON = '改写前存档'
/** Kept before an earlier version comes back over a text that no version holds. */
export const BEFORE_RESTORE_REASON = '恢复前存档'

export function rewriteReason(instruction: string): string {
  const text = instruction.trim()
  return `改写：${text === '' ? '选区调整' : cut(text, REASON_CHARS)}`
}

export function plotReason(direction: string): string {
  return `改后续：${cut(direction.trim(), REASON_CHARS)}`
}

/** What applying a preview or restoring a version answers. */
export interface ChangeResult {
  chapter: ChapterMeta
  staleChapters: number[]
}

export function isBusy(chapter: Pick<Chapter, 'status'>): boolean {
  return isBusyStatus(chapter.status)
}

/**
 * Keeps the chapter's current text as a version unless its newest version already holds exactly that
 * text. A chapter written once and then rewritten would otherwise have no version to go back to.
 */
export function keepCurrentText(engine: Engine, chapter: Chapter): Version | null {
  const newest = versionsOf(engine.db, chapter.id)[0]
  if (newest && versionById(engine.db, newest.id)?.content === chapter.content) return null
  const words = countWords(chapter.content)
  return addVersion(engine.db, chapter.id, chapter.content, null, BEFORE_REWRITE_REASON, words, words)
}

/** The version record of an applied preview: the accepted edits and the word counts. */
export function rewriteDiff(edits: readonly PreviewEdit[], beforeWordCount: number, afterWordCount: number) {
  return { edits: edits.map((e) => ({ ...e })), beforeWordCount, afterWordCount }
}

/** True when a new text changes so much of the old one that the later chapters need a review. */
export function isLargeChange(before: string, after: string): boolean {
  return changeRatio(before, after) > STALE_RATIO
}

/**
 * Gives the chapter a new text, part of the caller's transaction: its highlights carried over, fresh
 * blocks, no issues, and, when
 * `staleReason` is given, the later chapters marked for review with it. A `stale` chapter becomes `final`.
 */
export function replaceText(
  engine: Engine,
  chapter: Chapter,
  text: string,
  staleReason: string | null,
): ChangeResult & { stored: Chapter } {
  const { db } = engine
  carryHighlights(db, chapter.id, chapter.content, text)
  const written = replaceChapterText(db, chapter.id, text)
  rebuildChunks(db, written)
  setIssues(db, chapter.id, [])
  const stale = staleReason === null ? [] : markLaterStale(db, chapter.projectId, chapter.idx, staleReason)
  touchProject(db, chapter.projectId)
  const stored = requireChapter(db, chapter.id)
  return { stored, chapter: chapterMetaOf(stored), staleChapters: stale }
}

/** Broadcasts a text `replaceText` stored, and the chapters it marked. */
export function emitReplacedText(engine: Engine, stored: Chapter, stale: readonly number[]): void {
  emitChapterStored(engine, stored)
  emitStaleChanged(engine, stored.projectId, stale)
  emitProjectsChanged(engine, stored.projectId)
}

/**
 * Puts an earlier version's text back. The current text is first kept as a version of its own when no
 * version holds it (a text just regenerated), so going back never loses it.
 */
export function restoreVersion(engine: Engine, chapterId: string, versionId: string): ChangeResult {
  const { db } = engine
  const version = versionById(db, versionId)
  if (!version || version.chapterId !== chapterId) throw new AppError('not_found', VERSION_NOT_FOUND)
  const chapter = requireChapter(db, chapterId)
  if (isBusy(chapter)) throw new AppError('busy', BUSY_MESSAGE)
  if (chapter.content === version.content) return { chapter: chapterMetaOf(chapter), staleChapters: [] }

  const large = isLargeChange(chapter.content, version.content)
  const { stored, ...result } = db.transaction(() => {
    if (chapter.content.trim() !== '' && !versionHolds(db, chapter.id, chapter.content)) {
      const words = countWords(chapter.content)
      addVersion(db, chapter.id, chapter.content, null, BEFORE_RESTORE_REASON, words, words)
    }
    return replaceText(engine, chapter, version.content, large ? `第${chapter.idx}章回到较早的版本` : null)
  })
  enqueueSummary(engine, chapterId)
  emitReplacedText(engine, stored, result.staleChapters)
  return result
}
