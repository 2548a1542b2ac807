/**
 * The chapter prompt: everything known about the book turned into one system and one user prompt, cut to a
 * token budget by dropping or shortening sections in a fixed order. Pure: reads only its input.
 */
import {
  type Chapter,
  type ChapterOutline,
  type Character,
  clipTokens,
  type Directive,
  estimateTokens,
  type Foreshadow,
  type Project,
  type StoryFactRow,
} from '../core'
import type { ChapterPrompt } from '../model/types'

/** Token limits of the tiers and the share of the context window kept free. */
export interface ContextBudget {
  t0: number
  t2: number
  t3: number
  t4: number
  outputReserve: number
  safety: number
}

export const CONTEXT_BUDGET: Readonly<ContextBudget> = Object.freeze({
  t0: 900,
  t2: 2200,
  t3: 900,
  t4: 600,
  outputReserve: 3000,
  safety: 500,
})

/** The previous chapter's text is never longer than this, and its tail is this long. */
const PREVIOUS_MAX = 6000
const TAIL_TOKENS = 700
const MIN_BUDGET = 4000

/** max(4000, contextWindow − 3500). */
export function promptBudget(contextWindow: number): number {
  return Math.max(MIN_BUDGET, contextWindow - CONTEXT_BUDGET.outputReserve - CONTEXT_BUDGET.safety)
}

export interface ChapterPromptInput {
  project: Pick<
    Project,
    'title' | 'genre' | 'tone' | 'pov' | 'styleGuide' | 'styleSample' | 'synopsis' | 'sellingPoint'
  >
  characters: Pick<Character, 'name' | 'aliases' | 'profile' | 'state'>[]
  /** Ascending key order. */
  storyState: StoryFactRow[]
  foreshadow: Pick<Foreshadow, 'text' | 'chapter'>[]
  /** Oldest first. */
  directives: Pick<Directive, 'scope' | 'content' | 'status'>[]
  /** Ascending by index; `content` is filled only for the most recent chapters with text. */
  priorChapters: Pick<Chapter, 'idx' | 'title' | 'content' | 'summaryL1' | 'summaryL2'>[]
  currentIdx: number
  currentTitle: string
  currentOutline?: Pick<ChapterOutline, 'goals' | 'advance' | 'forbidden' | 'hook'> | null
  seedText?: string | null
  minWords: number
  maxWords: number
  tokenBudget: number
  /**
   * The writing habits this book overuses, as lines to avoid (`buildAvoidList`, already within its own
   * token bound); empty or absent when there are none.
   */
  avoidList?: string
}

type Prior = ChapterPromptInput['priorChapters'][number]

const SP = '\u3000'

export function chapterSystemPrompt(minWords: number, maxWords: number): string {
  return [
    '你是一位长篇小说作家，正在续写一部连载作品。只输出本章正文，不要标题、不要解释、不要分隔线。',
    '',
    '写作要求：',
    `- 全章 ${minWords}–${maxWords} 字（按汉字计），写到足够长度再收束。`,
    '- 用具体名词而非抽象形容；情绪用动作和细节承载，不直接下判断。',
    '- 对话留缺口，允许答非所问；不同人物说话方式要有区分。',
    '- 句式长短交错，避免连续排比和空泛抒情。',
    '- 不出现“上一章”“本章”“读者”等元叙述。',
    '- 人称、时态、人物口吻与上下文严格一致。',
    '- 不引入未登记的重要设定或新人物。确需新增时，在正文最后单独一行写：',
    '  <!--NEW_FACT: {"key":"...","value":"..."}-->',
    '- 结尾必须落在给定的钩子上，不要总结全书。',
  ].join('\n')
}

const isBlank = (s: string) => s.trim() === ''

// ---- Setting block (T0) ----

const RULE_KEYS = ['地点', '能力体系', '禁忌', '规则']
const NOT_RULES = new Set([...RULE_KEYS, '时间线', '伏笔'])

function stateLine(c: ChapterPromptInput['characters'][number]): string {
  const s = c.state ?? { location: '', condition: '', intent: '' }
  return [s.location, s.condition, s.intent]
    .map((v) => (typeof v === 'string' ? v.trim() : ''))
    .filter((v) => v !== '')
    .join('；')
}

