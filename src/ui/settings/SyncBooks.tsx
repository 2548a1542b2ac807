/**
 * "按书同步正文": each book with the size of its chapter texts and a switch for whether they sync. Imported
 * books above 5 MB are off unless turned on, so that a library of long web novels does not spend a
 * month's traffic of a free WebDAV plan. Read when opened; a change is stored at once.
 */
import { useEffect, useState } from 'react'
import type { AppStore } from '../store'
import { errorText } from '../store'
import { Switch } from './controls'
import { sizeLabel } from './draft'

type SyncBook = Awaited<ReturnType<AppStore['listSyncBooks']>>[number]

export const SYNC_BOOKS_NOTE =
  '每本书的书目信息、书签和阅读进度总会同步；正文可以逐本选择。导入的书超过 5 MB 时默认不传正文。'

function bookHint(book: SyncBook): string {
  const size = `正文 ${sizeLabel(book.bodyBytes)}`
  if (!book.here) return `${size} · 正文在另一台设备上${book.bodies ? '，下次同步时取回' : ''}`
  return book.chosen === null && !book.bodies ? `${size} · 较大，默认不同步` : size
}

export function SyncBooks({ store }: { store: AppStore }) {
  const [open, setOpen] = useState(false)
  const [books, setBooks] = useState<SyncBook[] | null>(null)
  const [problem, setProblem] = useState('')

  useEffect(() => {
    if (!open) return
    let live = true
    store.listSyncBooks().then(
      (list) => live && setBooks(list),
      (err) => live && setProblem(errorText(err)),
    )
    return () => {
      live = false
    }
  }, [open, store])

  const choose = async (book: SyncBook, bodies: boolean) => {
    setBooks(
      (list) =>
        list?.map((b) => (b.projectId === book.projectId ? { ...b, bodies, chosen: bodies } : b)) ?? null,
    )
    if (!(await store.chooseSyncBodies(book.projectId, bodies)))
      setBooks((list) => list?.map((b) => (b.projectId === book.projectId ? book : b)) ?? null)
  }

  return (
    <details className="set-sync-books" onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)}>
      <summary>按书同步正文</summary>
      <p className="set-note">{SYNC_BOOKS_NOTE}</p>
      {problem ? (
        <p className="set-sync-books-status" role="alert">
          {problem}
        </p>
      ) : books === null ? (
        <p className="set-sync-books-status">正在读取书目…</p>
      ) : books.length === 0 ? (
        <p className="set-sync-books-status">书架上还没有书。</p>
      ) : (
        <ul className="set-sync-book-list">
          {books.map((book) => (
            <li key={book.projectId}>
              <Switch
                label={book.title}
                hint={bookHint(book)}
                value={book.bodies}
                onChange={(bodies) => void choose(book, bodies)}
              />
            </li>
          ))}
        </ul>
      )}
    </details>
  )
}
