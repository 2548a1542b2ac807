/** Which cards the library shows, and in which order. */
import type { BookSource, ProjectSummary, ReadStatus, Shelf } from '../../core'

export const READ_STATUS_LABELS: Record<ReadStatus, string> = {
  none: '未标',
  want: '想读',
  reading: '在读',
  done: '读完',
  dropped: '弃读',
}

export type SourceFilter = 'all' | BookSource
export type StatusFilter = 'all' | ReadStatus
export type SortKey = 'recent' | 'created' | 'title' | 'author'

export const SOURCE_OPTIONS: [SourceFilter, string][] = [
  ['all', '全部来源'],
  ['generated', '生成'],
  ['imported', '导入'],
]

/**
 * Built from the labels, so a status added there appears here too, in the order of the object's
 * keys.
 */
export const STATUS_OPTIONS: [StatusFilter, string][] = [
  ['all', '全部状态'],
  ...(Object.entries(READ_STATUS_LABELS) as [ReadStatus, string][]),
]

export const SORT_OPTIONS: [SortKey, string][] = [
  ['recent', '最近更新'],
  ['created', '最近加入'],
  ['title', '按书名'],
  ['author', '按作者'],
]

export interface LibraryFilter {
  query: string
  source: SourceFilter
  status: StatusFilter
  sort: SortKey
  /**
   * The whole shelf, since matching needs its projectIds; null means no limit by shelf.
   */
  shelf: Shelf | null
}

export const QUERY_MAX = 80

/**
 * Created once and shared by the title and author sorts, so it is not rebuilt for each comparison.
 */
const collator = new Intl.Collator('zh-CN')

/**
 * A book has to pass every check. The needle must arrive trimmed and in lower case, because only
 * the book's side is lowered here.
 */
function matches(book: ProjectSummary, f: LibraryFilter, needle: string): boolean {
  if (f.source !== 'all' && book.source !== f.source) return false
  if (f.status !== 'all' && book.readStatus !== f.status) return false
  if (f.shelf && !f.shelf.projectIds.includes(book.id)) return false
  if (needle === '') return true
  // Joining with spaces lets a query span neighbouring fields: '苍夜 王一' finds the title 苍夜 by the
  // author 王一.
  const hay = [book.title, book.author, book.series, ...book.tags].join(' ').toLowerCase()
  return hay.includes(needle)
}

export function visibleBooks(books: readonly ProjectSummary[], f: LibraryFilter): ProjectSummary[] {
  const needle = f.query.trim().toLowerCase()
  // filter returns a new array, so the in-place sorts below leave the caller's list untouched.
  const shown = books.filter((b) => matches(b, f, needle))
  // There is no default branch, so a new SortKey needs its own case here. Dates sort newest first.
  switch (f.sort) {
    case 'title':
      return shown.sort((a, b) => collator.compare(a.title, b.title))
    case 'author':
      return shown.sort((a, b) => collator.compare(a.author, b.author))
    case 'created':
      return shown.sort((a, b) => b.createdAt - a.createdAt)
    case 'recent':
      return shown.sort((a, b) => b.updatedAt - a.updatedAt)
  }
}

/** The foot line of a cover: chapters written or imported, or none yet. */
export function chapterFoot(book: ProjectSummary): string {
  if (book.chapterCount <= 0) return '尚未落笔'
  return book.source === 'imported' ? `共 ${book.chapterCount} 章` : `已写 ${book.chapterCount} 章`
}
