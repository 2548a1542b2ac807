import { describe, expect, it } from 'vitest'
import { isNoiseLine } from './noise'

describe('isNoiseLine', () => {
  it.each([
    '本章未完，请点击下一页继续阅读',
    '本章未完,请翻页',
    '本章未完 请继续',
    '请记住本站域名：biquge.la',
    '请记住本书首发域名',
    '网址：www.example.com',
    '最新网址：m.example.com',
    '手机版域名:wap.example.com',
    '手机用户请浏览m.example.com阅读',
    '手机版阅读请访问m.example.com',
    '手机访问 m.example.com',
    '一秒记住【笔趣阁】，精彩小说无弹窗免费阅读！',
    '笔趣阁 www.biquge.la',
    '最新章节',
    '最新章节！',
    '加入书签，方便阅读',
    '投推荐票 上一章',
    '求收藏！求推荐票！',
    '求月票',
    'www.example.com',
    'HTTPS://www.example.com/book/1/',
    'http://a.b',
    'example.COM',
    'm.biquge.la  ',
    '（本章完）',
    '(本章完)',
    '  　笔趣阁  ',
  ])('%s is noise', (line) => {
    expect(isNoiseLine(line)).toBe(true)
  })

  it.each([
    ['an empty line', ''],
    ['prose', '他走进了最新开的那家店。'],
    ['a line longer than 90 characters', '求收藏' + '字'.repeat(92)],
    ['latest chapter inside a sentence', '最新章节已经更新了'],
    ['an address inside a sentence', '他打开了 www.example.com 看了一眼'],
    ['a domain with spaces before it', '访问 example.com'],
    ['an end marker with text', '（本章完）下一章更精彩'],
    ['the word for mobile', '手机响了。'],
  ])('%s is no noise', (_name, line) => {
    expect(isNoiseLine(line)).toBe(false)
  })
})
