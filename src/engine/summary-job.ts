/** The utility jobs after a chapter is written: its summary with the story memory, and the consistency check. */
import { type Character, type ConsistencyIssue, clipTokens, cut } from '../core'
import type { ChapterDigest } from '../model/types'
import {
  addForeshadow,
  appendTimeline,
  charactersOf,
  findChapter,
  findProject,
  resolveForeshadow,
  setIssues,
  FACT_TIMELINE,
  priorSummaries,
  setSummaries,
  storyFactsOf,
} from '../storage'
import { backgroundPaused } from './budget'
import { type Engine, emitChapterChanged, emitProjectsChanged } from './engine'

export const SUMMARY_L1_MAX = 500
export const SUMMARY_L2_MAX = 160
export const TIMELINE_INFO_MAX = 90

function joinFilled(parts: string[], max: number): string {
  return cut(
    parts
      .map((p) => (typeof p === 'string' ? p.trim() : ''))
      .filter((p) => p !== '')
      .join('；'),
    max,
  )
}

/** The two stored summaries of a digest: the long one for prompts, the short one for lists. */
export function summariesOf(digest: ChapterDigest): { l1: string; l2: string } {
  return {
    l1: joinFilled([digest.who_did_what, digest.relationship_change, digest.new_info], SUMMARY_L1_MAX),
    l2: joinFilled([digest.who_did_what, digest.ending_hook], SUMMARY_L2_MAX),
  }
}

/** Queues the summary of a chapter's text as it stands now. */
export function enqueueSummary(engine: Engine, chapterId: string): void {
  const { db, queue } = engine
  const chapter = findChapter(db, chapterId)
  const key = `summary:${chapterId}`
  if (!chapter || chapter.content.trim() === '' || queue.hasKey(key)) return
  // A book paused at its budget is summed up once it writes again.
  if (backgroundPaused(engine, chapter.projectId)) return
  const project = findProject(db, chapter.projectId)
  if (!project) return
  const { idx, title, content } = chapter
  queue.enqueue({
    key,
    lane: 'utility',
    title: `整理第${idx}章纪要`,
    type: 'summary',
    projectId: project.id,
    chapterId,
    run: async (signal) => {
      const characterNames = charactersOf(db, project.id).map((c) => c.name)
      const digest = await engine
        .writer({ task: 'summary', projectId: project.id })
        .summarize({ project, chapterIdx: idx, chapterTitle: title, content, characterNames }, signal)
      // The chapter (or its book) may have been deleted while the model was busy.
      if (!findChapter(db, chapterId)) return
      const { l1, l2 } = summariesOf(digest)
      db.transaction(() => {
        setSummaries(db, chapterId, l1, l2)
        for (const item of digest.foreshadow_planted) addForeshadow(db, project.id, item, idx)
        for (const item of digest.foreshadow_paid) resolveForeshadow(db, project.id, item)
        const info = digest.new_info.replace(/\s+/g, ' ').trim()
        if (info) appendTimeline(db, project.id, idx, cut(info, TIMELINE_INFO_MAX))
      })
      emitChapterChanged(engine, chapterId)
      emitProjectsChanged(engine, project.id)
    },
  })
}

/** Earlier chapters whose summaries the consistency check sees. */
export const CHECK_PRIOR_CHAPTERS = 6

function stateOf(c: Character): string {
  return [c.state.location, c.state.condition, c.state.intent].filter((s) => s.trim() !== '').join('；')
}

/**
 * The setting text the consistency check compares chapter `idx` against: the book, its characters with
 * their state, the story facts (each dated by the chapter that declared it), the timeline and the summaries
 * of the chapters just before, so that a finding can name the earlier chapter it contradicts.
 */
export function checkSetting(engine: Engine, projectId: string, idx: number): string {
  const { db } = engine
  const project = findProject(db, projectId)
  if (!project) return ''
  const people = charactersOf(db, projectId)
    .map((c) => {
      const state = stateOf(c)
      return `${c.name}（${clipTokens(c.profile, 60)}）${state ? `｜当前：${clipTokens(state, 40)}` : ''}`
    })
    .join('；')
  const entries = storyFactsOf(db, projectId).filter((f) => f.value.trim() !== '' && f.key !== '伏笔')
  const timeline = entries.find((f) => f.key === FACT_TIMELINE)
  const facts = entries
    .filter((f) => f.key !== FACT_TIMELINE)
    .slice(0, 6)
    .map((f) => `${f.key}：${clipTokens(f.value, 160)}`)
  const earlier = priorSummaries(db, projectId, idx, CHECK_PRIOR_CHAPTERS).map(
    (c) => `第${c.idx}章：${clipTokens(c.summary, 100)}`,
  )
  return [
    `《${project.title}》题材：${project.genre}，基调：${project.tone}，视角：${project.pov}`,
    `人物：${people}`,
    ...facts,
    ...(timeline ? [`时间线：\n${clipTokens(timeline.value.trim(), 300)}`] : []),
    ...(earlier.length > 0 ? ['前情：', ...earlier] : []),
  ].join('\n')
}

/** Findings cite only chapters before the one checked. */
function citingEarlier(issues: ConsistencyIssue[], idx: number): ConsistencyIssue[] {
  return issues.map((issue) => (issue.chapter < idx ? issue : { ...issue, chapter: 0 }))
}

/** Queues the consistency check of a chapter's text as it stands now. */
export function enqueueCheck(engine: Engine, chapterId: string): void {
  const { db, queue } = engine
  const chapter = findChapter(db, chapterId)
  const key = `check:${chapterId}`
  if (!chapter || chapter.content.trim() === '' || queue.hasKey(key)) return
  const { idx, title, content, projectId } = chapter
  if (backgroundPaused(engine, projectId)) return
  const setting = checkSetting(engine, projectId, idx)
  queue.enqueue({
    key,
    lane: 'utility',
    title: `核对第${idx}章`,
    type: 'check',
    projectId,
    chapterId,
    run: async (signal) => {
      const found = await engine
        .writer({ task: 'check', projectId })
        .check({ setting, chapterTitle: title, content }, signal)
      if (!findChapter(db, chapterId)) return
      const issues = citingEarlier(found, idx)
      setIssues(db, chapterId, issues)
      emitChapterChanged(engine, chapterId)
      engine.emit({ type: 'chapter:findings', projectId, chapterId, issues })
    },
  })
}
