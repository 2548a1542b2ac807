/** Reading JSON and rewritten passages out of model replies, which may wrap them in fences, labels or prose. */
import { AppError, parseJsonLoose } from '../core'

export const NOT_JSON_MESSAGE = '模型返回的内容不是有效 JSON'

/** Raised by `extractJson` when a reply holds no readable JSON value. */
export class JsonExtractError extends AppError {
  constructor() {
    super('bad_json', NOT_JSON_MESSAGE)
    this.name = 'JsonExtractError'
  }
}

const LEADING_FENCE = /^\s*```(?:json)?\s*/i

/** Drops a trailing fence (whitespace, three backquotes, whitespace) without a backtracking pattern. */
function dropTrailingFence(text: string): string {
  const t = text.trimEnd()
  return t.endsWith('```') ? t.slice(0, -3) : text
}

function between(text: string, open: string, close: string): unknown {
  const a = text.indexOf(open)
  const b = text.lastIndexOf(close)
  if (a < 0 || b <= a) return undefined
  return parseJsonLoose(text.slice(a, b + 1))
}

/** The JSON value of a reply: the whole text, else its outermost braces, else its outermost brackets. */
export function extractJson(reply: string): unknown {
  const text = dropTrailingFence(String(reply).replace(LEADING_FENCE, '')).trim()
  const whole = parseJsonLoose(text)
  if (whole !== undefined) return whole
  const object = between(text, '{', '}')
  if (object !== undefined) return object
  const array = between(text, '[', ']')
  if (array !== undefined) return array
  throw new JsonExtractError()
}

const LEADING_FENCE_LINE = /^\s*```[A-Za-z]*\s*\n/
const LEADING_LABEL = /^(?:改写后|修改后)的?(?:正文|段落)?[：:]\s*/
const LEADING_TAG = /^【[^】]{1,12}】\s*/

function unquote(text: string): string {
  if (text.length < 2) return text
  if (text.startsWith('“') && text.endsWith('”')) {
    const inner = text.slice(1, -1)
    return inner.includes('“') ? text : inner
  }
  if (text.startsWith('"') && text.endsWith('"')) {
    const inner = text.slice(1, -1)
    return inner.includes('"') ? text : inner
  }
  return text
}

/** A rewritten passage without fences, a leading label or tag, or quotes around the whole of it. */
export function cleanRewrite(reply: string): string {
  let text = String(reply).replace(/\r\n?/g, '\n').replace(LEADING_FENCE_LINE, '')
  const end = text.trimEnd()
  if (end.endsWith('\n```')) text = end.slice(0, -4)
  text = text.trim()
  text = text.replace(LEADING_LABEL, '')
  text = text.replace(LEADING_TAG, '')
  return unquote(text).trim()
}
