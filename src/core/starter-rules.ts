/**
 * The built-in rules for the noise web-novel sites put into chapters, all off until the reader turns them
 * on. Each removes the site's sentence up to its end mark, not the whole line, unless the line is short
 * and holds nothing else, so a story paragraph that a site's line was glued to keeps its story. Their ids
 * are fixed, so the same rule on two devices merges as one.
 */
import type { ReplaceRule } from './replace-rules'

/** The end of a site's sentence: up to its full stop or exclamation mark, within the line. */
const SENTENCE = '[^\\n。！!]{0,80}[。！!]?'
/** The last part of the addresses sites use. */
const DOMAIN_END = '(?:com|net|org|cc|la|info|me|cn|tw|xyz|vip|top)\\b'
/** A web address as sites write it. */
const ADDRESS = `(?:www\\.|https?:|[a-z0-9-]+\\.${DOMAIN_END})`

/** A plea for votes, subscriptions or tips. */
const PLEA = '求(?:月票|推荐票|保底月票|收藏(?![家品馆])|订阅|打赏)'

type Starter = Pick<ReplaceRule, 'id' | 'name' | 'pattern' | 'isRegex' | 'replacement'>

const STARTERS: Starter[] = [
  {
    id: 'starter-site-domain',
    name: '本站域名提示',
    // "请记住本站域名…" and "一秒记住【…】…" with the cheers a site adds after it (最快更新！无广告！), and
    // a line of nothing but a site's name and address.
    pattern:
      `(?:(?:请|请您)?记住本(?:站|书)(?:首发)?(?:域名|网址|地址)|(?:天才)?一秒记住(?!了)(?=[【\\[]|[^\\n。！!]{0,30}?(?:本站|域名|网址|${ADDRESS})))${SENTENCE}` +
      '(?:[ \\t　]*(?:最快更新|无广告|无弹窗|免费阅读|精彩小说)[^\\n。！!]{0,20}[。！!]?){0,3}' +
      `|^[ \\t　]*(?:[^\\s。！!，,]{1,10}[ \\t　]*)?(?:https?://)?[a-z0-9-]+(?:\\.[a-z0-9-]+)*\\.${DOMAIN_END}(?:/\\S*)?[ \\t　]*$`,
    isRegex: true,
    replacement: '',
  },
  {
    id: 'starter-bookmark-site',
    name: '收藏网址提示',
    // "喜欢某书请大家收藏：(www.…)某书更新速度全网最快。"
    pattern: `喜欢[^\\n。！!]{1,40}请大家收藏[:：][^\\n]{0,80}?(?:更新速度(?:全网)?最快|最快更新)[。！!]?`,
    isRegex: true,
    replacement: '',
  },
  {
    id: 'starter-vote-begging',
    name: '求票拉票',
    // An author's PS line holding a plea, a bracketed plea anywhere, or pleas that close a line (a line
    // of nothing else empties and goes). 收藏 before 家, 品 or 馆 is the story's own word.
    pattern:
      `^[ \\t　]*[（(【]?(?:PS|ps|Ps)[:：][^\\n]{0,30}${PLEA}[^\\n]{0,40}$` +
      `|[（(【][^）)】\\n]{0,30}${PLEA}[^）)】\\n]{0,30}[）)】]` +
      `|(?:[，,、 　]*${PLEA}[！!，,、。～~]*){1,6}$`,
    isRegex: true,
    replacement: '',
  },
  {
    id: 'starter-ad-line',
    name: '广告行',
    // A line that is nothing but an advert marker, or offers advert space.
    pattern:
      '^[ \\t　]*(?:[（(【\\[<＜]广告[）)】\\]>＞]|广告)[ \\t　]*$|^[ \\t　]*[（(【\\[]?广告位(?:招租|出租)[^\\n]{0,30}$',
    isRegex: true,
    replacement: '',
  },
  {
    id: 'starter-mobile-latest',
    name: '手机阅读和最新章节提示',
    // "手机版阅读网址：m.…", "手机用户请浏览…阅读", "最新章节请到…阅读", "最新网址：…".
    pattern:
      `[^\\s。！!，,]{0,10}手机(?:版)?(?:阅读|用户请浏览|用户请到|请访问)[^\\n。！!]{0,12}?${ADDRESS}${SENTENCE}` +
      `|(?:本书)?最新章节(?:请到|请访问|请上|就上|地址)${SENTENCE}` +
      `|最新网址[:：]${SENTENCE}`,
    isRegex: true,
    replacement: '',
  },
  {
    id: 'starter-unfinished-page',
    name: '本章未完提示',
    // "-->>本章未完，点击下一页继续阅读", "（本章未完，请翻页）".
    pattern: '[（(【\\[]?[-—=>》＞]*[ 　]*本章未完[^\\n）)】\\]]{0,30}[）)】\\]]?',
    isRegex: true,
    replacement: '',
  },
  {
    id: 'starter-symbol-word',
    name: '符号代替的字（示例：艹 → 草）',
    pattern: '艹',
    isRegex: false,
    replacement: '草',
  },
]

/** The starter rules as new rules of the library, off, in their order. */
export function starterRules(updatedAt = 0): ReplaceRule[] {
  return STARTERS.map((s, i) => ({
    ...s,
    scope: 'library',
    projectIds: [],
    onContent: true,
    onTitle: false,
    order: i + 1,
    enabled: false,
    updatedAt,
  }))
}
