import { describe, expect, it } from 'vitest'
import { cleanRewrite, extractJson } from './extract'

describe('extractJson', () => {
  it.each([
    ['plain', '{"a":1}', { a: 1 }],
    ['prose around an object', '好的，这是结果：\n{"a":{"b":[1,2]}}\n希望有帮助。', { a: { b: [1, 2] } }],
    ['a json fence', '```json\n{"a":1}\n```', { a: 1 }],
    ['a JSON fence in capitals with spaces', '  ```JSON  {"a":1}  ```  ', { a: 1 }],
    ['a bare fence', '```\n[1,2]\n```', [1, 2]],
    ['a trailing comma', '{"a":[1,2,],}', { a: [1, 2] }],
    ['curly quotes', '{“a”:“b”}', { a: 'b' }],
    ['an array in prose', '列表如下 ["x","y"] 完', ['x', 'y']],
    ['braces that fail, brackets that work', '说明 {不是 JSON} 然后 ["ok"]', ['ok']],
    ['a bare number', '42', 42],
    ['null', 'null', null],
  ])('%s', (_name, reply, value) => {
    expect(extractJson(reply)).toEqual(value)
  })

  it.each([
    ['no JSON at all', '抱歉，我无法完成。'],
    ['empty', ''],
    ['a closing brace before the opening one', '} 然后 {'],
    ['broken JSON', '{"a": [1, 2}'],
    ['a fence only', '```json\n```'],
    ['deep nesting', '['.repeat(200000) + ']'.repeat(199999)],
    ['a huge run of whitespace', ' '.repeat(300000) + 'x'],
  ])('%s raises the one error', (_name, reply) => {
    expect(() => extractJson(reply)).toThrowError('模型返回的内容不是有效 JSON')
  })
})

describe('cleanRewrite', () => {
  it.each([
    ['plain text stays', '他推开门。', '他推开门。'],
    ['a fence with a language', '```text\n他推开门。\n```', '他推开门。'],
    ['CR LF inside', '第一行\r\n第二行\r第三行', '第一行\n第二行\n第三行'],
    ['a label with 的正文', '改写后的正文：\n  他推开门。', '他推开门。'],
    ['a label with a colon', '修改后段落:他推开门。', '他推开门。'],
    ['a tag', '【改写】 他推开门。', '他推开门。'],
    ['a tag that is too long stays', '【一二三四五六七八九十一二三】他', '【一二三四五六七八九十一二三】他'],
    ['curly quotes around the whole', '“他推开门。”', '他推开门。'],
    ['curly quotes with another opening inside stay', '“他说“走”。”', '“他说“走”。”'],
    ['straight quotes around the whole', '"他推开门。"', '他推开门。'],
    ['a single quote mark stays', '"', '"'],
    ['a dialogue opening and closing separately stays', '“走。”他说，“快走。”', '“走。”他说，“快走。”'],
  ])('%s', (_name, reply, text) => {
    expect(cleanRewrite(reply)).toBe(text)
  })

  it('a huge run of whitespace is read in one pass', () => {
    expect(cleanRewrite(`${' '.repeat(200000)}x${'\t'.repeat(200000)}`)).toBe('x')
  })
})
