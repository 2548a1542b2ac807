import { describe, expect, it } from 'vitest'
import { EXPORT_TYPES, exportFile, exportFileNameFor, PDF_ON_DESKTOP } from './export-file'
import { exportFileName } from './file-name'
import { testBook } from './testing'
import { markdownText, metadataLine, plainText } from './text'

describe('exportFileName', () => {
  it.each([
    ['a/b:c?', 'txt', 'a b c.txt'],
    ['CON', 'md', '_CON.md'],
    ['lpt9.书', 'md', '_lpt9.书.md'],
    ['console', 'md', 'console.md'],
    ['...', 'epub', '未命名.epub'],
    ['\\/:*?"<>|', 'epub', '未命名.epub'],
    ['  雨\t\n夜\u0001记 . . ', 'docx', '雨 夜 记.docx'],
    ['长'.repeat(90), 'txt', `${'长'.repeat(80)}.txt`],
  ] as const)('%j as %s', (title, format, name) => {
    expect(exportFileNameFor(title, format)).toBe(name)
  })

  it('never ends inside a surrogate pair', () => {
    expect(exportFileName(`${'a'.repeat(79)}😀`)).toBe('a'.repeat(79))
  })

  it('keeps a reserved name to 80 characters', () => {
    const base = exportFileName(`nul.${'x'.repeat(100)}`)
    expect(base).toBe(`_nul.${'x'.repeat(75)}`)
    expect(base.length).toBe(80)
  })
})

describe('plain text', () => {
  it('lays out the title, synopsis and chapters with U+3000 headings and one LF at the end', () => {
    const book = testBook({
      synopsis: '  一个关于雨的故事。 ',
      chapters: [
        { idx: 3, title: '第三章 雨', content: '\r\n　　第一行\r\n第二行\r\n\r\n第三段\r' },
        { idx: 5, title: '', content: '尾声。' },
      ],
    })
    expect(plainText(book)).toBe(
      '《雨夜》\n\n一个关于雨的故事。\n\n第 3 章\u3000雨\n\n第一行\n第二行\n\n第三段\n\n第 5 章\n\n尾声。\n',
    )
  })

  it('is UTF-8 without a byte-order mark', () => {
    const file = exportFile(testBook({ title: 'a/b' }), 'txt')
    expect(file.fileName).toBe('a b.txt')
    expect(file.mime).toBe(EXPORT_TYPES.txt.mime)
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xe3, 0x80, 0x8a])
  })
})

describe('markdown', () => {
  it('starts with the title line, an empty line and the first heading when there is no synopsis or metadata', () => {
    expect(markdownText(testBook())).toBe(
      '# 雨夜\n\n## 第 1 章 出门\n\n第一段。\n\n第二段。\n\n## 第 2 章 归来\n\n只有一段。\n',
    )
  })

  it('quotes the metadata line, keeps single line breaks inside paragraphs and writes special characters as they are', () => {
    const book = testBook({
      author: ' 佚名 ',
      genre: '悬疑',
      tone: '',
      pov: '第一人称',
      tags: [' 雨 ', '', '夜'],
      series: '雨三部曲',
      publisher: '  ',
      language: 'zh-CN',
      synopsis: '简介 *粗*',
      chapters: [{ idx: 3, title: '第三章 雨 # 1', content: '一行\n二行\n\n\n  三 _段_  \n\n \n' }],
    })
    expect(metadataLine(book)).toBe(
      '作者：佚名 · 类型：悬疑 · 视角：第一人称 · 标签：雨、夜 · 系列：雨三部曲 · 语言：zh-CN',
    )
    expect(markdownText(book)).toBe(
      `# 雨夜\n\n> ${metadataLine(book)}\n\n简介 *粗*\n\n## 第 3 章 雨 # 1\n\n一行\n二行\n\n三 _段_\n`,
    )
  })
})

describe('exportFile', () => {
  it('leaves PDF to the print page', () => {
    expect(() => exportFile(testBook(), 'pdf')).toThrow(PDF_ON_DESKTOP)
  })
})
