const LINE_ENDS = /\r\n?/g
const INVISIBLE = /[\0\u200b-\u200d\u2060\ufeff]/
const INVISIBLE_ALL = /[\0\u200b-\u200d\u2060\ufeff]/g

/**
 * The normal form that chapter splitting expects: line ends as LF, no NUL characters, no zero-width
 * characters and no byte-order marks anywhere.
 */
export function normalizeText(text: string): string {
  let out = text
  if (out.includes('\r')) out = out.replace(LINE_ENDS, '\n')
  if (INVISIBLE.test(out)) out = out.replace(INVISIBLE_ALL, '')
  return out
}
