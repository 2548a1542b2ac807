// The book and the rules of the replace-rule benchmark: a web novel of 2,000 chapters of generated prose
// with the noise sites add (a third of the chapters carry some), and 20 rules: the seven starters and
// thirteen of the kind readers write (scanner errors, stray spaces, runs of marks, entities).
import type { ReplaceRule } from '../src/core'
import { proseWriter } from '../src/import/generated-novel'
import { patternSource, RULE_FLAGS } from '../src/library/rules/compile'
import { starterRules } from '../src/core/starter-rules'

export const CHAPTERS = 2000
export const CHAPTER_CHARS = 4000

const NOISE = [
  '请记住本书首发域名：biquge.com。笔趣阁手机版阅读网址：m.biquge.com',
  '求月票！求推荐票！',
  '【广告】',
  '-->>本章未完，点击下一页继续阅读',
  '喜欢长河请大家收藏：(www.biqugexx.com)长河更新速度全网最快。',
  '他己经走远了，象是从来没来过。',
  '风停了。。。。',
]

export interface BenchChapter {
  title: string
  content: string
}

/** The same book for the same arguments. */
export function benchBook(chapters = CHAPTERS, chars = CHAPTER_CHARS): BenchChapter[] {
  const prose = proseWriter(2024)
  return Array.from({ length: chapters }, (_, i) => {
    const lines: string[] = []
    let length = 0
    while (length < chars) {
      const p = `\u3000\u3000${prose.paragraph()}`
      lines.push(p)
      length += p.length + 2
      if (i % 3 === 0 && prose.next() < 0.05) lines.push(NOISE[Math.floor(prose.next() * NOISE.length)])
    }
    return { title: `第${i + 1}章 长河`, content: lines.join('\n\n') }
  })
}

const own = (n: number, pattern: string, replacement: string, isRegex: boolean): ReplaceRule => ({
  id: `bench-${n}`,
  name: `规则${n}`,
  pattern,
  isRegex,
  replacement,
  scope: 'library',
  projectIds: [],
  onContent: true,
  onTitle: false,
  order: 10 + n,
  enabled: true,
  updatedAt: 0,
})

/** Twenty enabled rules in their order. */
export function benchRules(): ReplaceRule[] {
  return [
    ...starterRules().map((r) => ({ ...r, enabled: true })),
    own(1, '己经', '已经', false),
    own(2, '巳经', '已经', false),
    own(3, '象是', '像是', false),
    own(4, '妳', '你', false),
    own(5, '那末', '那么', false),
    own(6, '[ \\t]+$', '', true),
    own(7, '(?<=\\p{Script=Han})[ \\t]+(?=\\p{Script=Han})', '', true),
    own(8, 'www\\.[a-z0-9-]+\\.(?:com|net|org)', '', true),
    own(9, '…{3,}', '……', true),
    own(10, '。{2,}', '。', true),
    own(11, '！{3,}', '！！', true),
    own(12, '&(?:nbsp|amp|lt|gt);', '', true),
    own(13, '（\\s*）|\\(\\s*\\)', '', true),
  ]
}

/** The rules as plain expressions for `String.prototype.replace`, the baseline of an application. */
export function plainPass(rules: ReplaceRule[]): (text: string) => string {
  const compiled = rules.map((r) => ({
    re: new RegExp(patternSource(r), RULE_FLAGS),
    replacement: r.isRegex ? r.replacement : r.replacement.replace(/\$/g, '$$$$'),
  }))
  return (text) => compiled.reduce((t, c) => t.replace(c.re, c.replacement), text)
}
