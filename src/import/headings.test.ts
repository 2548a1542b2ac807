/*
 * Checks line by line which openings count as chapter or volume headings and which stay prose. The
 * tables pair real heading forms with sentences that begin the same way, so loosening a pattern to
 * accept a new form tends to break a prose case. Both entry points, isHeadingLine and headingKind,
 * rest on the same matching, and headingTitle is tested apart because it only cleans a line.
 */
import { describe, expect, it } from 'vitest'
import { headingKind, headingTitle, isHeadingLine } from './headings'

describe('isHeadingLine', () => {
  // The two long cases fix the length limit: 第一章 and its space are 4 characters, so 76 more make
  // 80 and pass, while 77 make 81 and fail.
  it.each([
    ['第一章 风起', true],
    ['第一章：风起', true],
    ['第一章:风起', true],
    ['第一章、风起', true],
    ['第一章.风起', true],
    ['第一章·风起', true],
    ['第一章—风起', true],
    ['第一章 - 风起', true],
    ['第 12 章', true],
    ['　　第一百二十三章　归来', true],
    ['第两千零一章 终局', true],
    ['第〇章 缘起', true],
    ['第三部', true],
    ['第五节 课堂', true],
    ['第十回 大闹天宫', true],
    ['第二集', true],
    ['第七篇 远行', true],
    // A title glued to the number, as long as the rest reads as a title.
    ['第1章风起', true],
    ['第一章风起', true],
    ['第四章长河落日', true],
    ['第十二章归来', true],
    ['第 3 章旧剑', true],
    ['第三章谁的错？', true],
    // Full-width digits.
    ['第１４章 破晓', true],
    ['第１４章破晓', true],
    ['第１２０章', true],
    // Financial numerals, in both scripts.
    ['第壹章 渡河', true],
    ['第拾贰章', true],
    ['第壹佰零捌章：归来', true],
    ['第貳拾章 歸來', true],
    ['第一次见面', false],
    ['楔子', true],
    ['序章 雪夜', true],
    ['序言', true],
    ['引子：旧事', true],
    ['前言', true],
    ['尾声', true],
    ['后记', true],
    ['终章 归途', true],
    ['番外', true],
    ['番外篇 师父', true],
    ['番外 师父的酒', true],
    // Numbered extras and extras with a title.
    ['番外一 少年时', true],
    ['番外二', true],
    ['番外篇三：江湖夜雨', true],
    ['番外之四', true],
    ['番外12 师父', true],
    ['楔子 雪夜', true],
    ['序章：归途', true],
    ['尾声 归来', true],
    ['后记 写在最后', true],
    ['终章\u3000长河入海', true],
    ['番外篇师父', false],
    ['番外一少年时', false],
    ['后来他走了', false],
    ['前言不搭后语', false],
    ['Chapter 12', true],
    ['CHAPTER XII', true],
    ['chapter no. 3', true],
    ['Chapter12: Home', true],
    ['Chapters', false],
    ['Chapter one', false],
    ['第一章 ' + '长'.repeat(76), true],
    ['第一章 ' + '长'.repeat(77), false],
    ['', false],
    // Traditional-script spellings of the same keywords.
    ['第三節 課堂', true],
    ['第兩百章 歸來', true],
    ['第一萬章', true],
    ['尾聲', true],
    ['後記', true],
    ['終章', true],
  ])('%s → %s', (line, expected) => {
    expect(isHeadingLine(line, false)).toBe(expected)
  })

  // The flag decides whether a volume line counts, not how it is matched. 第一卷起 fails even with the
  // flag set, because a volume needs a separator before its title.
  it('counts volume headings only when asked', () => {
    expect(isHeadingLine('第一卷 起', false)).toBe(false)
    expect(isHeadingLine('第一卷 起', true)).toBe(true)
    expect(headingKind('第一卷 起', true)).toBe('volume')
    expect(headingKind('第一章 起', true)).toBe('chapter')
    expect(headingKind('第一卷起', true)).toBeUndefined()
  })

  // Without 第, both a numeral and a separator must follow 卷: 卷起 has no numeral, and in 卷一卷铺盖 the
  // numeral runs straight into a word.
  it.each([
    ['第一卷 起', 'volume'],
    ['第壹卷 江南', 'volume'],
    ['第１２卷', 'volume'],
    ['卷五 长夜将明', 'volume'],
    ['卷五：长夜将明', 'volume'],
    ['卷十二', 'volume'],
    ['卷 三 烟雨', 'volume'],
    ['卷５·江南', 'volume'],
    ['卷五长夜将明', undefined],
    ['卷起的帘子后面，站着一个人。', undefined],
    ['卷一卷铺盖就走了。', undefined],
  ])('%s is a %s heading', (line, kind) => {
    expect(headingKind(line, true)).toBe(kind)
  })

  // Lines that open like headings but are prose; each stays prose.
  it.each([
    '第三回合，林川终于抓住了对手的破绽。',
    '第三回合',
    '第二节课是先生的算学，他趴在案上睡着了。',
    '第二节课',
    '第五章的内容他早就背熟了。',
    '第五章的内容',
    '第九话的结尾让所有人都沉默了。',
    '第八节车厢里只剩下他一个人。',
    '第八节车厢',
    '第7章写完的时候，天已经亮了。',
    '第7章写完的时候',
    '第二回见面，她已经认不出他了。',
    '第二回见面',
    '第十篇日记只写了一行字。',
    '第十篇日记',
    '第三部分',
    '第一章完',
    '第一次见面',
    '第二天一早，他就出发了。',
    '第一千零一夜的故事，终于讲完了。',
    '1998年的夏天。',
    '一、二、三……',
    '第一章他写得很慢，写了整整三个月',
    '前言不搭后语的一番话，谁也没听懂。',
    '番外的故事，他一个字也不信。',
  ])('%s stays prose', (line) => {
    // Volumes are switched on so that neither kind may match. Lines fall for different reasons:
    // 第三回合 because 合 forms a word with 回, 第五章的内容 because of the particle 的, and 1998年 by its first
    // character.
    expect(headingKind(line, true)).toBeUndefined()
  })
})

describe('headingTitle', () => {
  it.each([
    ['  第一章 风起  ', '第一章 风起'],
    ['## 第一章 风起', '第一章 风起'],
    ['#第二章', '第二章'],
  ])('%s', (line, title) => {
    // Only the Markdown marks and outer spaces go, with or without a space after the marks;
    // keyword and number stay in the title.
    expect(headingTitle(line)).toBe(title)
  })
})
