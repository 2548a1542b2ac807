/** Advertising and watermark lines that pirate sites put between the paragraphs of a novel. */

const MAX_NOISE = 90

// Rows that begin with a fixed character; the line's first character selects them.
const LEADING_NOISE =
  /^(?:本章未完[，,]?\s*请(?:点击|访问|翻页|继续)|请记住(?:本站|本书|域名)|(?:最新|手机版)?(?:网址|域名)[：:]|手机版?(?:阅读|用户)?请?(?:访问|浏览)|一秒记住|笔趣阁|最新章节[！!]?$|加入书签|投推荐票|求(?:收藏|推荐|月票)|(?:www\.|https?:\/\/)\S+$|（本章完）$|\(本章完\)$)/i
const DOMAIN = /^\S+\.(?:com|net|org|cn|cc|la|info|me)\s*$/i

function leadsNoise(c: number): boolean {
  switch (c) {
    case 0x672c: // 本
    case 0x8bf7: // 请
    case 0x6700: // 最
    case 0x624b: // 手
    case 0x7f51: // 网
    case 0x57df: // 域
    case 0x4e00: // 一
    case 0x7b14: // 笔
    case 0x52a0: // 加
    case 0x6295: // 投
    case 0x6c42: // 求
    case 0x77: // w
    case 0x57: // W
    case 0x68: // h
    case 0x48: // H
    case 0xff08: // （
    case 0x28: // (
      return true
    default:
      return false
  }
}

// Last letters of the domain endings, in either case.
function endsLikeDomain(c: number): boolean {
  const lower = c | 0x20
  return (
    lower === 0x6d || // m
    lower === 0x74 || // t
    lower === 0x67 || // g
    lower === 0x6e || // n
    lower === 0x63 || // c
    lower === 0x61 || // a
    lower === 0x6f || // o
    lower === 0x65 // e
  )
}

/** Whether a line or paragraph, once trimmed, is site noise. */
export function isNoiseLine(line: string): boolean {
  const t = line.trim()
  return t.length > 0 && t.length <= MAX_NOISE && isTrimmedNoise(t)
}

/** `isNoiseLine` of a line that is already trimmed and not empty. */
export function isTrimmedNoise(t: string): boolean {
  if (t.length > MAX_NOISE) return false
  if (leadsNoise(t.charCodeAt(0)) && LEADING_NOISE.test(t)) return true
  return endsLikeDomain(t.charCodeAt(t.length - 1)) && DOMAIN.test(t)
}
