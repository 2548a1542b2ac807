import { describe, expect, it } from 'vitest'
import { ANALYSIS_TEMPLATE, analysisPrompt, bookHeader } from './analysis'
import { questionPrompt } from './analysis-question'

const header = bookHeader({ title: '雾港', author: '', genre: '悬疑', description: '简'.repeat(700) })

describe('analysis prompts', () => {
  it('writes the book header without empty lines and cuts the description to 600', () => {
    expect(header).toBe(`书名：《雾港》\n题材：悬疑\n简介：${'简'.repeat(600)}`)
    expect(bookHeader({ title: '', author: '', genre: '', description: '' })).toBe('')
  })

  it('writes the answer template as six lines of spaced JSON', () => {
    expect(ANALYSIS_TEMPLATE).toBe(
      [
        '{',
        '  "events": [{"storyTime": "故事内时间，未知留空", "title": "事件短标题", "detail": "发生了什么，80字内", "characters": ["相关人物"]}],',
        '  "knowledge": [{"character": "人物名", "fact": "这个人物在本章得知或确认的信息"}],',
        '  "issues": [{"type": "timeline|name|ability|foreshadow|pov|logic", "detail": "可能的前后矛盾或疑点", "quote": "原文短引文"}],',
        '  "foreshadows": [{"text": "本章埋下或回收的伏笔", "payoffChapter": null, "status": "open"}]',
        '}',
      ].join('\n'),
    )
  })

  it('builds the chapter prompt with the last 10 events and 12 open foreshadowings', () => {
    const p = analysisPrompt({
      header,
      chapter: { idx: 20, title: '钟声', content: '雨'.repeat(13000) },
      next: { idx: 21, title: '灯灭' },
      earlierEvents: Array.from({ length: 14 }, (_, i) => ({
        chapterIdx: i + 1,
        title: `事${i + 1}`,
        detail: '细'.repeat(200),
      })),
      openForeshadows: Array.from({ length: 15 }, (_, i) => ({
        plantedChapter: i + 1,
        text: `伏笔${i + 1}`,
      })),
    })
    const parts = p.user.split('\n\n')
    expect(parts[0]).toBe(header)
    expect(parts[1]).toBe('当前分析第 20 章《钟声》。')
    expect(parts[2]).toBe('下一章是第 21 章《灯灭》。')
    const events = parts[3].split('\n')
    expect(events[0]).toBe('此前事件：')
    expect(events.slice(1)).toHaveLength(10)
    expect(events[1]).toBe(`- 第 5 章 · 事5：${'细'.repeat(120)}`)
    const foreshadows = parts[4].split('\n')
    expect(foreshadows[0]).toBe('尚未回收的伏笔：')
    expect(foreshadows.slice(1, 2)).toEqual(['- 第 4 章：伏笔4'])
    expect(foreshadows).toHaveLength(13)
    expect(parts[5]).toBe(`正文：\n${'雨'.repeat(12000)}`)
    expect(parts[6]).toBe(
      `只输出如下结构的 JSON：\n${ANALYSIS_TEMPLATE}\n没有内容的数组留空。最多 8 个事件、10 条知识、6 个疑点、6 条伏笔。`,
    )
    expect(p.system).toBe(
      '你是小说编辑，负责做结构化阅读笔记。只根据正文提取，不编造。严格输出 JSON，不要 Markdown 代码块。',
    )
  })

  it('leaves out the events and foreshadowings when there are none and names the last chapter', () => {
    const p = analysisPrompt({
      header: '',
      chapter: { idx: 1, title: '起', content: '正文' },
      next: null,
      earlierEvents: [],
      openForeshadows: [],
    })
    expect(p.user.split('\n\n').slice(0, 3)).toEqual([
      '当前分析第 1 章《起》。',
      '这是目前最后一章。',
      '正文：\n正文',
    ])
  })

  it('asks a question with the selection, the passages and the closing line', () => {
    const p = questionPrompt({
      header,
      chapterIdx: 3,
      question: '她为什么不进城？',
      selection: '选'.repeat(1500),
      passages: [{ chapterIdx: 2, chapterTitle: '城门', excerpt: '她在城门外站了很久。' }],
    })
    expect(p.user).toBe(
      [
        header,
        '读者正在读第 3 章。',
        `选中的文字：\n${'选'.repeat(1200)}`,
        '问题：她为什么不进城？',
        '原文片段（按章节顺序）：',
        '【第 2 章 · 城门】\n她在城门外站了很久。',
        '如果原文不足以回答，请直接说明，不要猜测。',
      ].join('\n\n'),
    )
    const none = questionPrompt({ header: '', chapterIdx: 1, question: '问', passages: [] })
    expect(none.user).toBe(
      '读者正在读第 1 章。\n\n问题：问\n\n原文片段（按章节顺序）：\n\n（没有检索到直接相关的片段）\n\n如果原文不足以回答，请直接说明，不要猜测。',
    )
  })
})
