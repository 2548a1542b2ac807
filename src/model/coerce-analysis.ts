/**
 * Coercion of a chapter-analysis answer. The answer is untrusted JSON: each of the four lists is checked
 * element by element, texts are trimmed and cut, and no input makes this raise. How many elements are kept
 * is decided where the analysis is stored, not here.
 */
import { ANALYSIS_ISSUE_TYPES, type AnalysisIssueType, cut, type ForeshadowStatus } from '../core'
import { asRecord, trimmedText } from './coerce'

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

function own(record: Rec, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined
}

/** The object elements of a list member that have at least one field; anything else is dropped. */
function objects(answer: Rec, key: string): Rec[] {
  const list = own(answer, key)
  if (!Array.isArray(list)) return []
  return list.filter(
    (e): e is Rec =>
      typeof e === 'object' && e !== null && !Array.isArray(e) && Object.keys(e as Rec).length > 0,
  )
}

const textOf = (record: Rec, key: string, max: number) => cut(trimmedText(own(record, key)), max)

/** The text elements of a list, trimmed and cut to `max`, empty ones dropped, at most `n`. */
function names(value: unknown, max: number, n: number): string[] {
  if (!Array.isArray(value)) return []
  const out: string[] = []
  for (const element of value) {
    if (out.length >= n) break
    if (typeof element !== 'string') continue
    const name = cut(element.trim(), max)
    if (name) out.push(name)
  }
  return out
}

function issueType(value: unknown): AnalysisIssueType {
  const t = trimmedText(value)
  return (ANALYSIS_ISSUE_TYPES as readonly string[]).includes(t) ? (t as AnalysisIssueType) : 'logic'
}

function payoff(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : null
}

function foreshadowStatus(value: unknown): ForeshadowStatus {
  const s = trimmedText(value)
  return s === 'paid' || s === 'ignored' ? s : 'open'
}

export function coerceAnalysis(answer: unknown): AnalysisAnswer {
  const a = asRecord(answer)
  const M = ANALYSIS_TEXT_MAX
  return {
    events: objects(a, 'events').map((e) => ({
      storyTime: textOf(e, 'storyTime', M.storyTime),
      title: textOf(e, 'title', M.title),
      detail: textOf(e, 'detail', M.detail),
      characters: names(own(e, 'characters'), M.name, M.names),
    })),
    knowledge: objects(a, 'knowledge').map((k) => ({
      character: textOf(k, 'character', M.character),
      fact: textOf(k, 'fact', M.fact),
    })),
    issues: objects(a, 'issues').map((i) => ({
      type: issueType(own(i, 'type')),
      detail: textOf(i, 'detail', M.issueDetail),
      quote: textOf(i, 'quote', M.quote),
    })),
    foreshadows: objects(a, 'foreshadows').map((f) => ({
      text: textOf(f, 'text', M.foreshadow),
      payoffChapter: payoff(own(f, 'payoffChapter')),
      status: foreshadowStatus(own(f, 'status')),
    })),
  }
}
