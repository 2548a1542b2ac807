import { describe, expect, it } from 'vitest'
import { PlotPlanError, planPlotBatch } from './plot-plan'

describe('planPlotBatch', () => {
  it('creates the three chapters after the last one', () => {
    const plan = planPlotBatch(10, 'after', null, 10, 3)
    expect(plan.units.map((u) => u.chapterIdx)).toEqual([11, 12, 13])
    expect(plan).toMatchObject({ archived: [], created: [0, 1, 2], replaceTo: 13, staleFrom: 14 })
    expect(plan).toMatchObject({ directiveStarts: 11, directiveExpires: 13 })
  })

  it('replaces the start chapter and the next two, keeping an opening for a paragraph start', () => {
    expect(planPlotBatch(3, 'include', null, 20, 3)).toMatchObject({
      units: [
        { chapterIdx: 3, keepPrefixChars: 0 },
        { chapterIdx: 4, keepPrefixChars: 0 },
        { chapterIdx: 5, keepPrefixChars: 0 },
      ],
      archived: [0, 1, 2],
      created: [],
      staleFrom: 6,
    })
    const p = planPlotBatch(9, 'paragraph', 120, 10, 3)
    expect(p.units.map((u) => u.keepPrefixChars)).toEqual([120, 0, 0])
    expect(p).toMatchObject({ archived: [0, 1], created: [2] })
  })

  it.each([
    [[1, 'after', null, 5, 4], '每次只能改写 3 章。'],
    [[0, 'after', null, 5, 3], '请选择一个已有的章节作为起点。'],
    [[1.5, 'after', null, 5, 3], '请选择一个已有的章节作为起点。'],
    [[6, 'after', null, 5, 3], '起点章节不存在，请刷新目录后重试。'],
    [[2, 'paragraph', null, 5, 3], '请选择本章中的一段文字作为改写起点。'],
    [[2, 'paragraph', 0, 5, 3], '请选择本章中的一段文字作为改写起点。'],
    [[2, 'sideways', null, 5, 3], '未知的改写起点。'],
    [[2, 'include', 4, 5, 3], '章节起点不需要段落位置。'],
    [[9999, 'include', null, 9999, 3], '书最多 10000 章，当前位置放不下 3 章。请换一个靠前的起点。'],
  ] as const)('refuses %j', (args, message) => {
    const [from, mode, offset, count, size] = args
    const run = () => planPlotBatch(from, mode, offset, count, size)
    expect(run).toThrow(PlotPlanError)
    expect(run).toThrow(message)
  })
})
