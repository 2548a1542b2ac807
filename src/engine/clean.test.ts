/*
 * Checks how model replies are cleaned. `extractNewFacts` takes out comments, facts and end
 * markers; `cleanChapterText` drops a heading or code fence and sets paragraphs apart;
 * `streamVisibleText` gives the readable part of unfinished text; `tidyBlankLines` evens out
 * spacing. The chapter job runs extraction first and cleaning on its result.
 */
import { describe, expect, it } from 'vitest'
import { cleanChapterText, extractNewFacts, streamVisibleText, tidyBlankLines } from './clean'

/**
 * The prefix has 5 characters and the repeated part 40, so the line has 45 and passes the
 * 40-character limit for headings.
 */
const long = '第十二章 ' + '雨'.repeat(40)

// Expected texts have paragraphs joined by one blank line, even where the input had a single line
// break.
describe('cleanChapterText', () => {
  it.each([
    ['drops a chapter heading with a title', '第十二章 雨夜\n\n他推开门。', '他推开门。'],
    ['drops a heading with a colon', '第3章：来客\n门开了。', '门开了。'],
    ['drops a bare heading', '\n\n第 十二 章\n门开了。', '门开了。'],
    ['keeps a heading line longer than 40 characters', long + '\n门开了。', long + '\n\n门开了。'],
    [
      'keeps a line where 章 is followed by text',
      '第十二章里的人都走了。\n门开了。',
      '第十二章里的人都走了。\n\n门开了。',
    ],
    ['drops a markdown heading', '## 雨夜\n门开了。', '门开了。'],
    ['keeps four hashes', '#### 雨夜\n门开了。', '#### 雨夜\n\n门开了。'],
    ['drops only the first heading', '# 一\n# 二\n门开了。', '# 二\n\n门开了。'],
    ['removes a code fence', '```markdown\n门开了。\n他进来。\n```', '门开了。\n\n他进来。'],
    [
      'normalises line ends and byte-order marks',
      '\uFEFF门开了。\r\n\r\n\r\n他进来。\r风停了。',
      '门开了。\n\n他进来。\n\n风停了。',
    ],
    ['trims every line and drops empty ones', '  门开了。  \n\n\n\t他进来。 ', '门开了。\n\n他进来。'],
    ['gives empty for blank text', ' \n \n', ''],
  ])('%s', (_name, input, expected) => {
    expect(cleanChapterText(input)).toBe(expected)
  })
})

describe('extractNewFacts', () => {
  it.each([
    ['a full-width end marker', '他走了。（本章完）', '他走了。'],
    ['two stacked markers', '他走了。\n【本章完】\n（未完待续）', '他走了。'],
    ['an em-dash marker with spaces', '他走了。\n—— 本章完 ——  ', '他走了。'],
    ['an ordinary comment', '他走了。<!-- 备注 -->风停了。', '他走了。风停了。'],
  ])('removes %s', (_name, input, expected) => {
    expect(extractNewFacts(input).text).toBe(expected)
  })

  it('collects valid facts trimmed and drops every NEW_FACT comment', () => {
    // Three fact comments, one usable: the second has an empty value and the third is not JSON.
    // All three still vanish from the text.
    const reply = [
      '他走了。',
      '  <!--NEW_FACT: {"key":" 地点 ","value":" 旧码头 "}-->',
      '<!-- NEW_FACT : {"key":"身份","value":""} -->',
      '<!--NEW_FACT:不是JSON-->',
    ].join('\n')
    const out = extractNewFacts(reply)
    expect(out.facts).toEqual([{ key: '地点', value: '旧码头' }])
    expect(out.text).toBe('他走了。')
  })

  it('reads a payload with curly quotes and a trailing comma', () => {
    const out = extractNewFacts('风停了。<!--NEW_FACT: {“key”:“规则”,“value”:“午夜不开灯”,}-->')
    expect(out.facts).toEqual([{ key: '规则', value: '午夜不开灯' }])
  })

  it('ends a payload at the first closer', () => {
    // The first `-->` ends the comment, so the `x-->` after it is story text and stays.
    const out = extractNewFacts('<!--NEW_FACT: {"key":"a","value":"b"}-->x-->')
    expect(out).toEqual({ text: 'x-->', facts: [{ key: 'a', value: 'b' }] })
  })
})

// Input here may stop in the middle of a comment. Text from an unclosed `<!--` onwards is held
// back, while `<!` alone is still shown.
describe('streamVisibleText', () => {
  it.each([
    ['holds back an open comment', '他走了。<!--NEW_FA', '他走了。'],
    ['drops a closed comment', '他走了。<!--x-->风停了', '他走了。风停了'],
    ['shows a partial opener', '他走了。<!', '他走了。<!'],
    ['strips a completed end marker', '他走了。（本章完）', '他走了。'],
  ])('%s', (_name, raw, expected) => {
    expect(streamVisibleText(raw)).toBe(expected)
  })
})

// Unlike `cleanChapterText`, this keeps single line breaks and shrinks longer runs to one blank
// line.
describe('tidyBlankLines', () => {
  it.each([
    ['collapses blank runs', 'a\n\n\n\nb', 'a\n\nb'],
    ['removes spaces before line ends', 'a  \t\nb', 'a\nb'],
    ['normalises line ends', 'a\r\nb\rc', 'a\nb\nc'],
    ['trims', '\n\n a \n\n', 'a'],
  ])('%s', (_name, input, expected) => {
    expect(tidyBlankLines(input)).toBe(expected)
  })
})
