/** Putting accepted edits into a chapter text. Pure. */
import { AppError, type PreviewEdit } from '../core'
import { tidyBlankLines } from './clean'

export const PREVIEW_STALE_MESSAGE = '这一章刚刚有改动，请重新生成改写方案。'

interface Snapshot {
  startOff: number
  endOff: number
  text: string
}

/**
 * The base text with the block edits applied, latest block first so that earlier offsets stay valid. An
 * edit whose block no longer reads as its snapshot is skipped; an edit without a snapshot too.
 */
export function compose(
  base: string,
  snapshots: ReadonlyMap<string, Snapshot>,
  edits: readonly PreviewEdit[],
): string {
  const placed = edits
    .flatMap((edit) => {
      const snap = snapshots.get(edit.chunkId)
      return snap ? [{ edit, snap }] : []
    })
    .sort((a, b) => b.snap.startOff - a.snap.startOff)
  let text = base
  for (const { edit, snap } of placed) {
    if (text.slice(snap.startOff, snap.endOff) !== snap.text) continue
    const replacement =
      edit.action === 'delete'
        ? ''
        : edit.action === 'insert_after'
          ? `${snap.text}\n\n${edit.after}`
          : edit.after
    text = text.slice(0, snap.startOff) + replacement + text.slice(snap.endOff)
  }
  return tidyBlankLines(text)
}

/** The base text with a selection replaced: at its range when it still reads the same, else where it occurs. */
export function composeManual(
  base: string,
  edit: Pick<PreviewEdit, 'before' | 'after'>,
  range: { start: number; end: number },
): string {
  let text: string
  if (base.slice(range.start, range.end) === edit.before) {
    text = base.slice(0, range.start) + edit.after + base.slice(range.end)
  } else {
    const at = edit.before === '' ? -1 : base.indexOf(edit.before)
    if (at < 0) throw new AppError('preview_stale', PREVIEW_STALE_MESSAGE)
    text = base.slice(0, at) + edit.after + base.slice(at + edit.before.length)
  }
  return tidyBlankLines(text)
}
