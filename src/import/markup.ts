/**
 * Pattern scanning over markup (HTML pages, the EPUB package, Office XML, FictionBook, Atom feeds). Every
 * scan moves forward only and remembers where a search came up empty, so broken markup such as thousands
 * of tags that never close costs one pass over the text, never one pass per tag.
 */

export interface Element {
  /** Offset of the "<" of the opening tag. */
  start: number
  /** The opening tag, "<" to ">" included. */
  open: string
  /** Offsets of the content: after the opening tag, before the closing one. */
  innerStart: number
  innerEnd: number
  /** Offset just after the closing tag. */
  end: number
}

const NAME_CHARS = /[.*+?^${}()|[\]\\]/g

/** A name with the characters that patterns read as syntax escaped. */
export function escapeName(name: string): string {
  return name.replace(NAME_CHARS, '\\$&')
}

/** Element names are matched in any letter case; with `anyPrefix` a namespace prefix such as "opf:" is allowed. */
function openerPattern(name: string, anyPrefix: boolean): RegExp {
  const prefix = anyPrefix ? '(?:[A-Za-z_][\\w.-]*:)?' : ''
  return new RegExp(`<${prefix}${escapeName(name)}(?=[\\s/>])`, 'gi')
}

function closerPattern(name: string, anyPrefix: boolean): RegExp {
  const prefix = anyPrefix ? '(?:[A-Za-z_][\\w.-]*:)?' : ''
  return new RegExp(`</${prefix}${escapeName(name)}\\s*>`, 'gi')
}

// Patterns are shared by every scan: each search sets `lastIndex` right before its one `exec`.
const PATTERNS = new Map<string, RegExp>()

function pattern(key: string, make: () => RegExp): RegExp {
  let re = PATTERNS.get(key)
  if (!re) {
    re = make()
    PATTERNS.set(key, re)
  }
  return re
}

/** One text under scan, with notes of the searches that found nothing. */
export class Markup {
  private noGtFrom = Number.POSITIVE_INFINITY
  private readonly noCloserFrom = new Map<string, number>()

  constructor(readonly text: string) {}

  /** Offset of the first ">" at or after `from`, or -1. */
  gt(from: number): number {
    if (from >= this.noGtFrom) return -1
    const at = this.text.indexOf('>', from)
    if (at < 0) this.noGtFrom = from
    return at
  }

  /** Offset of the next opening tag of the name at or after `from`, or -1. */
  opener(name: string, from: number, anyPrefix = false): number {
    const re = pattern(`o${anyPrefix ? '*' : ''}${name}`, () => openerPattern(name, anyPrefix))
    re.lastIndex = from
    const m = re.exec(this.text)
    return m ? m.index : -1
  }

  /** The next closing tag of the name at or after `from`: its start and end, or undefined. */
  closer(name: string, from: number, anyPrefix = false): { start: number; end: number } | undefined {
    const key = `c${anyPrefix ? '*' : ''}${name}`
    const none = this.noCloserFrom.get(key)
    if (none !== undefined && from >= none) return undefined
    const re = pattern(key, () => closerPattern(name, anyPrefix))
    re.lastIndex = from
    const m = re.exec(this.text)
    if (!m) {
      this.noCloserFrom.set(key, Math.min(from, none ?? from))
      return undefined
    }
    return { start: m.index, end: m.index + m[0].length }
  }

  /**
   * The next element of the name at or after `from`: opening tag, content and the nearest closing tag of
   * that name. A self-closing opening tag is an element without content. Undefined when none is complete.
   */
  element(name: string, from = 0, anyPrefix = false): Element | undefined {
    const start = this.opener(name, from, anyPrefix)
    if (start < 0) return undefined
    const gt = this.gt(start)
    if (gt < 0) return undefined
    const open = this.text.slice(start, gt + 1)
    if (/\/\s*>$/.test(open)) return { start, open, innerStart: gt + 1, innerEnd: gt + 1, end: gt + 1 }
    const close = this.closer(name, gt + 1, anyPrefix)
    if (!close) return undefined
    return { start, open, innerStart: gt + 1, innerEnd: close.start, end: close.end }
  }

  /** Every element of the name, one after the other. */
  elements(name: string, anyPrefix = false): Element[] {
    const out: Element[] = []
    let at = 0
    for (;;) {
      const el = this.element(name, at, anyPrefix)
      if (!el) break
      out.push(el)
      at = el.end
    }
    return out
  }

