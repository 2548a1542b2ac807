/** The book list's entries re-read a few at a time, and the covers it names, read once per key. */
import type { BookCover, ProjectSummary } from '../../../core'

/**
 * The list with the entries of `ids` replaced by `fresh` (an id missing from `fresh` is a deleted book), in
 * the list's order: most recently changed first, equal times keeping their places.
 */
export function mergeSummaries(
  list: readonly ProjectSummary[],
  ids: readonly string[],
  fresh: readonly ProjectSummary[],
): ProjectSummary[] {
  const named = new Set(ids)
  const kept = list.filter((p) => !named.has(p.id))
  // New and changed books go first among equal times, as the backend's newest-first order puts them.
  return [...fresh, ...kept].sort((a, b) => b.updatedAt - a.updatedAt)
}

export interface CoverCache {
  load(projectId: string, key: string): Promise<string>
  now(projectId: string, key: string): string | undefined
}

/**
 * One cover per book, under the key it was read for: a new key (the cover changed) reads it again and lets
 * the old picture go. A failed read answers '' and is tried again next time.
 */
export function coverCache(read: (projectId: string) => Promise<BookCover>): CoverCache {
  const held = new Map<string, { key: string; picture: Promise<string>; ready?: string }>()
  return {
    load(projectId, key) {
      const known = held.get(projectId)
      if (known && known.key === key) return known.picture
      const entry: { key: string; picture: Promise<string>; ready?: string } = {
        key,
        picture: read(projectId).then(
          (cover) => {
            entry.ready = cover.coverData
            return cover.coverData
          },
          () => {
            if (held.get(projectId) === entry) held.delete(projectId)
            return ''
          },
        ),
      }
      held.set(projectId, entry)
      return entry.picture
    },
    now(projectId, key) {
      const known = held.get(projectId)
      return known && known.key === key ? known.ready : undefined
    },
  }
}
