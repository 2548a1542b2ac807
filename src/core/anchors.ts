/**
 * Where marked words stand in a chapter's text, and where they stand after the text changed: carried
 * through the edit script of the old and the new text, or found again by their words and the text around
 * them. Pure functions over texts and offsets (UTF-16 code units, ends exclusive).
 */
import { HighlightLimits } from './limits'

/** A stretch of text as a highlight keeps it. */
export interface Anchor {
  start: number
  end: number
  /** The words as they were marked. */
  quote: string
  /** The text just before and just after the words when they were last found. */
  before: string
  after: string
  /** True when the words were rewritten: start–end is the stretch that took their place. */
  changed: boolean
}

/** One run of an edit script: the `same` and `remove` runs spell the old text, `same` and `add` the new. */
export interface EditRun {
  kind: 'same' | 'add' | 'remove'
  text: string
}

/** Where an anchor stands in a text: the words found (`changed` false) or the stretch that replaced them. */
export type Placement = Omit<Anchor, 'quote'>

const CONTEXT = HighlightLimits.contextChars

/** The anchor of text[start, end): its words and up to 32 characters on each side. */
export function anchorIn(text: string, start: number, end: number): Anchor {
  return { start, end, quote: text.slice(start, end), ...contextAt(text, start, end), changed: false }
}

function contextAt(text: string, start: number, end: number): { before: string; after: string } {
  return { before: text.slice(Math.max(0, start - CONTEXT), start), after: text.slice(end, end + CONTEXT) }
}

function placed(text: string, start: number, end: number, changed: boolean): Placement {
  return { start, end, ...contextAt(text, start, end), changed }
}

/** How many characters of the kept context agree with the text around text[start, end). */
function contextScore(text: string, start: number, end: number, anchor: Anchor): number {
  let n = 0
  const { before, after } = anchor
  while (n < before.length && start - n - 1 >= 0 && text[start - n - 1] === before[before.length - n - 1]) n++
  let m = 0
  while (m < after.length && end + m < text.length && text[end + m] === after[m]) m++
  return n + m
}

interface Found {
  start: number
  score: number
}

/**
 * The occurrence of the quote starting in [from, to] whose surroundings agree most with the kept
 * context; of equal ones, the one nearest `near`.
 */
function bestOccurrence(text: string, anchor: Anchor, from: number, to: number, near: number): Found | null {
  const { quote } = anchor
  if (quote === '') return null
  let best: Found | null = null
  for (
    let at = text.indexOf(quote, Math.max(0, from));
    at !== -1 && at <= to;
    at = text.indexOf(quote, at + 1)
  ) {
    const score = contextScore(text, at, at + quote.length, anchor)
    if (
      !best ||
      score > best.score ||
      (score === best.score && Math.abs(at - near) < Math.abs(best.start - near))
    )
      best = { start: at, score }
  }
  return best
}

/** Enough of the kept context agrees to take an occurrence anywhere in the text for the words. */
function trusted(found: Found, anchor: Anchor): boolean {
  const available = anchor.before.length + anchor.after.length
  return available === 0 || (found.score > 0 && found.score * 2 >= available)
}

/**
 * The runs of an edit script laid out on both texts, for mapping old offsets to new ones.
 */
class EditMap {
  private readonly kinds: EditRun['kind'][] = []
  private readonly oldAt: number[] = []
  private readonly newAt: number[] = []
  private readonly lengths: number[] = []

  constructor(runs: readonly EditRun[]) {
    let o = 0
    let n = 0
    for (const run of runs) {
      if (run.text === '') continue
      this.kinds.push(run.kind)
      this.oldAt.push(o)
      this.newAt.push(n)
      this.lengths.push(run.text.length)
      if (run.kind !== 'add') o += run.text.length
      if (run.kind !== 'remove') n += run.text.length
    }
  }

