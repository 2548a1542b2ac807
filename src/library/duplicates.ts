/** Books that share a title once spacing, punctuation, book-title marks and letter case are set aside. */
import type { Database } from '../storage/database'
import { text } from '../storage/rows'

const IGNORED = /[\s_·:：,，.。!！?？'"“”‘’()（）[\]【】-]+/g

/** The title as duplicates are compared: without 《》 around it, spacing, punctuation and case. */
export function normaliseTitle(title: string): string {
  let t = title.trim()
  if (t.length >= 2 && t.startsWith('《') && t.endsWith('》')) t = t.slice(1, -1)
  return t.replace(IGNORED, '').toLowerCase()
}

/** Normalised title → ids of the books sharing it, in order of creation; only titles of two or more books. */
export function duplicateTitles(db: Database): Record<string, string[]> {
  const groups = new Map<string, string[]>()
  for (const r of db.all('SELECT id, title FROM projects ORDER BY created_at, rowid')) {
    const key = normaliseTitle(text(r.title))
    if (key === '') continue
    const ids = groups.get(key)
    if (ids) ids.push(text(r.id))
    else groups.set(key, [text(r.id)])
  }
  return Object.fromEntries([...groups].filter(([, ids]) => ids.length > 1))
}
