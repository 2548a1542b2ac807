/**
 * Channels that are declared but not wired yet. Each checks its record like any other and then answers
 * "unsupported"; wiring one moves it, with its record, into its area's handler file.
 */
import { z } from 'zod'
import type { ChapterMeta, PublicPreview, PlotBatchRecord } from '../../core'
import { Limits } from '../../core'
import type { TargetSelection } from '../../model/types'
import { declared } from '../define'
import {
  address,
  chapterIdx,
  chapterPointRecord,
  id,
  instruction,
  integer,
  list,
  previewIdRecord,
  projectIdRecord,
  text,
  urlImportRecord,
} from '../fields'
import type { ApplyResult } from '../types'

export const opdsBrowseRecord = z.object({ url: address(1000) })

const plotStartShape = {
  projectId: id,
  fromIdx: chapterIdx,
  startMode: z.enum(['after', 'include', 'paragraph']),
  startOffset: integer(0).nullable(),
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

export const rewriteSelectRecord = z.object({ chapterId: id, instruction })
export const rewritePreviewRecord = z.object({ chapterId: id, instruction, targetIds: list(id, 0, 20) })
export const rewriteManualRecord = z.object({
  projectId: id,
  chapterId: id,
  start: integer(0),
  end: integer(1),
  mode: z.enum(['rewrite', 'expand', 'condense', 'tone', 'continue']),
  instruction: text(0, Limits.instructionMax),
})
export const rewriteApplyRecord = z.object({ previewId: id, editIds: list(id, 0, 20).optional() })
export const rewriteFixRecord = z.object({ chapterId: id, issueText: text(0, 1200) })
export const versionRestoreRecord = z.object({ chapterId: id, versionId: id })
export const staleActionRecord = z.object({
  chapterId: id,
  action: z.enum(['resummarize', 'rewrite', 'ignore']),
})

export const qaAskRecord = z.object({
  projectId: id,
  chapterIdx,
  question: text(1, Limits.qaQuestionMax),
  selection: text(0, 2000).optional(),
  allowSpoilers: z.boolean().optional(),
})
export const analysisBookRecord = z.object({
  projectId: id,
  sampleSize: integer(1, Limits.analysisSampleMax).optional(),
})
export const analysisIssueRecord = z.object({ issueId: id, status: z.enum(['open', 'ignored']) })
export const analysisForeshadowRecord = z.object({
  foreshadowId: id,
  status: z.enum(['open', 'paid', 'ignored']),
})

const later = declared()
const answering = <R>() => declared<R>()

export const unwiredChannels = {
  'book:import-url': later('importFromUrl', urlImportRecord),
  'book:import-remote': later('importFromOpds', urlImportRecord),
  'opds:browse': later('browseOpds', opdsBrowseRecord),
  'plot:beats': answering<{ beats: string[] }>()('plotBeats', plotBeatsRecord),
  'plot:rewrite': answering<PlotBatchRecord>()('plotRewrite', plotRewriteRecord),
  'plot:cancel': answering<null>()('plotCancel', plotCancelRecord),
  'rewrite:select': answering<TargetSelection>()('selectTargets', rewriteSelectRecord),
  'rewrite:preview': answering<PublicPreview>()('previewRewrite', rewritePreviewRecord),
  'rewrite:manual': answering<PublicPreview>()('previewManual', rewriteManualRecord),
  'rewrite:apply': answering<ApplyResult>()('applyRewrite', rewriteApplyRecord),
  'rewrite:discard': answering<null>()('discardRewrite', previewIdRecord),
  'rewrite:fix': answering<PublicPreview>()('fixIssues', rewriteFixRecord),
  'versions:restore': answering<ApplyResult>()('restoreVersion', versionRestoreRecord),
  'stale:action': answering<ChapterMeta>()('staleAction', staleActionRecord),
  'qa:ask': later('askQuestion', qaAskRecord),
  'analysis:get': later('getAnalysis', projectIdRecord),
  'analysis:chapter': later('analyzeChapter', chapterPointRecord),
  'analysis:book': later('analyzeBook', analysisBookRecord),
  'analysis:issue': answering<null>()('setIssueStatus', analysisIssueRecord),
  'analysis:foreshadow': answering<null>()('setForeshadowStatus', analysisForeshadowRecord),
  'analysis:clear': answering<null>()('clearAnalysis', projectIdRecord),
}
