/** Character references, plain text of markup fragments and attribute values, as every importer reads them. */
import { escapeName, replaceTags } from './markup'

const NAMED = new Map<string, string>([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
  ['mdash', '—'],
  ['ndash', '–'],
  ['hellip', '…'],
  ['ldquo', '“'],
  ['rdquo', '”'],
  ['lsquo', '‘'],
  ['rsquo', '’'],
  ['middot', '·'],
  ['times', '×'],
  ['copy', '©'],
  ['reg', '®'],
  ['bull', '•'],
  ['deg', '°'],
  ['laquo', '«'],
  ['raquo', '»'],
  ['zhcy', 'ж'],
  ['shy', ''],
])

const REFERENCE = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g

/**
 * A numeric reference to a code point. A surrogate code point would leave a lone surrogate in the text,
 * which no request can carry; it reads as U+FFFD, as browsers read it.
 */
function codePointText(cp: number, written: string): string {
  if (!(cp > 0 && cp <= 0x10ffff)) return written
  if (cp >= 0xd800 && cp <= 0xdfff) return '\ufffd'
  return String.fromCodePoint(cp)
}

/**
 * A decoder of character references: names (in any case) by the table, numbers by `codePoint`, which gets
 * the reference as written to keep; anything else stays as written.
 */
export function referenceDecoder(
  named: ReadonlyMap<string, string>,
  codePoint: (cp: number, written: string) => string,
): (text: string) => string {
  return (text) => {
    if (!text.includes('&')) return text
    return text.replace(REFERENCE, (written, dec: string | undefined, hex: string | undefined, name) => {
      if (name !== undefined) return named.get(name.toLowerCase()) ?? written
      // Long digit runs are no code point; parse only what can be one.
      const digits = dec ?? hex!
      if (digits.replace(/^0+/, '').length > 8) return written
      return codePoint(Number.parseInt(digits, dec !== undefined ? 10 : 16), written)
    })
  }
}

/** Replaces the named references of the entity table and numeric references; anything else stays as written. */
export const decodeEntities = referenceDecoder(NAMED, codePointText)

const SPACE_RUNS = /[ \t\r\n]+/g

/** The plain text of a fragment: no tags, references decoded, whitespace runs as one space, trimmed. */
export function htmlText(fragment: string): string {
  return decodeEntities(replaceTags(fragment))
    .replace(/\u00a0/g, ' ')
    .replace(SPACE_RUNS, ' ')
    .trim()
}

const ATTRIBUTE_PATTERNS = new Map<string, RegExp>()

function attributePattern(name: string): RegExp {
  let re = ATTRIBUTE_PATTERNS.get(name)
  if (!re) {
    re = new RegExp(`${escapeName(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
    ATTRIBUTE_PATTERNS.set(name, re)
  }
  return re
}

/**
 * The quoted value of the first occurrence of an attribute anywhere in a tag's text, in any letter case,
 * references decoded (by `decode`) and trimmed; "" when absent. The name also matches the end of a longer
 * name, so "data-src" answers for "src"; unquoted values are not seen.
 */
export function tagAttribute(tag: string, name: string, decode = decodeEntities): string {
  const m = attributePattern(name).exec(tag)
  if (!m) return ''
  return decode(m[1] ?? m[2]).trim()
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** The text with every lone surrogate replaced by U+FFFD, so that it can be stored and sent as it is. */
export function wellFormed(text: string): string {
  return /[\ud800-\udfff]/.test(text) ? text.replace(LONE_SURROGATE, '\ufffd') : text
}
