/**
 * Finding the passages of a book that best match a question's terms. A passage scores the sum of the
 * lengths of the distinct terms it contains; the best ones are taken, at most two per chapter, and returned
 * in book order.
 */
import type { QuestionSource } from '../core'
import { type IndexedChapter, isPassage, passageAt, passageCount } from './qa-index'

export const PASSAGES_MAX = 6
export const PER_CHAPTER_MAX = 2
export const EXCERPT_MAX = 700

export interface FoundPassage extends QuestionSource {
  score: number
}

interface Candidate {
  score: number
  /** Position of the chapter in the considered list, and of the passage in its chapter: book order. */
  order: number
  k: number
  chapter: IndexedChapter
}

const better = (a: Candidate, b: Candidate) => b.score - a.score || a.order - b.order || a.k - b.k

/** Term tables for one question, reused between questions so that a question allocates almost nothing. */
class TermTables {
  /** For each UTF-16 unit, the two-unit terms that begin (first) or end (second) with it, as bits. */
  readonly first = new Uint32Array(65536)
  readonly second = new Uint32Array(65536)
  masks = new Int32Array(1024)
  private set: number[] = []

  load(pairs: string[]): void {
    this.set = []
    pairs.forEach((t, bit) => {
      const a = t.charCodeAt(0)
      const b = t.charCodeAt(1)
      this.first[a] |= 1 << bit
      this.second[b] |= 1 << bit
      this.set.push(a, b)
    })
  }

  unload(): void {
    for (const u of this.set) {
      this.first[u] = 0
      this.second[u] = 0
    }
    this.set = []
  }

  maskBuffer(n: number): Int32Array {
    if (this.masks.length < n) this.masks = new Int32Array(Math.max(n, this.masks.length * 2))
    return this.masks
  }
}

const tables = new TermTables()

function isPairTerm(t: string): boolean {
  if (t.length !== 2) return false
  const a = t.charCodeAt(0)
  const b = t.charCodeAt(1)
  return !(a >= 0xd800 && a <= 0xdfff) && !(b >= 0xd800 && b <= 0xdfff)
}

/** The piece holding position `at`: the last one that starts at or before it. */
function pieceOf(starts: Int32Array, at: number): number {
  let lo = 0
  let hi = starts.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (starts[mid] <= at) lo = mid
    else hi = mid - 1
  }
  return lo
}

/**
 * Sets in `masks` the bit of every term that occurs in each piece of one chapter. No term holds a line feed,
 * so no occurrence reaches across the line feeds between two pieces.
 */
function markTerms(
  lower: string,
  starts: Int32Array,
  ends: Int32Array,
  masks: Int32Array,
  hasPairs: boolean,
  others: { term: string; bit: number }[],
): void {
  const { first, second } = tables
  const last = starts.length - 1
  if (hasPairs && lower.length > 1 && last >= 0) {
    let k = 0
    let prev = lower.charCodeAt(0)
    const n = lower.length
    for (let i = 1; i < n; i++) {
      const c = lower.charCodeAt(i)
      const m = second[c]
      if (m !== 0) {
        const hit = m & first[prev]
        if (hit !== 0) {
          while (k < last && starts[k + 1] <= i - 1) k++
          masks[k] |= hit
        }
      }
      prev = c
    }
  }
  for (const { term, bit } of others) {
    let from = 0
    for (;;) {
      const at = lower.indexOf(term, from)
      if (at < 0) break
      const k = pieceOf(starts, at)
      masks[k] |= 1 << bit
      from = ends[k]
    }
  }
}

/** Terms a question may have at most (one bit each); `questionKeywords` gives 24. */
export const TERM_BITS = 30

/**
 * The best passages of the given chapters (those the question may read, in book order) for the terms: at
 * most `limit`, at most two from one chapter, ordered by chapter, two of one chapter in score order. Terms
 * are those of `questionKeywords`: lower-case a–z, 0–9 and Han characters.
 */
export function findPassages(
  chapters: readonly IndexedChapter[],
  terms: readonly string[],
  limit = PASSAGES_MAX,
): FoundPassage[] {
  const distinct = [...new Set(terms)].filter((t) => t !== '').slice(0, TERM_BITS)
  if (distinct.length === 0 || limit <= 0) return []
  // Two-unit terms take the low bits, the others the bits after them.
  const pairs = distinct.filter(isPairTerm)
  const others = distinct.filter((t) => !isPairTerm(t)).map((term, j) => ({ term, bit: pairs.length + j }))
  const weight = [...pairs, ...others.map((o) => o.term)].map((t) => t.length)

  const taken: Candidate[] = []
  tables.load(pairs)
  try {
    chapters.forEach((chapter, order) => {
      const p = chapter.passages
      const count = passageCount(p)
      if (!p.hasText || count === 0) return
      const masks = tables.maskBuffer(count)
      masks.fill(0, 0, count)
      markTerms(p.lower, p.lowerStarts, p.lowerEnds, masks, pairs.length > 0, others)
      // The chapter's two best passages; on equal scores the earlier passage wins.
      let best: Candidate | null = null
      let next: Candidate | null = null
      for (let k = 0; k < count; k++) {
        let m = masks[k]
        if (m === 0 || !isPassage(p, k)) continue
        let score = 0
        for (let b = 0; m !== 0; b++, m >>>= 1) if (m & 1) score += weight[b]
        if (best && score <= best.score) {
          if (!next || score > next.score) next = { score, order, k, chapter }
        } else {
          next = best
          best = { score, order, k, chapter }
        }
      }
      if (best) taken.push(best)
      if (next) taken.push(next)
    })
  } finally {
    tables.unload()
  }

  taken.sort(better)
  const chosen = taken.slice(0, limit)
  // Book order by chapter; two passages of one chapter stay in score order (the sort is stable).
  chosen.sort((a, b) => a.order - b.order)
  return chosen.map((c) => ({
    chapterIdx: c.chapter.idx,
    chapterTitle: c.chapter.title,
    excerpt: passageAt(c.chapter.passages, c.k).slice(0, EXCERPT_MAX),
    score: c.score,
  }))
}
