/** One book on the shelf: its cover (image or one of five generated looks), facts and menu. */
import { useEffect, useRef, useState } from 'react'
import type { ExportFormat, ProjectSummary } from '../../core'
import { CheckIcon, MoreIcon, StarIcon } from '../shell/icons'
import { formatShortTime, formatWordCount, useStore } from '../store'
import { chapterFoot, READ_STATUS_LABELS } from './filter'

export const EXPORT_ITEMS: [ExportFormat, string][] = [
  ['txt', '导出 TXT'],
  ['md', '导出 Markdown'],
  ['epub', '导出 EPUB'],
  ['docx', '导出 Word'],
  ['pdf', '导出 PDF'],
]

export interface BookCardProps {
  book: ProjectSummary
  selecting: boolean
  selected: boolean
  menuOpen: boolean
  /** An export runs: the export entries wait; `exportingThis` marks this book's. */
  exportBusy?: boolean
  exportingThis?: boolean
  onOpen: () => void
  onToggleSelect: () => void
  onMenu: (open: boolean) => void
  onInfo: () => void
  onExport: (format: ExportFormat) => void
  onDelete: () => void
}

/** The genre line of a generated cover; an imported book's "导入" is its badge already. */
export function coverGenre(book: Pick<ProjectSummary, 'genre' | 'source'>): string {
  const genre = book.genre.trim()
  if (book.source === 'imported' && (genre === '' || genre === IMPORTED_BADGE)) return ''
  return genre || '连载'
}

const IMPORTED_BADGE = '导入'

/**
 * The book's cover picture: read once per cover key and kept on the page, so a refreshed list draws the
 * pictures it has at once; '' while it is on its way, or without one. A new key keeps the old picture up
 * until the new one has come.
 */
function useCoverPicture(book: ProjectSummary): string {
  const store = useStore()
  const { id, coverKey } = book
  const [picture, setPicture] = useState(() => (coverKey ? (store.coverNow(id, coverKey) ?? '') : ''))
  useEffect(() => {
    if (!coverKey) return setPicture('')
    const ready = store.coverNow(id, coverKey)
    if (ready !== undefined) return setPicture(ready)
    let live = true
    void store.coverOf(id, coverKey).then((p) => {
      if (live) setPicture(p)
    })
    return () => {
      live = false
    }
  }, [store, id, coverKey])
  return picture
}

export function Cover({ book }: { book: ProjectSummary }) {
  const picture = useCoverPicture(book)
  const look = ((book.coverIndex % 5) + 5) % 5
  const genre = coverGenre(book)
  const badges = (
    <span className="cover-badges">
      {book.source === 'imported' && <span className="cover-badge">{IMPORTED_BADGE}</span>}
      {book.hasPartial && <span className="cover-badge cover-badge-warn">草稿</span>}
    </span>
  )
  const rating =
    book.rating > 0 ? (
      <span className="cover-rating" title={`${book.rating} 星`}>
        <StarIcon small />
        {book.rating}
      </span>
    ) : null
  if (book.coverKey) {
    return (
      <span className="cover cover-image">
        {picture && <img src={picture} alt="" draggable={false} />}
        {badges}
        {rating}
      </span>
    )
  }
  return (
    <span className={`cover cover-look-${look}`}>
      <span className="cover-genre">{genre}</span>
      {badges}
      <span className="cover-title">{book.title}</span>
      {book.author && <span className="cover-author">{book.author}</span>}
      <span className="cover-foot">{rating}</span>
    </span>
  )
}

export function BookCard(props: BookCardProps) {
  const { book, selecting, selected, menuOpen, onMenu } = props
  const menuRef = useRef<HTMLDivElement>(null)
  const moreRef = useRef<HTMLButtonElement>(null)

  useEffect(() => {
    if (!menuOpen) return
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node
      if (menuRef.current?.contains(target) || moreRef.current?.contains(target)) return
      onMenu(false)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        onMenu(false)
        moreRef.current?.focus()
        return
      }
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return
      const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('.menu-item') ?? [])]
      if (items.length === 0) return
      e.preventDefault()
      const at = items.indexOf(document.activeElement as HTMLElement)
      const step = e.key === 'ArrowDown' ? 1 : -1
      items[(at + step + items.length) % items.length].focus()
    }
    document.addEventListener('pointerdown', onPress)
    document.addEventListener('keydown', onKey)
    menuRef.current?.querySelector<HTMLElement>('.menu-item')?.focus()
    return () => {
      document.removeEventListener('pointerdown', onPress)
      document.removeEventListener('keydown', onKey)
    }
  }, [menuOpen, onMenu])

  // The focus goes back to "更多" first, so that a dialog the entry opens gives it back there.
  const pick = (action: () => void) => () => {
    moreRef.current?.focus()
    onMenu(false)
    action()
  }

  return (
    <article className={selected ? 'book-card is-selected' : 'book-card'} data-book-id={book.id}>
      <button
        type="button"
        className="book-cover"
        title={selecting ? book.title : `打开《${book.title}》`}
        aria-label={selecting ? `《${book.title}》` : `打开《${book.title}》`}
        aria-pressed={selecting ? selected : undefined}
        onClick={selecting ? props.onToggleSelect : props.onOpen}
      >
        <Cover book={book} />
        {selecting && (
          <span className={selected ? 'book-check is-on' : 'book-check'} aria-hidden="true">
            {selected && <CheckIcon small />}
          </span>
        )}
      </button>
      <div className="book-meta">
        {/* Every card, whatever its cover, tells the same things in the same rows. */}
        <div className="book-facts">
          <span className="book-title-line">{book.title}</span>
          <span>
            {chapterFoot(book)} · {formatWordCount(book.wordCount)}
          </span>
          <span className="book-time">
            {READ_STATUS_LABELS[book.readStatus] ?? READ_STATUS_LABELS.none} ·{' '}
            {props.exportingThis ? '正在导出…' : formatShortTime(book.updatedAt)}
          </span>
        </div>
        {!selecting && (
          <button
            ref={moreRef}
            type="button"
            className="icon-btn book-more"
            aria-label={`《${book.title}》的更多操作`}
            title="更多"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => onMenu(!menuOpen)}
          >
            <MoreIcon />
          </button>
        )}
      </div>
      {menuOpen && !selecting && (
        <div ref={menuRef} className="menu book-menu" role="menu">
          <button type="button" role="menuitem" className="menu-item" onClick={pick(props.onInfo)}>
            书目信息
          </button>
          {EXPORT_ITEMS.map(([format, label]) => (
            <button
              key={format}
              type="button"
              role="menuitem"
              className="menu-item"
              disabled={props.exportBusy}
              onClick={pick(() => props.onExport(format))}
            >
              {label}
            </button>
          ))}
          <div className="menu-divider" role="separator" />
          <button type="button" role="menuitem" className="menu-item danger" onClick={pick(props.onDelete)}>
            删除这本书
          </button>
        </div>
      )}
    </article>
  )
}
