const NORMALIZE = /\r\n?|[\0\u200b-\u200d\u2060\ufeff]/g

/**
 * The normal form that chapter splitting expects: line ends as LF, no NUL characters, no zero-width
 * characters and no byte-order marks anywhere.
 */
export function normalizeText(text: string): string {
  return text.replace(NORMALIZE, (m) => (m.charCodeAt(0) === 0x0d ? '\n' : ''))
}
