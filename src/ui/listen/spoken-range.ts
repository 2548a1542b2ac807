/**
 * Between offsets of the chapter text and the text on the page: the range a sentence read aloud covers on
 * screen, and the stretch of the chapter the screen shows. Plain text is found by its paragraphs (each
 * `.reader-p` carries the offset it starts at); rich text by the words themselves, near where they should be.
 */

/** The part of the screen the text can be read in, clear of the bars and the player. */
export interface Band {
  top: number
  bottom: number
  left: number
  right: number
}

export type PlaceMode = 'scroll' | 'paged' | 'vertical'

interface Run {
  node: Text
  from: number
}

/** The text nodes under `el`, each with where it starts in the element's text. */
function runsOf(el: Node): { runs: Run[]; length: number } {
  const runs: Run[] = []
  let length = 0
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text
    if (node.length === 0) continue
    runs.push({ node, from: length })
    length += node.length
  }
  return { runs, length }
}

function pointAt(runs: Run[], at: number): { node: Text; offset: number } | null {
  for (let i = runs.length - 1; i >= 0; i--) {
    if (runs[i].from <= at)
      return { node: runs[i].node, offset: Math.min(runs[i].node.length, at - runs[i].from) }
  }
  return null
}

function rangeOf(runs: Run[], from: number, to: number): Range | null {
  const start = pointAt(runs, from)
  const end = pointAt(runs, to)
  if (!start || !end) return null
  const range = document.createRange()
  range.setStart(start.node, start.offset)
  range.setEnd(end.node, end.offset)
  return range.collapsed ? null : range
}

export interface SentencePlace {
  start: number
  end: number
  paragraphStart: number
  paragraphEnd: number
}

/**
 * The range on the page of a sentence of the chapter text, or null while its paragraph is not on the page.
 * A display conversion that changed a paragraph's length spreads the offsets over the text shown.
 */
export function sentenceRange(root: ParentNode, sentence: SentencePlace, stored: string): Range | null {
  const p = root.querySelector(`.reader-text .reader-p[data-start="${sentence.paragraphStart}"]`)
  if (p) {
    const { runs, length } = runsOf(p)
    const own = sentence.paragraphEnd - sentence.paragraphStart
    const scale = own > 0 ? length / own : 1
    const from = Math.round((sentence.start - sentence.paragraphStart) * scale)
    const to = Math.max(from + 1, Math.round((sentence.end - sentence.paragraphStart) * scale))
    return rangeOf(runs, Math.min(from, length), Math.min(to, length))
  }
  const rich = root.querySelector('.reader-rich')
  return rich
    ? richRange(rich, stored.slice(sentence.start, sentence.end), sentence.start / Math.max(1, stored.length))
    : null
}

const BLANK = /\s/

/** The words of `said` in rich text, at the occurrence nearest to `near` (a fraction of the text). */
function richRange(root: Element, said: string, near: number): Range | null {
  const { runs } = runsOf(root)
  // The rich text without its blanks, and where each of its characters is.
  let flat = ''
  const where: { run: number; offset: number }[] = []
  runs.forEach((run, r) => {
    const value = run.node.nodeValue ?? ''
    for (let i = 0; i < value.length; i++) {
      if (BLANK.test(value[i])) continue
      flat += value[i]
      where.push({ run: r, offset: i })
    }
  })
  const words = said.replace(/\s+/g, '')
  const key = words.slice(0, 12)
  if (key === '') return null
  const target = near * flat.length
  let best = -1
  for (let at = flat.indexOf(key); at !== -1; at = flat.indexOf(key, at + 1)) {
    if (best === -1 || Math.abs(at - target) < Math.abs(best - target)) best = at
  }
  if (best === -1) return null
  const first = where[best]
  const last = where[Math.min(where.length - 1, best + words.length - 1)]
  const range = document.createRange()
  range.setStart(runs[first.run].node, first.offset)
  range.setEnd(runs[last.run].node, last.offset + 1)
  return range
}

const shown = (r: DOMRect) => r.width > 0 && r.height > 0

function intersects(r: DOMRect, band: Band): boolean {
  return (
    r.bottom > band.top + 1 && r.top < band.bottom - 1 && r.right > band.left + 1 && r.left < band.right - 1
  )
}

/** Whether a rectangle lies past the start of the band, in the direction the text runs on. */
function reached(r: DOMRect, band: Band, mode: PlaceMode): boolean {
  if (mode === 'scroll') return r.bottom > band.top + 1
  if (mode === 'paged') return r.right > band.left + 1
  return r.left < band.right - 1
}

function charRect(node: Text, offset: number, range: Range): DOMRect | null {
  range.setStart(node, offset)
  range.setEnd(node, Math.min(node.length, offset + 1))
  return [...range.getClientRects()].filter(shown).at(-1) ?? null
}

/**
 * The stretch of the chapter text the band shows, as offsets: its first character and one past the end of
 * its last paragraph; null when no paragraph of plain text is on screen.
 */
export function shownStretch(
  root: ParentNode,
  band: Band,
  mode: PlaceMode,
): { offset: number; shownEnd: number } | null {
  const range = document.createRange()
  let first: { offset: number } | null = null
  let shownEnd = 0
  for (const p of root.querySelectorAll<HTMLElement>('.reader-text .reader-p[data-start]')) {
    range.selectNodeContents(p)
    const rects = [...range.getClientRects()].filter(shown)
    if (!rects.some((r) => intersects(r, band))) {
      if (first) break
      continue
    }
    const start = Number(p.dataset.start)
    shownEnd = start + (p.textContent ?? '').length
    if (first) continue
    const { runs } = runsOf(p)
    const run = runs.find((r) => {
      range.selectNodeContents(r.node)
      return [...range.getClientRects()].filter(shown).some((rect) => reached(rect, band, mode))
    })
    if (!run) continue
    // Characters run forward through the text: the first one past the band's start.
    let lo = 0
    let hi = run.node.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      const r = charRect(run.node, mid, range)
      if (r && reached(r, band, mode)) hi = mid
      else lo = mid + 1
    }
    first = { offset: start + run.from + lo }
  }
  return first ? { offset: first.offset, shownEnd } : null
}

/** The box of a range on screen: from its first line to its last. */
export function rangeBox(range: Range): { top: number; bottom: number } | null {
  const rects = [...range.getClientRects()].filter(shown)
  if (rects.length === 0) return null
  return { top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) }
}

/** Whether the whole range shows in the band. */
export function rangeInBand(range: Range, band: Band): boolean {
  const rects = [...range.getClientRects()].filter(shown)
  return (
    rects.length > 0 &&
    rects.every(
      (r) =>
        r.top >= band.top - 1 &&
        r.bottom <= band.bottom + 1 &&
        r.left >= band.left - 1 &&
        r.right <= band.right + 1,
    )
  )
}
