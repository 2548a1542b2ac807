/*
 * Checks the two ways a highlight finds its place in a changed text: `carryAnchors` follows an
 * edit script, `findAnchor` has only the words and their kept context. The small builders spell a
 * script, and `texts` derives the old and new text from it, so the script and its texts cannot
 * disagree. `carry` joins these steps and returns the words at the new place. Offsets count UTF-16
 * units, here one per character.
 */
import { describe, expect, it } from 'vitest'
import { type Anchor, anchorIn, carryAnchors, type EditRun, findAnchor } from './anchors'

const same = (text: string): EditRun => ({ kind: 'same', text })
const add = (text: string): EditRun => ({ kind: 'add', text })
const remove = (text: string): EditRun => ({ kind: 'remove', text })

/** The old and new texts the runs spell. */
function texts(runs: EditRun[]): [string, string] {
  let a = ''
  let b = ''
  for (const r of runs) {
    if (r.kind !== 'add') a += r.text
    if (r.kind !== 'remove') b += r.text
  }
  return [a, b]
}

function carry(runs: EditRun[], words: string, nth = 0) {
  const [before, after] = texts(runs)
  let at = -1
  // Starting from -1 makes the first search begin at 0; each further round finds the next copy.
  // The words must occur at least `nth` + 1 times, or `at` ends as -1.
  for (let i = 0; i <= nth; i++) at = before.indexOf(words, at + 1)
  const [placed] = carryAnchors(before, after, runs, [anchorIn(before, at, at + words.length)])
  return { ...placed, words: after.slice(placed.start, placed.end) }
}

describe('carrying a highlight through an edit script', () => {
  // In the rewritten row, old 1–5 is removed and three characters are added there, so the
  // highlight lands on new 1–4. A deletion with no replacement leaves an empty stretch.
  it.each<[string, EditRun[], string, { words: string; changed: boolean }]>([
    [
      'text put in before it',
      [add('夜里，'), same('她把信折好，放进抽屉。')],
      '放进抽屉',
      { words: '放进抽屉', changed: false },
    ],
    [
      'text taken out after it',
      [same('她把信折好'), remove('，放进抽屉'), same('。')],
      '把信',
      { words: '把信', changed: false },
    ],
    [
      'text put in right at its end',
      [same('她把信折好'), add('又拆开'), same('。')],
      '折好',
      { words: '折好', changed: false },
    ],
    [
      'its words rewritten: the new words take its place',
      [same('她'), remove('把信折好'), add('撕了信'), same('，放进抽屉。')],
      '把信折好',
      { words: '撕了信', changed: true },
    ],
    [
      'its words deleted with nothing in their place',
      [same('她把信折好'), remove('，放进抽屉'), same('。')],
      '放进抽屉',
      { words: '', changed: true },
    ],
    [
      'a script that lines its words up with an earlier copy of them',
      [same('灯灭了。'), remove('灯灭了。'), same('她睡了。')],
      '灯灭了。',
      { words: '灯灭了。', changed: false },
    ],
  ])('%s', (_, runs, words, expected) => {
    // Only the last row marks a second copy, at 4–8. The script removes just that one, so the
    // highlight must settle on the copy left at 0.
    expect(carry(runs, words, words === '灯灭了。' ? 1 : 0)).toMatchObject(expected)
  })

  it('keeps a highlight marked changed on its new words, and takes it back when its words return', () => {
    // The state after a rewrite: the offsets cover the new words, while `quote` still holds the
    // old ones.
    const old: Anchor = { ...anchorIn('她撕了信。', 1, 4), quote: '把信折好', changed: true }
    const runs = [same('她'), remove('撕了信'), add('把信折好'), same('。')]
    const [back] = carryAnchors('她撕了信。', '她把信折好。', runs, [old])
    expect(back).toMatchObject({ start: 1, end: 5, changed: false })
    // The insertion falls inside the stretch 1–4, which grows by two to 1–6.
    const later = [same('她撕了'), add('那封'), same('信。')]
    const [still] = carryAnchors('她撕了信。', '她撕了那封信。', later, [old])
    expect(still).toMatchObject({ start: 1, end: 6, changed: true })
  })
})

describe('finding a highlight again by its words and context', () => {
  const text = '他说：“走吧。”门外下着雨。她说：“走吧。”灯灭了。'

  it('takes the occurrence whose surroundings agree with the kept context', () => {
    const anchor: Anchor = {
      start: 0,
      end: 0,
      quote: '“走吧。”',
      before: '她说：',
      after: '灯灭了',
      changed: false,
    }
    // The first copy agrees with 2 context characters (说：), the second with all 6, so 17 wins over
    // 3.
    const placed = findAnchor(text, anchor)
    expect(placed).toMatchObject({ start: text.lastIndexOf('“走吧。”'), changed: false })
  })

  it('marks changed words it cannot find, between their kept context when that is still there', () => {
    const anchor: Anchor = {
      start: 3,
      end: 9,
      quote: '“留下来。”',
      before: '门外下着雨，他沉默了很久，最后说：',
      after: '她没有回头，雨一直下到天亮。',
      changed: false,
    }
    // The kept context before ends at 20 and the one after starts at 25, so the stretch between
    // them is 20–25.
    const moved = `前言。${anchor.before}“别走。”${anchor.after}`
    const placed = findAnchor(moved, anchor)
    expect(moved.slice(placed.start, placed.end)).toBe('“别走。”')
    expect(placed.changed).toBe(true)
  })

  it('gives a changed highlight its old words back only where their context agrees', () => {
    const anchor: Anchor = { start: 2, end: 4, quote: '走吧', before: '门外', after: '下着雨', changed: true }
    // The words stand at 0 with no context agreeing, so the old stretch stays; in the next text
    // all 5 characters agree.
    expect(findAnchor('走吧，他说，灯灭了。', anchor)).toMatchObject({ start: 2, end: 4, changed: true })
    expect(findAnchor('他望着门外走吧下着雨', anchor)).toMatchObject({ start: 5, end: 7, changed: false })
  })
})
