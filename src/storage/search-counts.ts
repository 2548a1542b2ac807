/**
 * How often a phrase occurs in each of some chapters, from the index alone, without reading their texts:
 * FTS5's positions counted by `phrase_count` (`./fts5-count`), over the ranges of rowids the chapters lie
 * in, so FTS5 reads only those parts of its lists. Chapters it cannot tell (an engine without the function)
 * are left out, and the caller counts their texts instead.
 */
import type { Database } from './database'
import { num } from './rows'
import { SEARCH_TABLE } from './search-index'

/** Rowids at most this far apart are read in one range; beyond this many ranges, one range spans them all. */
const RUN_GAP = 64
const RUNS_MAX = 32

/** The rowids grouped into ranges of rowids close together, ascending. */
export function rowidRuns(docs: readonly number[]): [number, number][] {
  const sorted = [...docs].sort((x, y) => x - y)
  const runs: [number, number][] = []
  for (const doc of sorted) {
    const last = runs[runs.length - 1]
    if (last && doc - last[1] <= RUN_GAP) last[1] = doc
    else runs.push([doc, doc])
  }
  if (runs.length > RUNS_MAX) return [[runs[0][0], runs[runs.length - 1][1]]]
  return runs
}

/** The phrase's count in each of `docs` that the index could tell. */
export function phraseCounts(db: Database, phrase: string, docs: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>()
  if (docs.length === 0 || !db.phraseCount) return counts
  const wanted = new Set(docs)
  for (const [lo, hi] of rowidRuns(docs)) {
    for (const r of db.all(
      `SELECT rowid AS doc, phrase_count(${SEARCH_TABLE}) AS n
         FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? AND rowid BETWEEN ? AND ?`,
      phrase,
      lo,
      hi,
    )) {
      const doc = num(r.doc)
      const n = num(r.n, -1)
      if (wanted.has(doc) && n >= 0) counts.set(doc, n)
    }
  }
  return counts
}