function characterLine(c: ChapterPromptInput['characters'][number]): string {
  let line = `- ${c.name}`
  if (c.aliases.length > 0) line += `，又称${c.aliases.join('、')}`
  line += `：${clipTokens(c.profile, 120)}`
  const state = stateLine(c)
  if (state) line += `｜当前：${clipTokens(state, 80)}`
  return line
}

function rulesText(storyState: StoryFactRow[]): string {
  const byKey = new Map<string, string>()
  for (const f of storyState) if (!byKey.has(f.key)) byKey.set(f.key, f.value)
  const lines: string[] = []
  for (const key of RULE_KEYS) {
    const value = byKey.get(key)
    if (value !== undefined && !isBlank(value)) lines.push(`${key}：${clipTokens(value.trim(), 120)}`)
  }
  const rest = storyState
    .filter((f) => !NOT_RULES.has(f.key) && !isBlank(f.value))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .slice(0, 4)
  for (const f of rest) lines.push(clipTokens(`${f.key}：${f.value.trim()}`, 80))
  return lines.join('\n')
}

export function settingBlock(input: ChapterPromptInput): string {
  const p = input.project
  const lines: string[] = [`《${p.title}》${SP}题材：${p.genre}｜基调：${p.tone}｜视角：${p.pov}`]
  if (p.sellingPoint !== '') lines.push(`一句话：${p.sellingPoint}`)
  if (p.synopsis !== '') lines.push(`梗概：${clipTokens(p.synopsis, 120)}`)
  lines.push('主要人物（含当前状态）：')
  if (input.characters.length === 0) lines.push('（暂无）')
  else for (const c of input.characters.slice(0, 8)) lines.push(characterLine(c))
  const timeline = input.storyState.find((f) => f.key === '时间线')
  if (timeline && !isBlank(timeline.value)) {
    lines.push('时间线：', clipTokens(timeline.value.trim(), 300))
  }
  const rules = rulesText(input.storyState)
  if (rules) lines.push('世界与规则：', rules)
  lines.push('未回收伏笔（标注埋设章号）：')
  if (input.foreshadow.length === 0) lines.push('（暂无）')
  else
    for (const f of input.foreshadow.slice(0, 8)) lines.push(`- [第${f.chapter}章] ${clipTokens(f.text, 60)}`)
  return clipTokens(lines.join('\n').trim(), CONTEXT_BUDGET.t0)
}

// ---- Recent (T2) and distant (T3) blocks ----

export function recentBlock(prior: Prior[], count: number): string {
  if (prior.length === 0) return ''
  const lines = prior.slice(-count).map((c) => {
    const candidates = [c.summaryL1.trim(), clipTokens(c.content, 220), c.summaryL2, '（无摘要）']
    const gist = candidates.find((g) => !isBlank(g)) ?? '（无摘要）'
    return `第${c.idx}章《${c.title}》：${clipTokens(gist, 260)}`
  })
  return clipTokens(lines.join('\n'), CONTEXT_BUDGET.t2, 'tail')
}

function distantGist(c: Prior): string {
  const l2 = c.summaryL2.trim()
  if (l2) return l2
  const l1 = c.summaryL1.trim()
  return l1 ? clipTokens(l1, 40) : clipTokens(c.content, 40)
}

/**
 * The distant block's lines over `older`, in groups of 10 from its start, ending with the group that takes
 * it past `t3` (`full`); with `whole`, a last group of fewer than 10 is left out.
 */
function distantLines(older: readonly Prior[], whole: boolean): { text: string; full: boolean } {
  let text = ''
  for (let g = 0; g < older.length; g += 10) {
    const group = older.slice(g, g + 10)
    if (whole && group.length < 10) break
    const items: string[] = []
    for (const c of group) {
      const gist = distantGist(c)
      if (gist) items.push(`第${c.idx}章：${gist}`)
    }
    const a = group[0].idx
    const b = group[group.length - 1].idx
    const label = a === b ? `第${a}章` : `第${a}–${b}章`
    text += (text ? '\n' : '') + `${label}：${items.join('；')}`
    // The block is cut from its head; once it is over the limit, later lines cannot show.
    if (estimateTokens(text) > CONTEXT_BUDGET.t3) return { text, full: true }
  }
  return { text, full: false }
}

export function distantBlock(prior: Prior[]): string {
  return clipTokens(
    distantLines(prior.slice(0, Math.max(0, prior.length - 6)), false).text,
    CONTEXT_BUDGET.t3,
  )
}

