/**
 * Coercion of a chapter-analysis answer. The answer is untrusted JSON: each of the four lists is checked
 * element by element, texts are trimmed and cut, and no input makes this raise. How many elements are kept
 * is decided where the analysis is stored, not here.
 */
import { ANALYSIS_ISSUE_TYPES, type AnalysisIssueType, cut, type ForeshadowStatus } from '../core'
import { asRecord, clipList, field, oneOf, textList, trimmedText } from './coerce'

export interface AnalysisAnswerEvent {
  storyTime: string
  title: string
  detail: string
  characters: string[]
}

export interface AnalysisAnswerKnowledge {
  character: string
  fact: string
}

export interface AnalysisAnswerIssue {
  type: AnalysisIssueType
  detail: string
  quote: string
}

export interface AnalysisAnswerForeshadow {
  text: string
  payoffChapter: number | null
  status: ForeshadowStatus
}

export interface AnalysisAnswer {
  events: AnalysisAnswerEvent[]
  knowledge: AnalysisAnswerKnowledge[]
  issues: AnalysisAnswerIssue[]
  foreshadows: AnalysisAnswerForeshadow[]
}

export const ANALYSIS_TEXT_MAX = {
  storyTime: 80,
  title: 200,
  detail: 2000,
  name: 40,
  names: 12,
  character: 40,
  fact: 600,
  issueDetail: 600,
  quote: 300,
  foreshadow: 400,
} as const

type Rec = Record<string, unknown>

/** The object elements of a list member that have at least one field; anything else is dropped. */
function objects(answer: Rec, key: string): Rec[] {
  const list = field(answer, key)
  if (!Array.isArray(list)) return []
  return list.filter(
    (e): e is Rec =>
      typeof e === 'object' && e !== null && !Array.isArray(e) && Object.keys(e as Rec).length > 0,
  )
}

const textOf = (record: Rec, key: string, max: number) => cut(trimmedText(field(record, key)), max)

/** A known kind of issue; anything else is a logic issue. */
export function analysisIssueType(value: string): AnalysisIssueType {
  return oneOf(value, ANALYSIS_ISSUE_TYPES, 'logic')
}

/** "paid" or "ignored"; anything else is open. */
export function foreshadowStatus(value: string): ForeshadowStatus {
  return value === 'paid' || value === 'ignored' ? value : 'open'
}

function payoff(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : null
}

export function coerceAnalysis(answer: unknown): AnalysisAnswer {
  const a = asRecord(answer)
  const M = ANALYSIS_TEXT_MAX
  return {
    events: objects(a, 'events').map((e) => ({
      storyTime: textOf(e, 'storyTime', M.storyTime),
      title: textOf(e, 'title', M.title),
      detail: textOf(e, 'detail', M.detail),
      characters: clipList(textList(field(e, 'characters'), M.names), M.name),
    })),
    knowledge: objects(a, 'knowledge').map((k) => ({
      character: textOf(k, 'character', M.character),
      fact: textOf(k, 'fact', M.fact),
    })),
    issues: objects(a, 'issues').map((i) => ({
      type: analysisIssueType(trimmedText(field(i, 'type'))),
      detail: textOf(i, 'detail', M.issueDetail),
      quote: textOf(i, 'quote', M.quote),
    })),
    foreshadows: objects(a, 'foreshadows').map((f) => ({
      text: textOf(f, 'text', M.foreshadow),
      payoffChapter: payoff(field(f, 'payoffChapter')),
      status: foreshadowStatus(trimmedText(field(f, 'status'))),
    })),
  }
}
