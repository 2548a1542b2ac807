/**
 * Where the highlights of a chapter stand on screen: DOM ranges over the text view's own text nodes,
 * drawn as CSS custom highlights. Nothing is added to the text view: the marks are a layer of their own
 * over whatever the paragraphs render (a display conversion, digits set upright, other marks).
 */
import type { Highlight, HighlightColor } from '../../core'
import { splitParagraphs } from '../display/paragraphs'

/** The registry names the style sheet paints, per colour and for the two marks laid over them. */
export const MARK_NAMES = {
  color: (c: HighlightColor) => `velin-mark-${c}`,
  note: 'velin-mark-note',
  changed: 'velin-mark-changed',
} as const

export interface PlacedMark {
  highlight: Highlight
  ranges: Range[]
}

/** The text nodes under an element with the offset of each in the element's text. */
function textIndex(root: Node): { nodes: Text[]; starts: number[]; text: string } {
  const nodes: Text[] = []
  const starts: number[] = []
  let text = ''
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    nodes.push(n as Text)
    starts.push(text.length)
    text += n.nodeValue ?? ''
  }
  return { nodes, starts, text }
}

/** The range of text[from, to) of an indexed element; null when it is empty. */
function rangeIn(index: ReturnType<typeof textIndex>, from: number, to: number): Range | null {
  if (to <= from || index.nodes.length === 0) return null
  const at = (offset: number, end: boolean): [Text, number] => {
    let i = index.starts.length - 1
    while (i > 0 && (end ? index.starts[i] >= offset : index.starts[i] > offset)) i--
    const node = index.nodes[i]
    return [node, Math.min(node.length, Math.max(0, offset - index.starts[i]))]
  }
  const range = document.createRange()
  range.setStart(...at(from, false))
  range.setEnd(...at(to, true))
  return range.collapsed ? null : range
}

/** The stretch a highlight covers on screen: its words, or for a changed one what took their place. */
function stretchOf(h: Highlight, content: string): { start: number; end: number } | null {
  if (h.end <= h.start || h.end > content.length) return null
  if (!h.changed && content.slice(h.start, h.end) !== h.quote) return null
  return { start: h.start, end: h.end }
}

/**
 * Plain text: each paragraph element carries its start in the stored text. A paragraph shown with as many
 * characters as it has (as stored, or converted character for character) maps offset for offset; one a
 * conversion made longer or shorter is marked where its converted words stand, when they are known.
 */
function plainMarks(
  view: Element,
  content: string,
  highlights: readonly Highlight[],
  shownQuote: (quote: string) => string | undefined,
): PlacedMark[] {
  const paragraphs = splitParagraphs(content)
  const elements = new Map<number, Element>()
  for (const el of view.querySelectorAll('[data-start]'))
    elements.set(Number(el.getAttribute('data-start')), el)
  const out: PlacedMark[] = []
  for (const h of highlights) {
    const stretch = stretchOf(h, content)
    if (!stretch) continue
    const ranges: Range[] = []
    for (const p of paragraphs) {
      if (p.end <= stretch.start || p.start >= stretch.end) continue
      const el = elements.get(p.start)
      if (!el) continue
      const index = textIndex(el)
      const from = Math.max(stretch.start, p.start) - p.start
      const to = Math.min(stretch.end, p.end) - p.start
      if (index.text.length === p.text.length) {
        const range = rangeIn(index, from, to)
        if (range) ranges.push(range)
        continue
      }
      const words = shownQuote(p.text.slice(from, to))
      const found = words ? index.text.indexOf(words) : -1
      const range = found >= 0 && words ? rangeIn(index, found, found + words.length) : null
      if (range) ranges.push(range)
    }
    if (ranges.length > 0) out.push({ highlight: h, ranges })
  }
  return out
}

/**
 * Formatted text, or text replace rules changed: the words are looked for in the view's text (converted
 * when a conversion is on), the occurrence nearest to where they stand in the stored text taken.
 */
function richMarks(
  view: Element,
  content: string,
  highlights: readonly Highlight[],
  shownQuote: (quote: string) => string | undefined,
): PlacedMark[] {
  const index = textIndex(view)
  const out: PlacedMark[] = []
  for (const h of highlights) {
    const stretch = stretchOf(h, content)
    if (!stretch) continue
    const words = shownQuote(content.slice(stretch.start, stretch.end))?.trim()
    if (!words) continue
    const target = (stretch.start / Math.max(1, content.length)) * index.text.length
    let best = -1
    for (let at = index.text.indexOf(words); at !== -1; at = index.text.indexOf(words, at + 1))
      if (best === -1 || Math.abs(at - target) < Math.abs(best - target)) best = at
    const range = best >= 0 ? rangeIn(index, best, best + words.length) : null
    if (range) out.push({ highlight: h, ranges: [range] })
  }
  return out
}

/** The highlights of the chapter placed in its text view, in the order given. */
export function placeMarks(
  view: Element,
  content: string,
  highlights: readonly Highlight[],
  shownQuote: (quote: string) => string | undefined,
): PlacedMark[] {
  // Where replace rules changed the text, its paragraphs no longer start where the stored ones do.
  return view.classList.contains('reader-rich') || view.getAttribute('data-ruled') === 'true'
    ? richMarks(view, content, highlights, shownQuote)
    : plainMarks(view, content, highlights, shownQuote)
}

interface HighlightRegistry {
  set(name: string, value: unknown): void
  delete(name: string): void
}

/** The page's registry of custom highlights, where the browser has one. */
function registry(): { marks: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS
  const Make = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight
  if (!css?.highlights || !Make) return null
  return { marks: css.highlights, make: (ranges) => new Make(...ranges) }
}

const ALL_NAMES = (colors: readonly HighlightColor[]) => [
  ...colors.map(MARK_NAMES.color),
  MARK_NAMES.note,
  MARK_NAMES.changed,
]

/** Draws the placed marks, replacing what was drawn before. */
export function drawMarks(placed: readonly PlacedMark[], colors: readonly HighlightColor[]): void {
  const page = registry()
  if (!page) return
  const groups = new Map<string, Range[]>(ALL_NAMES(colors).map((n) => [n, []]))
  for (const { highlight: h, ranges } of placed) {
    groups.get(h.changed ? MARK_NAMES.changed : MARK_NAMES.color(h.color))?.push(...ranges)
    if (h.note.trim() !== '') groups.get(MARK_NAMES.note)?.push(...ranges)
  }
  for (const [name, ranges] of groups) {
    if (ranges.length === 0) page.marks.delete(name)
    else page.marks.set(name, page.make(ranges))
  }
}

export function clearMarks(colors: readonly HighlightColor[]): void {
  const page = registry()
  if (page) for (const name of ALL_NAMES(colors)) page.marks.delete(name)
}

/** The highlight drawn under a point of the screen; the last one placed wins where marks overlap. */
export function markAt(placed: readonly PlacedMark[], x: number, y: number): Highlight | null {
  for (let i = placed.length - 1; i >= 0; i--) {
    for (const range of placed[i].ranges) {
      for (const r of range.getClientRects()) {
        if (x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1)
          return placed[i].highlight
      }
    }
  }
  return null
}
