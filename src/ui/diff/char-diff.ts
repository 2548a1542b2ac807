/**
 * The marked text of a rewrite edit: a character diff of its before and after texts, cleaned up so that
 * it reads as whole phrases rather than scattered characters. Chinese has no word boundaries, so the diff
 * works on characters and the semantic clean-up merges the short runs.
 */
import { cleanupSemantic, DIFF_DELETE, DIFF_INSERT, makeDiff } from '@sanity/diff-match-patch'

export type RunKind = 'same' | 'add' | 'remove'

export interface Run {
  kind: RunKind
  text: string
}

/** A diff that takes longer than this is cut short (a correct but coarser result). */
const DIFF_TIMEOUT_S = 0.25

/** The runs that turn `before` into `after`, cleaned for reading. */
export function charRuns(before: string, after: string): Run[] {
  if (before === after) return before === '' ? [] : [{ kind: 'same', text: before }]
  const diffs = cleanupSemantic(makeDiff(before, after, { timeout: DIFF_TIMEOUT_S }))
  return diffs
    .filter(([, text]) => text !== '')
    .map(([op, text]) => ({
      kind: op === DIFF_INSERT ? 'add' : op === DIFF_DELETE ? 'remove' : 'same',
      text,
    }))
}

export interface MarkedEdit {
  action: string
  before: string
  after: string
}

/** A deleted block is all removed; an inserted one follows its block; anything else is diffed. */
export function editRuns(edit: MarkedEdit): Run[] {
  if (edit.action === 'delete') return [{ kind: 'remove', text: edit.before }]
  if (edit.action === 'insert_after')
    return [
      { kind: 'same', text: `${edit.before}\n` },
      { kind: 'add', text: edit.after },
    ]
  return charRuns(edit.before, edit.after)
}

/** The two columns of a side-by-side view: the old text with its removals, the new with its additions. */
export function sideBySide(runs: readonly Run[]): { before: Run[]; after: Run[] } {
  return {
    before: runs.filter((r) => r.kind !== 'add'),
    after: runs.filter((r) => r.kind !== 'remove'),
  }
}
