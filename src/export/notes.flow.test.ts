/** The Markdown of highlights and notes as pandoc reads it: every quote and note word for word. */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { type NoteEntry, notesMarkdown } from './notes'

const run = promisify(execFile)

interface Node {
  t: string
  c?: unknown
}

function inlineText(inlines: Node[]): string {
  let out = ''
  for (const i of inlines) {
    if (i.t === 'Str') out += i.c as string
    else if (i.t === 'Space' || i.t === 'SoftBreak') out += ' '
    else if (i.t === 'Emph' || i.t === 'Strong') out += inlineText(i.c as Node[])
    else if (i.t === 'Quoted') out += inlineText((i.c as [unknown, Node[]])[1])
    else throw new Error(`unexpected inline ${i.t}`)
  }
  return out
}

/** The blocks pandoc reads, as [kind, text]; a quote's paragraphs each as "quote". */
async function blocksOf(markdown: string): Promise<[string, string][]> {
  const child = run('pandoc', ['-f', 'markdown', '-t', 'json'])
  child.child.stdin?.end(markdown)
  const doc = JSON.parse((await child).stdout) as { blocks: Node[] }
  const out: [string, string][] = []
  const walk = (blocks: Node[], inQuote: boolean) => {
    for (const b of blocks) {
      if (b.t === 'Header') {
        const [level, , inlines] = b.c as [number, unknown, Node[]]
        out.push([`h${level}`, inlineText(inlines)])
      } else if (b.t === 'Para' || b.t === 'Plain')
        out.push([inQuote ? 'quote' : 'p', inlineText(b.c as Node[])])
      else if (b.t === 'BlockQuote') walk(b.c as Node[], true)
      else throw new Error(`unexpected block ${b.t}`)
    }
  }
  walk(doc.blocks, false)
  return out
}

describe('the notes export', () => {
  it('reads back as the title, a heading per chapter, each quote and each note, markup characters and all', async () => {
    const entries: NoteEntry[] = [
      {
        chapterIdx: 1,
        chapterTitle: '第一章 雨夜',
        quote: '# 这不是标题\n\n1. 也不是列表',
        note: '*星号* 与 [括号]',
        changed: false,
      },
      { chapterIdx: 1, chapterTitle: '第一章 雨夜', quote: '她把信折好', note: '', changed: true },
      {
        chapterIdx: 3,
        chapterTitle: '',
        quote: '- 破折号开头 > 大于号',
        note: '第一行\n\n第二段 `反引号`',
        changed: false,
      },
    ]
    expect(await blocksOf(notesMarkdown('雨夜_记', entries))).toEqual([
      ['h1', '《雨夜_记》划线与笔记'],
      ['p', '共 3 条。'],
      ['h2', '第 1 章 雨夜'],
      ['quote', '# 这不是标题'],
      ['quote', '1. 也不是列表'],
      ['p', '*星号* 与 [括号]'],
      ['quote', '她把信折好'],
      ['p', '（原文已改，以上是划线时的文字）'],
      ['h2', '第 3 章'],
      ['quote', '- 破折号开头 > 大于号'],
      ['p', '第一行'],
      ['p', '第二段 `反引号`'],
    ])
  })
})
