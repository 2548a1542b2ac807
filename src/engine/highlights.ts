/**
 * Highlights through a change of a chapter's text: each is carried from the old text to the new one by
 * the app's own edit script, in the transaction that stores the new text.
 */
import { carryAnchors, type EditRun } from '../core'
import type { Database } from '../storage/database'
import { chapterAnchors, storePlacements } from '../storage/highlights'
import { textDiff } from './rewrite-diff'

/**
 * The edit script of two texts with the text they begin and end with held as it is. An edit script may
 * line up a stretch the new text repeats with either copy; the text both still begin with is the text
 * that was kept (the opening a plot rewrite keeps, all that comes before a rewritten paragraph).
 */
export function anchoredDiff(before: string, after: string): EditRun[] {
  let head = 0
  const shorter = Math.min(before.length, after.length)
  while (head < shorter && before.charCodeAt(head) === after.charCodeAt(head)) head++
  let tail = 0
  while (
    tail < shorter - head &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  )
    tail++
  // Never split a surrogate pair between the held ends and the edit.
  if (head > 0 && isHighSurrogate(before.charCodeAt(head - 1))) head--
  if (tail > 0 && isLowSurrogate(before.charCodeAt(before.length - tail))) tail--
  const runs: EditRun[] = []
  if (head > 0) runs.push({ kind: 'same', text: before.slice(0, head) })
  runs.push(...textDiff(before.slice(head, before.length - tail), after.slice(head, after.length - tail)))
  if (tail > 0) runs.push({ kind: 'same', text: before.slice(before.length - tail) })
  return runs.filter((r) => r.text !== '')
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff

/** Carries the chapter's highlights from `before` to `after`; returns how many of them moved. */
export function carryHighlights(db: Database, chapterId: string, before: string, after: string): number {
  if (before === after) return 0
  const anchors = chapterAnchors(db, chapterId)
  if (anchors.length === 0) return 0
  return storePlacements(db, anchors, carryAnchors(before, after, anchoredDiff(before, after), anchors))
}
