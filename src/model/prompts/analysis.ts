/** The chapter-analysis prompt and the book header that the analysis and the questions both start with. */
import { cut } from '../../core'
import type { PromptPair } from './pair'

export interface BookHeaderInput {
  title: string
  author: string
  genre: string
  description: string
}

/** Title, author, genre and description, one per line, empty ones left out. */
export function bookHeader(book: BookHeaderInput): string {
  return [
    book.title ? `书名：《${book.title}》` : '',
    book.author ? `作者：${book.author}` : '',
    book.genre ? `题材：${book.genre}` : '',
    book.description ? `简介：${cut(book.description, 600)}` : '',
  ]
    .filter((line) => line !== '')
    .join('\n')
}

/** Parts joined by blank lines, empty ones left out. */
export function blankLineParts(parts: string[]): string {
  return parts.filter((p) => p !== '').join('\n\n')
}

/** JSON text with a space after every colon and every comma that JSON itself writes. */
export function spacedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(spacedJson).join(', ')}]`
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${spacedJson(v)}`)
    return `{${members.join(', ')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

const TEMPLATE_MEMBERS: [string, unknown][] = [
  [
    'events',
    [
      {
        storyTime: '故事内时间，未知留空',
        title: '事件短标题',
        detail: '发生了什么，80字内',
        characters: ['相关人物'],
      },
    ],
  ],
  ['knowledge', [{ character: '人物名', fact: '这个人物在本章得知或确认的信息' }]],
  [
    'issues',
    [
      {
        type: 'timeline|name|ability|foreshadow|pov|logic',
        detail: '可能的前后矛盾或疑点',
        quote: '原文短引文',
      },
    ],
  ],
  ['foreshadows', [{ text: '本章埋下或回收的伏笔', payoffChapter: null, status: 'open' }]],
]

/** The six lines of the answer template. */
export const ANALYSIS_TEMPLATE = [
  '{',
  ...TEMPLATE_MEMBERS.map(
    ([key, value], i) =>
      `  ${JSON.stringify(key)}: ${spacedJson(value)}${i < TEMPLATE_MEMBERS.length - 1 ? ',' : ''}`,
  ),
  '}',
].join('\n')

export const ANALYSIS_SYSTEM =
  '你是小说编辑，负责做结构化阅读笔记。只根据正文提取，不编造。严格输出 JSON，不要 Markdown 代码块。'

export interface AnalysisPromptInput {
  header: string
  chapter: { idx: number; title: string; content: string }
  next: { idx: number; title: string } | null
  /** Events of earlier chapters, oldest first; the last 10 are shown. */
  earlierEvents: { chapterIdx: number; title: string; detail: string }[]
  /** Open foreshadowing planted in earlier chapters, oldest first; the last 12 are shown. */
  openForeshadows: { plantedChapter: number; text: string }[]
}

export function analysisPrompt(input: AnalysisPromptInput): PromptPair {
  const { chapter, next } = input
  const events = input.earlierEvents
    .slice(-10)
    .map((e) => `- 第 ${e.chapterIdx} 章 · ${e.title}：${cut(e.detail, 120)}`)
  const foreshadows = input.openForeshadows.slice(-12).map((f) => `- 第 ${f.plantedChapter} 章：${f.text}`)
  const user = blankLineParts([
    input.header,
    `当前分析第 ${chapter.idx} 章《${chapter.title}》。`,
    next ? `下一章是第 ${next.idx} 章《${next.title}》。` : '这是目前最后一章。',
    events.length > 0 ? `此前事件：\n${events.join('\n')}` : '',
    foreshadows.length > 0 ? `尚未回收的伏笔：\n${foreshadows.join('\n')}` : '',
    `正文：\n${cut(chapter.content, 12000)}`,
    `只输出如下结构的 JSON：\n${ANALYSIS_TEMPLATE}\n没有内容的数组留空。最多 8 个事件、10 条知识、6 个疑点、6 条伏笔。`,
  ])
  return { system: ANALYSIS_SYSTEM, user }
}