  /** The first run that ends after old offset p, or that is an insertion at p. */
  private firstAt(p: number): number {
    let lo = 0
    let hi = this.kinds.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      const end = this.oldAt[mid] + (this.kinds[mid] === 'add' ? 0 : this.lengths[mid])
      if (end < p || (end === p && this.kinds[mid] !== 'add')) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /**
   * The new offset of old[start, end) when no run changes anything inside it: it lies within one run of
   * equal text. Null when some removal overlaps it or some insertion falls strictly inside it.
   */
  untouched(start: number, end: number): number | null {
    for (let i = this.firstAt(start); i < this.kinds.length && this.oldAt[i] <= end; i++) {
      const o = this.oldAt[i]
      const kind = this.kinds[i]
      if (kind === 'same') {
        if (o <= start && end <= o + this.lengths[i]) return this.newAt[i] + (start - o)
        continue
      }
      if (kind === 'remove' && o < end && o + this.lengths[i] > start) return null
      if (kind === 'add' && start < o && o < end) return null
    }
    return null
  }

  /** The new offset of old offset p as the start of a stretch: before anything merely inserted at p. */
  left(p: number): number {
    for (let i = this.firstAt(p); i < this.kinds.length; i++) {
      const o = this.oldAt[i]
      if (this.kinds[i] === 'add') {
        // What replaced a removal that ends at p lies before the stretch.
        if (o === p && this.kinds[i - 1] === 'remove') continue
        return this.newAt[i]
      }
      if (p < o + this.lengths[i]) return this.newAt[i] + (this.kinds[i] === 'same' ? Math.max(0, p - o) : 0)
    }
    return this.newEnd()
  }

  /**
   * The new offset of old offset p as the end of a stretch: the text put in place of a removal that
   * reaches p belongs to the stretch, text merely inserted at p only `withInserted`.
   */
  right(p: number, withInserted = false): number {
    for (let i = this.firstAt(p); i < this.kinds.length; i++) {
      const o = this.oldAt[i]
      const kind = this.kinds[i]
      if (kind === 'add') {
        if (o === p && (withInserted || this.kinds[i - 1] === 'remove')) continue
        return this.newAt[i]
      }
      if (kind === 'same') return this.newAt[i] + Math.max(0, p - o)
      if (o === p) return this.newAt[i]
      const next = i + 1
      return this.kinds[next] === 'add' ? this.newAt[next] + this.lengths[next] : this.newAt[i]
    }
    return this.newEnd()
  }

  private newEnd(): number {
    const last = this.kinds.length - 1
    if (last < 0) return 0
    return this.newAt[last] + (this.kinds[last] === 'remove' ? 0 : this.lengths[last])
  }
}

/**
 * Carries anchors from `oldText` to `newText` through `runs`, the edit script between them. Words no run
 * touches keep exactly their place; words a run touched are looked for near where they were (an edit
 * script may line up repeated text other than the edit did), then anywhere with their context; words not
 * found are marked changed, placed on the stretch that replaced them.
 */
export function carryAnchors(
  oldText: string,
  newText: string,
  runs: readonly EditRun[],
  anchors: readonly Anchor[],
): Placement[] {
  const map = new EditMap(runs)
  return anchors.map((anchor) => {
    const start = Math.min(anchor.start, oldText.length)
    const end = Math.min(Math.max(anchor.end, start), oldText.length)
    const holds = !anchor.changed && anchor.quote !== '' && oldText.slice(start, end) === anchor.quote
    if (holds) {
      const at = map.untouched(start, end)
      if (at !== null) return placed(newText, at, at + (end - start), false)
    }
    const from = map.left(start)
    const to = Math.max(from, map.right(end))
    // Looked for around the stretch and whatever was put in at its ends (a restored paragraph).
    const reach = anchor.quote.length + 2 * CONTEXT
    const near = bestOccurrence(newText, anchor, from - reach, map.right(end, true) + reach, from)
    if (near) return placed(newText, near.start, near.start + anchor.quote.length, false)
    const anywhere = bestOccurrence(newText, anchor, 0, newText.length, from)
    if (anywhere && trusted(anywhere, anchor))
      return placed(newText, anywhere.start, anywhere.start + anchor.quote.length, false)
    // The context kept is that of the old words: it is what finds them should they come back.
    return { start: from, end: to, before: anchor.before, after: anchor.after, changed: true }
  })
}

/**
 * Places an anchor in a text that may have changed by other means than an edit the app made (a merge
 * from another device): where it stood when its words are still there, else the occurrence of its words
 * whose surroundings agree most, else the stretch between its kept context, marked changed. The words of
 * an anchor already marked changed are taken back only where their context agrees too; otherwise it
 * keeps its stretch.
 */
export function findAnchor(text: string, anchor: Anchor): Placement {
  const { quote } = anchor
  const start = Math.min(anchor.start, text.length)
  if (quote !== '' && text.slice(start, start + quote.length) === quote)
    return placed(text, start, start + quote.length, false)
  const found = bestOccurrence(text, anchor, 0, text.length, start)
  if (found && (!anchor.changed || trusted(found, anchor)))
    return placed(text, found.start, found.start + quote.length, false)
  if (anchor.changed) {
    const end = Math.min(Math.max(anchor.end, start), text.length)
    return { start, end, before: anchor.before, after: anchor.after, changed: true }
  }
  return placed(text, ...betweenContext(text, anchor, start), true)
}

/** The least kept context worth looking for on its own. */
const CONTEXT_FOUND_MIN = 8

/** Where the kept context still stands around a stretch, else the old place cut to the text. */
function betweenContext(text: string, anchor: Anchor, start: number): [number, number] {
  const end = Math.min(Math.max(anchor.end, start), text.length)
  if (anchor.before.length < CONTEXT_FOUND_MIN) return [start, end]
  let best = -1
  for (let at = text.indexOf(anchor.before); at !== -1; at = text.indexOf(anchor.before, at + 1)) {
    if (best === -1 || Math.abs(at + anchor.before.length - start) < Math.abs(best - start))
      best = at + anchor.before.length
  }
  if (best === -1) return [start, end]
  const room = best + 2 * (anchor.quote.length + CONTEXT)
  const after = anchor.after.length >= CONTEXT_FOUND_MIN ? text.indexOf(anchor.after, best) : -1
  return [best, after !== -1 && after <= room ? after : best]
}
