import { describe, expect, it } from 'vitest'
import { charRuns, editRuns, sideBySide } from './char-diff'

const spell = (runs: { kind: string; text: string }[], drop: string) =>
  runs
    .filter((r) => r.kind !== drop)
    .map((r) => r.text)
    .join('')

describe('charRuns', () => {
  it.each([
    ['他忽然看着窗外。', '他这时望向窗外。'],
    ['雨下了一整夜，街上没有人。', '雨停了，街上没有人，只有一盏灯。'],
    ['', '新写的一段。'],
    ['整段删掉。', ''],
    ['一模一样', '一模一样'],
  ])('spells both texts: %s → %s', (before, after) => {
    const runs = charRuns(before, after)
    expect(spell(runs, 'add')).toBe(before)
    expect(spell(runs, 'remove')).toBe(after)
  })

  it('merges scattered characters into readable phrases', () => {
    // Without the clean-up the shared "的" would split the change into four runs.
    const runs = charRuns('他慢慢地走进了旧的书店', '她飞快地冲出了新的车站')
    expect(runs.filter((r) => r.kind !== 'same').length).toBeLessThanOrEqual(4)
    expect(spell(runs, 'add')).toBe('他慢慢地走进了旧的书店')
  })
})

describe('editRuns', () => {
  it('marks a deletion, an insertion and a rewrite', () => {
    expect(editRuns({ action: 'delete', before: '旧段', after: '' })).toEqual([
      { kind: 'remove', text: '旧段' },
    ])
    expect(editRuns({ action: 'insert_after', before: '原段', after: '新段' })).toEqual([
      { kind: 'same', text: '原段\n' },
      { kind: 'add', text: '新段' },
    ])
    const runs = editRuns({ action: 'rewrite', before: '甲乙丙', after: '甲丁丙' })
    expect(sideBySide(runs)).toEqual({
      before: [
        { kind: 'same', text: '甲' },
        { kind: 'remove', text: '乙' },
        { kind: 'same', text: '丙' },
      ],
      after: [
        { kind: 'same', text: '甲' },
        { kind: 'add', text: '丁' },
        { kind: 'same', text: '丙' },
      ],
    })
  })
})
