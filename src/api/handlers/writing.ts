/** Changing what was written: paragraph rewrites, versions, stale chapters and plot rewrite batches. */
import { z } from 'zod'
import { Limits } from '../../core'
import { plotCancel, plotRewrite } from '../../engine/plot-batch'
import { plotBeats } from '../../engine/plot-beats'
import { discardPreview, fixIssues, previewManual, previewRewrite, selectTargets } from '../../engine/rewrite'
import { applyPreview } from '../../engine/rewrite-apply'
import { staleAction } from '../../engine/stale'
import { restoreVersion } from '../../engine/versions'
import { task, write } from '../define'
import { chapterIdx, id, instruction, integer, list, overBudget, previewIdRecord, text } from '../fields'

const plotStartShape = {
  projectId: id,
  fromIdx: chapterIdx,
  startMode: z.enum(['after', 'include', 'paragraph']),
  startOffset: integer(0).nullable(),
  overBudget,
}

/** Inside a paragraph the start needs an offset of at least 1; the other modes take none. */
function startRuleHolds(record: { startMode: string; startOffset: number | null }): boolean {
  if (record.startMode === 'paragraph') return record.startOffset !== null && record.startOffset >= 1
  return record.startOffset === null
}

export const plotBeatsRecord = z.object(plotStartShape).refine(startRuleHolds)
export const plotRewriteRecord = z
  .object({ ...plotStartShape, direction: instruction, batchSize: z.literal(3) })
  .refine(startRuleHolds)
export const plotCancelRecord = z.object({ projectId: id, batchId: id })

export const rewriteSelectRecord = z.object({ chapterId: id, instruction, overBudget })
export const rewritePreviewRecord = z.object({
  chapterId: id,
  instruction,
  targetIds: list(id, 0, 20),
  overBudget,
})
export const rewriteManualRecord = z.object({
  projectId: id,
  chapterId: id,
  start: integer(0),
  end: integer(1),
  mode: z.enum(['rewrite', 'expand', 'condense', 'tone', 'continue']),
  instruction: text(0, Limits.instructionMax),
  overBudget,
})
export const rewriteApplyRecord = z.object({ previewId: id, editIds: list(id, 0, 20).optional() })
export const rewriteFixRecord = z.object({ chapterId: id, issueText: text(0, 1200), overBudget })
export const versionRestoreRecord = z.object({ chapterId: id, versionId: id })
export const staleActionRecord = z.object({
  chapterId: id,
  action: z.enum(['resummarize', 'rewrite', 'ignore']),
})

export const writingChannels = {
  'plot:beats': task('plotBeats', plotBeatsRecord, ({ overBudget, ...start }, host) =>
    plotBeats(host.engine, start, { overBudget }),
  ),
  'plot:rewrite': task('plotRewrite', plotRewriteRecord, ({ overBudget, ...request }, host) =>
    plotRewrite(host.engine, request, { overBudget }),
  ),
  'plot:cancel': write('plotCancel', plotCancelRecord, async ({ projectId, batchId }, host) => {
    await plotCancel(host.engine, projectId, batchId)
    return null
  }),
  'rewrite:select': task(
    'selectTargets',
    rewriteSelectRecord,
    ({ chapterId, instruction, overBudget }, host) =>
      selectTargets(host.engine, chapterId, instruction, { overBudget }),
  ),
  'rewrite:preview': task(
    'previewRewrite',
    rewritePreviewRecord,
    ({ chapterId, instruction, targetIds, overBudget }, host) =>
      previewRewrite(host.engine, chapterId, instruction, targetIds, new Map(), { overBudget }),
  ),
  'rewrite:manual': task('previewManual', rewriteManualRecord, ({ overBudget, ...request }, host) =>
    previewManual(host.engine, request, { overBudget }),
  ),
  'rewrite:apply': write('applyRewrite', rewriteApplyRecord, ({ previewId, editIds }, host) =>
    applyPreview(host.engine, previewId, editIds),
  ),
  'rewrite:discard': write('discardRewrite', previewIdRecord, ({ previewId }, host) => {
    discardPreview(host.engine, previewId)
    return null
  }),
  'rewrite:fix': task('fixIssues', rewriteFixRecord, ({ chapterId, issueText, overBudget }, host) =>
    fixIssues(host.engine, chapterId, issueText, { overBudget }),
  ),
  'versions:restore': write('restoreVersion', versionRestoreRecord, ({ chapterId, versionId }, host) =>
    restoreVersion(host.engine, chapterId, versionId),
  ),
  'stale:action': write('staleAction', staleActionRecord, ({ chapterId, action }, host) =>
    staleAction(host.engine, chapterId, action),
  ),
}