/**
 * True when the book's first prior chapters `head` already fill the distant block, so that no chapter after
 * them can show in it: the prior chapters past `head` are needed only for the recent tiers.
 */
export function distantBlockFull(head: readonly Prior[]): boolean {
  return distantLines(head, true).full
}

// ---- Retrieval (T4) ----

const KEYWORDS_MAX = 18
const FORESHADOW_SPLIT = /[，。；、：:（）()《》“”「」\s]+/
const QUOTED_TERM = /[“「《]([^”」》]{2,16})[”」》]/g

export function retrievalKeywords(input: ChapterPromptInput): string[] {
  const list: string[] = []
  const add = (candidate: string) => {
    const t = candidate.trim()
    if (list.length < KEYWORDS_MAX && t.length >= 2 && t.length <= 24 && !list.includes(t)) list.push(t)
  }
  for (const c of input.characters) {
    add(c.name)
    for (const alias of c.aliases) add(alias)
  }
  for (const f of input.foreshadow) {
    for (const piece of f.text.split(FORESHADOW_SPLIT))
      if (piece.length >= 2 && piece.length <= 12) add(piece)
  }
  const o = input.currentOutline
  if (o) {
    const joined = [...o.goals, ...o.advance, ...o.forbidden, o.hook].join('，')
    for (const m of joined.matchAll(QUOTED_TERM)) add(m[1])
  }
  return list
}

const SENTENCE_END = new Set(['。', '！', '？', '…'])

function sentencesOf(text: string): string[] {
  const out: string[] = []
  let start = 0
  for (let i = 0; i < text.length; i++) {
    if (SENTENCE_END.has(text[i])) {
      out.push(text.slice(start, i + 1))
      start = i + 1
    }
  }
  if (start < text.length) out.push(text.slice(start))
  return out.map((s) => s.trim()).filter((s) => s.length >= 8)
}

export function retrievedSnippets(prior: Prior[], keywords: string[]): string {
  if (keywords.length === 0) return ''
  const snippets: string[] = []
  let total = 0
  const older = prior.length - Math.min(6, prior.length)
  for (let i = older - 1; i >= 0; i--) {
    const c = prior[i]
    if (c.content === '') continue
    for (const sentence of sentencesOf(c.content)) {
      if (sentence.length < 10 || !keywords.some((k) => sentence.includes(k))) continue
      const snippet = `[第${c.idx}章] ${clipTokens(sentence, 120)}`
      if (snippets.includes(snippet)) continue
      const cost = estimateTokens(snippet)
      if (total + cost > CONTEXT_BUDGET.t4) return snippets.join('\n')
      snippets.push(snippet)
      total += cost
      if (snippets.length >= 6) return snippets.join('\n')
    }
  }
  return snippets.join('\n')
}

// ---- Task, style, directives, constraints ----

function listLines(heading: string, items: string[] | undefined, fallback: string): string[] {
  const kept = (items ?? []).filter((s) => !isBlank(s))
  return [heading, ...(kept.length > 0 ? kept : [fallback]).map((s) => `- ${s}`)]
}

export function taskBlock(input: ChapterPromptInput): string {
  const o = input.currentOutline ?? null
  return [
    `章号：第 ${input.currentIdx} 章${SP}标题：${input.currentTitle}`,
    ...listLines('必须发生：', o?.goals, '推进主线，并承接上一章结尾'),
    ...listLines('必须推进的伏笔：', o?.advance, '（无特定要求）'),
    ...listLines('禁止发生：', o?.forbidden, '（无）'),
    `结尾要求：${o?.hook?.trim() || '留一个让读者想翻页的悬念'}`,
  ].join('\n')
}

const DEFAULT_STYLE =
  '用具体名词而非抽象形容；情绪用动作承载；对话留缺口，不必句句说完；句式长短交错，避免连续排比。'

export function styleBlock(project: ChapterPromptInput['project']): string {
  if (!isBlank(project.styleSample)) {
    return [
      '下面段落是目标文风的样例。模仿其质感、句长、密度和叙述距离，不要复用其中的情节或句子。',
      '---',
      clipTokens(project.styleSample.trim(), 900),
      '---',
    ].join('\n')
  }
  return project.styleGuide.trim() || DEFAULT_STYLE
}

function directivesBlock(directives: ChapterPromptInput['directives']): string {
  return directives
    .filter((d) => d.status !== 'expired')
    .map((d) => `（${d.scope}）${d.content}`)
    .join('\n')
}

