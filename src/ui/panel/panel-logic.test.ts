import { describe, expect, it } from 'vitest'
import { planFor, rangeLines, confirmLine, unitLabel } from './plot-view'
import { barPlacement, paragraphEndAfter, anchorExcerpt } from './selection'
import { storyStateLines } from './story-state'

describe('story-state lines', () => {
  it.each([
    ['伏笔', '不是 JSON', []],
    [
      '伏笔',
      JSON.stringify([{ text: ' 旧信 ', chapter: 3 }, { text: '' }, { text: '钥匙', chapter: 0 }, 7]),
      ['旧信（第 3 章）', '钥匙'],
    ],
    ['伏笔', JSON.stringify({ text: '不是列表' }), ['{"text":"不是列表"}']],
    [
      '地点',
      Array.from({ length: 10 }, (_, i) => `第${i}行`).join('\n'),
      ['第4行', '第5行', '第6行', '第7行', '第8行', '第9行'],
    ],
    ['时间线', ' 一 \n\n 二 ', ['一', '二']],
  ])('%s %j', (key, value, lines) => {
    expect(storyStateLines({ key, value })).toEqual(lines)
  })
})

describe('the plot tab plan', () => {
  it('after the last of ten chapters creates 11 to 13 and marks nothing', () => {
    const anchor = { chapterIdx: 10, startMode: 'after' as const, offset: null, excerpt: '' }
    const result = planFor(anchor, 10)!
    expect(result.error).toBeNull()
    const plan = result.plan!
    expect(rangeLines(anchor, plan, 10)).toEqual([
      '保留第 10 章；重写第 11–13 章。',
      '第 11–13 章尚不存在，会新建。',
      '被替换章节的旧稿会先存入版本历史，可对比或恢复。',
    ])
    expect([0, 1, 2].map((i) => unitLabel(plan, i))).toEqual(['新写', '新写', '新写'])
    expect(confirmLine(anchor, plan)).toBe('保留第 10 章，重写第 11–13 章。')
  })

  it('shows the kept opening, the stale line and the paragraph confirmation', () => {
    const anchor = { chapterIdx: 4, startMode: 'paragraph' as const, offset: 320, excerpt: '她停下' }
    const plan = planFor(anchor, 9)!.plan!
    expect(rangeLines(anchor, plan, 9)).toEqual([
      '保留第 4 章前 320 字到段末，改写其后内容与第 5–6 章。',
      '第 7 章起标记为待校对。',
      '被替换章节的旧稿会先存入版本历史，可对比或恢复。',
    ])
    expect(unitLabel(plan, 0)).toBe('续写后半章')
    expect(confirmLine(anchor, plan)).toBe('保留第 4 章到段末，重写其后内容与第 5–6 章。')
  })

  it('refuses chapter 9999 with the chapter limit, and plans nothing for an empty book', () => {
    const anchor = { chapterIdx: 9999, startMode: 'include' as const, offset: null, excerpt: '' }
    expect(planFor(anchor, 9999)).toEqual({
      plan: null,
      error: '书最多 10000 章，当前位置放不下 3 章。请换一个靠前的起点。',
    })
    expect(planFor(anchor, 0)).toBeNull()
  })
})

describe('the selection bar', () => {
  it('sits below the selection when there is room, else above it, inside the screen', () => {
    const screen = { width: 390, height: 844 }
    expect(barPlacement({ left: 200, top: 100, width: 80, height: 40 }, screen)).toEqual({
      left: 58,
      top: 148,
    })
    expect(barPlacement({ left: 4, top: 700, width: 80, height: 40 }, screen)).toEqual({ left: 16, top: 472 })
    expect(barPlacement({ left: 4, top: 120, width: 80, height: 600 }, screen)).toEqual({ left: 16, top: 16 })
    // A selection scrolled above the screen still gets its bar on screen.
    expect(barPlacement({ left: 30, top: -900, width: 80, height: 40 }, screen)).toEqual({
      left: 30,
      top: 16,
    })
  })

  it('finds the paragraph end of a selection; in the last paragraph it is the end of the text', () => {
    const content = '第一段。\n\n第二段有点长。\n\n最后一段。'
    expect(paragraphEndAfter(content, 2)).toBe(4)
    expect(paragraphEndAfter(content, 4)).toBe(4)
    expect(paragraphEndAfter(content, 8)).toBe(13)
    expect(paragraphEndAfter(content, content.length - 1)).toBe(content.length)
    expect(anchorExcerpt(content, 6, 13)).toBe('第二段有点长。')
  })
})
