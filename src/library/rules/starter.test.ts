import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { replaceRuleRecord } from '../../core/replace-rule-record'
import { applyRules } from './apply'
import { compileRule } from './compile'
import { shownText } from './lines'
import { patternProblem } from './safety'
import { starterRules } from '../../core/starter-rules'

const STARTERS = starterRules()
const byId = (id: string) => {
  const rule = STARTERS.find((r) => r.id === id)
  if (!rule) throw new Error(id)
  return rule
}

/** The line as the rule shows it, set between two story paragraphs as sites put it. */
function shownLine(id: string, line: string): string {
  const rule = byId(id)
  const source = `前文。\n\n${line}\n\n后文。`
  const applied = applyRules([compileRule(rule)], source, 'content')
  const text = shownText(applied, [rule.id]).text
  if (text === '前文。\n\n后文。') return ''
  expect(text.startsWith('前文。\n\n') && text.endsWith('\n\n后文。')).toBe(true)
  return text.slice('前文。\n\n'.length, -'\n\n后文。'.length)
}

describe('starter rules', () => {
  it('are off, for the whole library and chapter text, valid and safe', () => {
    expect(STARTERS.map((r) => r.order)).toEqual(STARTERS.map((_, i) => i + 1))
    for (const rule of STARTERS) {
      expect(replaceRuleRecord.parse(rule)).toEqual(rule)
      expect(rule).toMatchObject({ enabled: false, scope: 'library', onContent: true, onTitle: false })
      expect(patternProblem(rule)).toBeNull()
    }
    expect(new Set(STARTERS.map((r) => r.id)).size).toBe(STARTERS.length)
  })

  it.each([
    [
      'starter-site-domain',
      '请记住本书首发域名：biquge.com。笔趣阁手机版阅读网址：m.biquge.com',
      '笔趣阁手机版阅读网址：m.biquge.com',
    ],
    ['starter-site-domain', '天才一秒记住本站地址：[顶点小说] https://www.23us.com 最快更新！无广告！', ''],
    [
      'starter-site-domain',
      '一秒记住【笔趣阁 www.xbiquge.la】，精彩小说无弹窗免费阅读！他推开门。',
      '他推开门。',
    ],
    ['starter-site-domain', '一秒记住【笔趣阁】，精彩小说无弹窗免费阅读！', ''],
    ['starter-site-domain', '笔趣阁 www.biquge.la', ''],
    ['starter-site-domain', 'https://m.biquge.la/book/12/', ''],
    [
      'starter-bookmark-site',
      '喜欢都市之最强狂兵请大家收藏：(www.biqugexx.com)都市之最强狂兵更新速度全网最快。',
      '',
    ],
    ['starter-vote-begging', '求月票！求推荐票！', ''],
    ['starter-vote-begging', '他推开门走了出去。（求月票）', '他推开门走了出去。'],
    ['starter-vote-begging', '这一战终于结束了。求月票，求推荐票！', '这一战终于结束了。'],
    ['starter-vote-begging', 'PS：今天加更，求月票！', ''],
    ['starter-ad-line', '【广告】', ''],
    ['starter-ad-line', '　　广告', ''],
    ['starter-ad-line', '广告位招租，联系QQ：12345', ''],
    ['starter-mobile-latest', '笔趣阁手机版阅读网址：m.biquge.com', ''],
    ['starter-mobile-latest', '手机用户请浏览m.xxx.com阅读，更优质的阅读体验。', ''],
    ['starter-mobile-latest', '本书最新章节请到顶点小说阅读。', ''],
    ['starter-mobile-latest', '最新网址：www.xxx.com', ''],
    ['starter-unfinished-page', '-->>本章未完，点击下一页继续阅读', ''],
    ['starter-unfinished-page', '他停下脚步。（本章未完，请翻页）', '他停下脚步。'],
    ['starter-symbol-word', '我艹，这也行？', '我草，这也行？'],
  ])('%s changes %s', (id, line, shown) => {
    expect(shownLine(id, line)).toBe(shown)
  })

  it.each([
    ['starter-site-domain', '他只用一秒记住了所有人的脸。'],
    ['starter-site-domain', '请记住，本站的列车不会再停了。'],
    ['starter-site-domain', '他在浏览器里输入 www.example.com，按下回车。'],
    ['starter-bookmark-site', '喜欢的话请大家收藏起来，以后慢慢看。'],
    ['starter-vote-begging', '“求收藏家帮忙鉴定一下吧。”'],
    ['starter-vote-begging', '他在火车站排队求票，却被告知卖完了。'],
    ['starter-vote-begging', '主播又在求打赏了。'],
    ['starter-vote-begging', '求打赏的主播又开播了。'],
    ['starter-ad-line', '“我们公司想跟你谈广告合作。”'],
    ['starter-ad-line', '广告牌在风里晃。'],
    ['starter-mobile-latest', '他用手机阅读新闻，一直看到深夜。'],
    ['starter-mobile-latest', '他刚更新了最新章节，评论区就炸了。'],
    ['starter-unfinished-page', '这个故事还没有讲完。'],
    ['starter-unfinished-page', '未完待续'],
    ['starter-symbol-word', '草地上开满了花。'],
  ])('%s leaves %s', (id, line) => {
    expect(shownLine(id, line)).toBe(line)
  })

  it('all together leave a novel without site noise as it is', () => {
    const novel = readFileSync(resolve('test/fixtures/novel/novel.md'), 'utf8')
    const rules = STARTERS.map(compileRule)
    const applied = applyRules(rules, novel, 'content')
    expect(applied.pieces).toBeNull()
    expect(applied.text).toBe(novel)
  })
})
