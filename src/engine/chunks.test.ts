/*
 * Pins down how chapter text is cut into blocks and paragraphs and how a block gets its role tag.
 * Test texts have known lengths, so the expected blocks and offsets follow from arithmetic on the
 * size limits.
 */
import { describe, expect, it } from 'vitest'
import { hashText } from '../core'
import { buildChunks, classifyRole, dialogueShare, isSeparatorLine, splitParagraphs } from './chunks'

const narrative = (n: number, ch = '雾') => ch.repeat(n - 1) + '。'

describe('buildChunks', () => {
  it('groups three short paragraphs with a long one until the block reaches 120', () => {
    // Joining adds 2 units per line: three short ones reach 32 + 32 + 32 = 96, below 120, and the
    // long one then closes the block at 298.
    const paras = [narrative(30), narrative(30, '雨'), narrative(30, '风'), narrative(200, '夜')]
    const text = paras.join('\n\n')
    const blocks = buildChunks(text)
    expect(blocks).toHaveLength(1)
    expect(blocks[0]).toMatchObject({ idx: 1, startOff: 0, endOff: text.length, text })
  })

  it('closes a group when the dialogue share changes sharply', () => {
    // Wholly quoted, so the dialogue share jumps from 0 to 1 while the open group stands at 96,
    // past the 60 needed before such a jump may split.
    const speech = '“' + '走'.repeat(198) + '”'
    const text = [narrative(30), narrative(30, '雨'), narrative(30, '风'), speech].join('\n\n')
    const blocks = buildChunks(text)
    expect(blocks.map((b) => [b.text, b.roleTag])).toEqual([
      [text.slice(0, text.indexOf(speech) - 2), '描写'],
      [speech, '对话'],
    ])
  })

  it('keeps a separator line as a block of its own', () => {
    const text = `${narrative(20)}\n\n＊＊＊\n\n${narrative(20, '雨')}`
    expect(buildChunks(text).map((b) => b.text)).toEqual([narrative(20), '＊＊＊', narrative(20, '雨')])
    expect(buildChunks(text)[1].roleTag).toBe('描写')
  })

  it('splits a line of more than 800 characters at sentence ends', () => {
    const sentence = '雾'.repeat(299) + '。'
    // 900 characters: two sentences make 600 and a third would pass 800, so the cut falls after
    // the second. The two leading spaces shift the offsets.
    const line = sentence.repeat(3)
    const blocks = buildChunks(`  ${line}  `)
    expect(blocks.map((b) => [b.startOff, b.endOff])).toEqual([
      [2, 602],
      [602, 902],
    ])
  })

  it('gives every block exactly its span of the text, with its hash', () => {
    const text = '  开头。\n\n\n“你来了。”他说。\r\n\n  结尾。  '
    for (const b of buildChunks(text)) {
      expect(text.slice(b.startOff, b.endOff)).toBe(b.text)
      expect(b.hash).toBe(hashText(b.text))
    }
  })
})

describe('classifyRole', () => {
  it.each([
    ['', '信息'],
    ['“你来了。”他说，声音很低，像是怕惊醒谁。', '对话'],
    ['他站在门口，心里有些发冷。', '心理'],
    ['但是门并没有开。', '转折'],
    ['他转身走到窗前，伸手推开窗，又低头看向楼下。', '动作'],
    ['据说这座城每到冬天就会起雾。', '信息'],
    ['雾从河面上升起来，慢慢吞没了桥。', '描写'],
  ])('%s → %s', (text, tag) => {
    expect(classifyRole(text)).toBe(tag)
  })
})

describe('helpers', () => {
  it.each([
    ['——', true],
    ['* * *', true],
    ['-', false],
    ['＝＝＝', false],
    ['=============', false],
  ])('isSeparatorLine(%j) is %s', (line, expected) => {
    // A single mark is too short, the full-width equals sign is not a rule character, and the last
    // row exceeds 12 characters.
    expect(isSeparatorLine(line)).toBe(expected)
  })

  it('measures quoted stretches with mismatched marks', () => {
    expect(dialogueShare('「你好”他说')).toBeCloseTo(4 / 6)
  })

  it('splits paragraphs at blank lines with offsets', () => {
    expect(splitParagraphs(' 一。\n\n——\n\n\n二。 ')).toEqual([
      { text: '一。', start: 1, end: 3, separator: false },
      { text: '——', start: 5, end: 7, separator: true },
      { text: '二。', start: 10, end: 12, separator: false },
    ])
  })
})