  /** The content of the first element of the name, or undefined. */
  first(name: string, anyPrefix = false): string | undefined {
    const el = this.element(name, 0, anyPrefix)
    return el ? this.text.slice(el.innerStart, el.innerEnd) : undefined
  }

  /** Every opening (or self-closing) tag of the name, "<" to ">". */
  tags(name: string, anyPrefix = false): string[] {
    const out: string[] = []
    let at = 0
    for (;;) {
      const start = this.opener(name, at, anyPrefix)
      if (start < 0) break
      const gt = this.gt(start)
      if (gt < 0) break
      out.push(this.text.slice(start, gt + 1))
      at = gt + 1
    }
    return out
  }
}

/** The content of the first element of the name in a text, or undefined. */
export function firstElement(text: string, name: string, anyPrefix = false): string | undefined {
  return new Markup(text).first(name, anyPrefix)
}

/** The contents of every element of the name in a text. */
export function elementTexts(text: string, name: string, anyPrefix = false): string[] {
  const m = new Markup(text)
  return m.elements(name, anyPrefix).map((el) => text.slice(el.innerStart, el.innerEnd))
}

/**
 * The text with every tag ("<" up to the next ">") replaced. A "<" that no ">" follows is text, and so is
 * everything after it.
 */
export function replaceTags(text: string, replacement = ''): string {
  let lt = text.indexOf('<')
  if (lt < 0) return text
  const parts: string[] = []
  let at = 0
  while (lt >= 0) {
    const gt = text.indexOf('>', lt + 1)
    if (gt < 0) break
    parts.push(text.slice(at, lt), replacement)
    at = gt + 1
    lt = text.indexOf('<', at)
  }
  parts.push(text.slice(at))
  return parts.join('')
}

/** The text without the elements of the names (opening tag, content, closing tag), as {@link Markup.element} finds them. */
export function removeElements(text: string, names: readonly string[]): string {
  let out = text
  for (const name of names) {
    const m = new Markup(out)
    let el = m.element(name, 0)
    if (!el) continue
    const parts: string[] = []
    let at = 0
    while (el) {
      parts.push(out.slice(at, el.start))
      at = el.end
      el = m.element(name, at)
    }
    parts.push(out.slice(at))
    out = parts.join('')
  }
  return out
}

/** The text with every opening and closing tag of the names removed; their content stays. */
export function removeTagsNamed(text: string, names: readonly string[]): string {
  const re = pattern(
    `t${names.join(' ')}`,
    () => new RegExp(`</?(?:${names.map(escapeName).join('|')})(?=[\\s/>])`, 'gi'),
  )
  const m = new Markup(text)
  const parts: string[] = []
  let at = 0
  re.lastIndex = 0
  for (let hit = re.exec(text); hit; hit = re.exec(text)) {
    const gt = m.gt(hit.index)
    if (gt < 0) break
    parts.push(text.slice(at, hit.index))
    at = gt + 1
    re.lastIndex = at
  }
  if (at === 0) return text
  parts.push(text.slice(at))
  return parts.join('')
}

export interface TagHead {
  /** The element name in lower case. */
  name: string
  closing: boolean
  /** True when "/" stands right before the ">" (spaces aside). */
  selfClosing: boolean
  /** Offset just after the name: where the attributes begin. */
  nameEnd: number
}

function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a)
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x3a || c === 0x5f || c === 0x2d || c === 0x2e
}

/**
 * The name of the tag whose "<" is at `lt` and whose ">" is at `gt`: a letter-started name after an
 * optional "/"; undefined for anything else ("<!", "<?", "< p"). Reads the text in place, without slicing.
 */
export function tagHead(text: string, lt: number, gt: number): TagHead | undefined {
  let i = lt + 1
  const closing = text.charCodeAt(i) === 0x2f
  if (closing) i++
  const start = i
  if (i >= gt || !isNameStart(text.charCodeAt(i))) return undefined
  while (i < gt && isNameChar(text.charCodeAt(i))) i++
  let j = gt - 1
  while (
    j > i &&
    (text.charCodeAt(j) === 0x20 ||
      text.charCodeAt(j) === 0x09 ||
      text.charCodeAt(j) === 0x0a ||
      text.charCodeAt(j) === 0x0d)
  )
    j--
  return {
    name: text.slice(start, i).toLowerCase(),
    closing,
    selfClosing: text.charCodeAt(j) === 0x2f && j >= i,
    nameEnd: i,
  }
}
