/**
 * How much two chapter texts differ: a shortest edit script over characters, or over lines for long
 * texts, and the share of the text it changes.
 */
import { DIFF_DELETE, DIFF_INSERT, makeDiff } from '@sanity/diff-match-patch'

export type DiffPart = { kind: 'same' | 'add' | 'remove'; text: string }

/** Above this many characters on either side, texts are compared line by line. */
export const CHAR_DIFF_MAX = 6000
/** A change above this share of the text marks the later chapters for review. */
export const STALE_RATIO = 0.2

/** Lines and the runs of line feeds between them, in order; together they spell the text. */
function lineTokens(text: string): string[] {
  return text.match(/\n+|[^\n]+/g) ?? []
}

/** The edit script of two texts, with no time limit so that it is always a shortest one. */
function charDiff(a: string, b: string): DiffPart[] {
  return makeDiff(a, b, { timeout: 0, checkLines: false }).map(([op, text]) => ({
    kind: op === DIFF_INSERT ? 'add' : op === DIFF_DELETE ? 'remove' : 'same',
    text,
  }))
}

/**
 * Each distinct token becomes one UTF-16 code unit. The surrogate range is skipped, so that no two
 * neighbouring tokens ever read as one character pair.
 */
const SURROGATES_FROM = 0xd800
const SURROGATES_COUNT = 0x800
const TOKEN_CODES = 0x10000 - SURROGATES_COUNT

function tokenCode(n: number): string {
  return String.fromCharCode(n < SURROGATES_FROM ? n : n + SURROGATES_COUNT)
}

function tokenIndex(code: number): number {
  return code < SURROGATES_FROM ? code : code - SURROGATES_COUNT
}

function tokenDiff(a: string, b: string): DiffPart[] {
  const codes = new Map<string, string>()
  const tokens: string[] = []
  const encode = (list: string[]): string | null => {
    let out = ''
    for (const token of list) {
      let code = codes.get(token)
      if (code === undefined) {
        if (tokens.length >= TOKEN_CODES) return null
        code = tokenCode(tokens.length)
        codes.set(token, code)
        tokens.push(token)
      }
      out += code
    }
    return out
  }
  const ea = encode(lineTokens(a))
  const eb = ea === null ? null : encode(lineTokens(b))
  if (ea === null || eb === null) {
    return [
      { kind: 'remove', text: a },
      { kind: 'add', text: b },
    ]
  }
  return charDiff(ea, eb).map((part) => {
    let text = ''
    for (let i = 0; i < part.text.length; i++) text += tokens[tokenIndex(part.text.charCodeAt(i))]
    return { kind: part.kind, text }
  })
}

/**
 * The parts of `b` against `a`: the `same` and `remove` parts spell `a`, the `same` and `add` parts spell
 * `b`. Equal texts give one `same` part.
 */
export function textDiff(a: string, b: string): DiffPart[] {
  if (a === b) return [{ kind: 'same', text: a }]
  const parts = a.length > CHAR_DIFF_MAX || b.length > CHAR_DIFF_MAX ? tokenDiff(a, b) : charDiff(a, b)
  return parts.filter((p) => p.text !== '')
}

/** The changed length over the longer text: 0 for equal texts, 1 when exactly one is empty. */
export function changeRatio(a: string, b: string): number {
  if (a === b) return 0
  if (a === '' || b === '') return 1
  let changed = 0
  for (const part of textDiff(a, b)) if (part.kind !== 'same') changed += part.text.length
  return changed / Math.max(a.length, b.length)
}
