/**
 * Highlights through a change of a chapter's text: each is carried from the old text to the new one by
 * the app's own edit script, in the transaction that stores the new text.
 */
import { carryAnchors } from '../core'
import type { Database } from '../storage/database'
import { chapterAnchors, storePlacements } from '../storage/highlights'
import { textDiff } from './rewrite-diff'

/** Carries the chapter's highlights from `before` to `after`; returns how many of them moved. */
export function carryHighlights(db: Database, chapterId: string, before: string, after: string): number {
  if (before === after) return 0
  const anchors = chapterAnchors(db, chapterId)
  if (anchors.length === 0) return 0
  return storePlacements(db, anchors, carryAnchors(before, after, textDiff(before, after), anchors))
}
