/** Questions about a book and its analysis: timeline, what characters know, contradictions, foreshadowing. */
import { z } from 'zod'
import { Limits } from '../../core'
import { type AnalysisContext, analyzeBook, analyzeChapter, getAnalysis } from '../../library/analysis'
import { clearAnalysis, setForeshadowStatus, setIssueStatus } from '../../library/analysis-store'
import { askQuestion } from '../../library/qa'
import { requireProject } from '../../storage/projects'
import { read, task, write } from '../define'
import { chapterIdx, chapterPointRecord, id, integer, overBudget, projectIdRecord, text } from '../fields'
import type { HostContext } from '../host'

export const qaAskRecord = z.object({
  projectId: id,
  chapterIdx,
  question: text(1, Limits.qaQuestionMax),
  selection: text(0, 2000).optional(),
  allowSpoilers: z.boolean().optional(),
  overBudget,
})
export const analysisBookRecord = z.object({
  projectId: id,
  sampleSize: integer(1, Limits.analysisSampleMax).optional(),
  overBudget,
})
export const analysisChapterRecord = chapterPointRecord.extend({ overBudget })
export const analysisIssueRecord = z.object({ issueId: id, status: z.enum(['open', 'ignored']) })
export const analysisForeshadowRecord = z.object({
  foreshadowId: id,
  status: z.enum(['open', 'paid', 'ignored']),
})

/**
 * The analysis context of one request about a book: its database, one writer of the analysis model for all
 * the request's calls (the user asked for them, so a budget asks before the first) and the broadcast.
 */
export function analysisContext(
  host: HostContext,
  projectId: string,
  confirmed: boolean | undefined,
): AnalysisContext {
  const writer = host.engine.writer({ task: 'analysis', projectId, explicit: true, overBudget: confirmed })
  return {
    db: host.db,
    writerMode: () => host.engine.writerMode('analysis'),
    complete: (system, user, signal) => writer.complete(system, user, signal),
    changed: (id) => host.broadcast({ type: 'analysis:changed', projectId: id }),
  }
}

export const analysisChannels = {
  'qa:ask': task('askQuestion', qaAskRecord, ({ overBudget, ...question }, host) =>
    askQuestion(analysisContext(host, question.projectId, overBudget), question),
  ),
  'analysis:get': read('getAnalysis', projectIdRecord, ({ projectId }, host) =>
    getAnalysis(host.db, projectId),
  ),
  'analysis:chapter': task(
    'analyzeChapter',
    analysisChapterRecord,
    ({ projectId, chapterIdx, overBudget }, host) =>
      analyzeChapter(analysisContext(host, projectId, overBudget), projectId, chapterIdx),
  ),
  'analysis:book': task('analyzeBook', analysisBookRecord, ({ projectId, sampleSize, overBudget }, host) =>
    analyzeBook(analysisContext(host, projectId, overBudget), projectId, sampleSize),
  ),
  'analysis:issue': write('setIssueStatus', analysisIssueRecord, ({ issueId, status }, host) => {
    setIssueStatus(host.db, issueId, status)
    return null
  }),
  'analysis:foreshadow': write(
    'setForeshadowStatus',
    analysisForeshadowRecord,
    ({ foreshadowId, status }, host) => {
      setForeshadowStatus(host.db, foreshadowId, status)
      return null
    },
  ),
  'analysis:clear': write(
    'clearAnalysis',
    projectIdRecord,
    ({ projectId }, host) => {
      requireProject(host.db, projectId)
      clearAnalysis(host.db, projectId)
      return null
    },
    { broadcasts: [({ record }) => ({ type: 'analysis:changed', projectId: record.projectId })] },
  ),
}