function constraints(input: ChapterPromptInput): string {
  return [
    '【硬约束】',
    `- 本章 ${input.minWords}–${input.maxWords} 字。`,
    '- 人称、时态、人物口吻与上文一致。',
    '- 不引入未登记的重要设定；确需新增时，在正文后单独一行写 NEW_FACT 标记。',
    '- 不出现“上一章”“本章”等元叙述。',
    '',
    `现在开始写第 ${input.currentIdx} 章正文。`,
  ].join('\n')
}

// ---- Assembly and fitting ----

/** The sections that fitting may drop or shorten. */
interface Tiers {
  distant: string
  recent: string
  retrieved: string
  previous: string
}

interface Fixed {
  setting: string
  hasPrior: boolean
  tail: string
  seed: string | null
  task: string
  style: string
  avoid: string
  directives: string
  constraints: string
}

function assemble(fixed: Fixed, t: Tiers): string {
  const sections: string[] = []
  const add = (heading: string, content: string) => sections.push(`${heading}\n${content}`)
  add('【作品设定】', fixed.setting)
  if (t.distant) add('【前情纪要】', t.distant)
  if (t.recent) add('【近期剧情】', t.recent)
  if (t.retrieved) add('【相关旧事】', t.retrieved)
  if (fixed.hasPrior) {
    add('【上一章原文】', t.previous || '（缺失原文，只能依据摘要承接）')
    if (fixed.seed === null) add('【上一章结尾（逐字承接，不得复述）】', fixed.tail || '（缺失）')
  } else {
    add('【位置】', '这是第一章，从零开始，不需要承接前文。')
  }
  if (fixed.seed !== null) add('【本章已写好的开头（必须逐字承接，不得重复或改写）】', fixed.seed)
  add('【本章任务】', fixed.task)
  add('【文风】', fixed.style)
  if (fixed.avoid) add('【避开的写法】', fixed.avoid)
  if (fixed.directives) add('【用户新指令（最高优先级，与以上任何设定冲突时以此为准）】', fixed.directives)
  sections.push(fixed.constraints)
  return sections.join('\n\n')
}

export function buildChapterPrompt(input: ChapterPromptInput): ChapterPrompt {
  const prior = input.priorChapters
  const last = prior.length > 0 ? prior[prior.length - 1] : undefined
  const seedText = typeof input.seedText === 'string' && input.seedText !== '' ? input.seedText : null
  const lastText = last?.content ?? ''
  const fixed: Fixed = {
    setting: settingBlock(input),
    hasPrior: prior.length > 0,
    tail: clipTokens(seedText ?? lastText, TAIL_TOKENS, 'tail'),
    seed: seedText === null ? null : clipTokens(seedText, TAIL_TOKENS, 'tail'),
    task: taskBlock(input),
    style: styleBlock(input.project),
    avoid: input.avoidList?.trim() ?? '',
    directives: directivesBlock(input.directives),
    constraints: constraints(input),
  }
  const system = chapterSystemPrompt(input.minWords, input.maxWords)
  const systemTokens = estimateTokens(system)
  const budget = input.tokenBudget

  const tiers: Tiers = {
    distant: distantBlock(prior),
    recent: recentBlock(prior, 6),
    retrieved: retrievedSnippets(prior, retrievalKeywords(input)),
    previous: clipTokens(lastText, PREVIOUS_MAX, 'tail'),
  }
  let user = assemble(fixed, tiers)
  let size = estimateTokens(user) + systemTokens
  const step = (change: () => void) => {
    change()
    user = assemble(fixed, tiers)
    size = estimateTokens(user) + systemTokens
  }

  if (size > budget) step(() => (tiers.retrieved = ''))
  if (size > budget && tiers.recent) step(() => (tiers.distant = ''))
  if (size > budget && tiers.recent) step(() => (tiers.recent = recentBlock(prior, 3)))
  if (size > budget && tiers.previous) step(() => (tiers.recent = ''))
  if (size > budget && tiers.previous) {
    const bare = assemble(fixed, { distant: '', recent: '', retrieved: '', previous: '' })
    const room = Math.max(600, budget - systemTokens - estimateTokens(bare))
    step(() => (tiers.previous = clipTokens(tiers.previous, room, 'tail')))
  }
  return { system, user, tokens: size }
}
